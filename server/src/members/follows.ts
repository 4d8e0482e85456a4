/*
 * Registers the routes for following a member and for listing whom a member follows. Both first
 * check that the request's session belongs to the member named in it, then go to the store and
 * answer with a response_code and a sentence. Refusals are returned as ordinary replies, not
 * thrown.
 */
import { ACCOUNT_STATUS, ENDPOINTS, STATUS_OK, type ResponseCodeReply } from '@quorvel/protocol';
import { followBody, followingQuery } from '@quorvel/protocol/accepted';
import { MESSAGES } from '../accounts/messages';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import type { Store } from '../store/store';
import { requestMembers, requestSession } from '../auth/requests';
import { MEMBER_MESSAGES } from './routes';

export interface FollowRouteDeps {
  store: Store;
  log: Logger;
}

/** Sentences the app shows as they are. */
export const FOLLOW_MESSAGES = {
  followed: (fullname: string) => `You are now following ${fullname}`,
  unfollowed: (fullname: string) => `You no longer follow ${fullname}`,
  followSelf: 'You cannot follow yourself',
  following: 'Members you follow',
} as const;

const refused = (message: string): ResponseCodeReply<never> => ({ response_code: ACCOUNT_STATUS.refused, message });

export function addFollowRoutes(router: Router, { store, log }: FollowRouteDeps): void {
  const { members, sessions, follows } = store;

  // the same request follows and unfollows: the app cannot say which it means
  router.route('POST', ENDPOINTS.followUser, { body: followBody }, async ({ body, authtoken }): Promise<ResponseCodeReply> => {
    // A valid token is not enough: by_user must be among the members the request's tokens belong
    // to. The target is not looked up until this holds.
    if (!(await requestMembers(sessions, { authtoken, body })).some((m) => m.id === body.by_user)) return refused(MESSAGES.sessionExpired);
    if (body.to_user === body.by_user) return refused(FOLLOW_MESSAGES.followSelf);
    const followed = await members.findById(body.to_user);
    if (!followed) return refused(MEMBER_MESSAGES.unknownMember);
    // toggle returns the state after the change: true picks the followed sentence, false the
    // unfollowed one, so sending the request twice ends where it began.
    const now = await follows.toggle(body.by_user, followed.id);
    log.info(`member ${body.by_user} ${now ? 'follows' : 'no longer follows'} member ${followed.id}`);
    return { response_code: STATUS_OK, message: (now ? FOLLOW_MESSAGES.followed : FOLLOW_MESSAGES.unfollowed)(followed.fullname) };
  });

  router.route('GET', ENDPOINTS.followingUsers, { query: followingQuery }, async ({ query, authtoken }): Promise<ResponseCodeReply<string[]>> => {
    // Without a session the left side is undefined, which cannot equal the id, so one comparison
    // refuses both a missing session and another member's.
    if ((await requestSession(sessions, { authtoken }))?.member.id !== query.user_id) return refused(MESSAGES.sessionExpired);
    return { response_code: STATUS_OK, message: FOLLOW_MESSAGES.following, doc: await follows.following(query.user_id) };
  });
}
