/*
 * Registers the routes that list members, show one by id, list categories, and block, unblock or
 * list blocked members. Except for the categories, a request's tokens are first turned into the
 * members they belong to. The handlers compare those with the ids in the request, read or change
 * the store, and build the outgoing records from its rows. The block routes demand that the
 * blocker is one of the requesters, while the lookup by id and the categories answer without a
 * session.
 */
import {
  ENDPOINTS,
  PAGE_SIZE,
  type BlockedMemberRecord,
  type CategoryRecord,
  type MemberRecord,
  type PublicMemberRecord,
  type StatusReply,
} from '@quorvel/protocol';
import { blockListBody, blockUserBody, listUserBody, listUserQuery } from '@quorvel/protocol/accepted';
import { MESSAGES, ok, refused } from '../accounts/messages';
import { toMemberRecord, toPublicRecord } from '../accounts/records';
import { requestMembers } from '../auth/requests';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import type { Store } from '../store/store';

export interface MemberRouteDeps {
  store: Store;
  log: Logger;
  /** The server's public address ending with "/"; picture addresses start with it. */
  siteUrl: () => string;
  /** Told which members a page showed to whom: their presence is what that member hears. */
  seen?: (viewerId: string, memberIds: readonly string[]) => void;
}

/** Sentences the app shows as they are. */
export const MEMBER_MESSAGES = {
  unknownMember: 'User not found',
  unknownCategory: 'Category not found',
  blockSelf: 'You cannot block yourself',
  blocked: 'User blocked successfully',
  unblocked: 'User unblocked successfully',
  notBlocked: 'This user is not blocked',
} as const;


export function addMemberRoutes(router: Router, { store, log, siteUrl, seen }: MemberRouteDeps): void {
  const { members, sessions, catalogue } = store;

  router.route(
    'POST',
    ENDPOINTS.listUser,
    { query: listUserQuery, body: listUserBody },
    async ({ query, body, authtoken }): Promise<StatusReply<MemberRecord[] | PublicMemberRecord[]>> => {
      const requesters = await requestMembers(sessions, { authtoken, body });
      if (query._id !== undefined) {
        // open to anyone: a disabled member, whose sessions are gone, must still learn so
        const row = await members.findById(query._id);
        if (!row) return refused(MEMBER_MESSAGES.unknownMember);
        // Only the member themselves gets the full record with their blocks; a request without a
        // session, or with someone else's, falls through to the public one below.
        if (requesters.some((m) => m.id === row.id)) return ok('', [toMemberRecord(row, await members.blocksOf(row.id), siteUrl())]);
        return ok('', [toPublicRecord(row, siteUrl())]);
      }

      // A page is drawn up for one viewer, so the first member found counts; none means that
      // nobody is signed in.
      const viewer = requesters[0];
      if (!viewer) return refused(MESSAGES.sessionExpired);
      // An unknown category is refused, while a known one without members goes on and gives an
      // empty page.
      if (query.category !== undefined && !(await catalogue.hasCategory(query.category))) return refused(MEMBER_MESSAGES.unknownCategory);
      // Pages count from 1, and a missing pageIndex means the first. With ten to a page, page 3
      // starts at offset 20.
      const page = Number(query.pageIndex ?? '1');
      // The status in the body is not handed on, so a request cannot choose to see disabled
      // members.
      const rows = await members.listPage({
        viewerId: viewer.id,
        categoryId: query.category ?? null,
        exclude: body.excludeUserId ?? [],
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      // Reports the rows of this page only; the lookup by id above reports nothing.
      seen?.(viewer.id, rows.map((row) => row.id));
      return ok('', rows.map((row) => toPublicRecord(row, siteUrl())));
    },
  );

  router.route('POST', ENDPOINTS.allCategories, {}, async (): Promise<StatusReply<CategoryRecord[]>> => ok('', await catalogue.listCategories()));

  router.route('POST', ENDPOINTS.blockUser, { body: blockUserBody }, async ({ body, authtoken }): Promise<StatusReply> => {
    if (!(await requestMembers(sessions, { authtoken, body })).some((m) => m.id === body._id)) return refused(MESSAGES.sessionExpired);
    if (body.user_id === body._id) return refused(MEMBER_MESSAGES.blockSelf);
    if (!(await members.findById(body.user_id))) return refused(MEMBER_MESSAGES.unknownMember);
    // The result of block decides only whether a line is logged; a repeated request is still
    // answered as a success.
    if (await members.block(body._id, body.user_id)) log.info(`member ${body._id} blocked member ${body.user_id}`);
    return ok(MEMBER_MESSAGES.blocked);
  });

  router.route('POST', ENDPOINTS.blockedUserList, { body: blockListBody }, async ({ body, authtoken }): Promise<StatusReply<BlockedMemberRecord[]>> => {
    if (!(await requestMembers(sessions, { authtoken, body })).some((m) => m.id === body._id)) return refused(MESSAGES.sessionExpired);
    return ok(
      '',
      (await members.blockedMembers(body._id)).map((row) => {
        const open = toPublicRecord(row, siteUrl());
        // Narrows the public record to four fields. A member without a picture gets an empty text
        // here, where the other lists give null.
        return { _id: open._id, fullname: open.fullname, age: open.age, profileImage: open.profileImage ?? '' };
      }),
    );
  });

  router.route('POST', ENDPOINTS.unblockUser, { body: blockUserBody }, async ({ body, authtoken }): Promise<StatusReply> => {
    if (!(await requestMembers(sessions, { authtoken, body })).some((m) => m.id === body._id)) return refused(MESSAGES.sessionExpired);
    // Unlike blocking, this does not look the target up first; the result of unblock alone decides
    // between refusal and success.
    if (!(await members.unblock(body._id, body.user_id))) return refused(MEMBER_MESSAGES.notBlocked);
    log.info(`member ${body._id} unblocked member ${body.user_id}`);
    return ok(MEMBER_MESSAGES.unblocked);
  });
}
