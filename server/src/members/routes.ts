import { ENDPOINTS, PAGE_SIZE, type BlockedMemberRecord, type CategoryRecord, type MemberRecord, type PublicMemberRecord, type StatusReply } from '@quorvel/protocol';
import { z } from 'zod';
import { MESSAGES, ok, refused } from '../accounts/messages';
import { toMemberRecord, toPublicRecord } from '../accounts/records';
import { bodyToken, requestMembers } from '../auth/requests';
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

/** The longest list of ids a page request may leave out: a member scrolling for hours. */
export const EXCLUDE_MAX = 10_000;

export const recordId = z.string().regex(/^[0-9a-f]{24}$/, 'expected an id of 24 hexadecimal digits');

const listUserQuery = z
  .object({
    _id: recordId.optional(),
    pageIndex: z.string().regex(/^[1-9][0-9]{0,8}$/, 'expected a whole page number from 1').optional(),
    category: recordId.optional(),
  })
  .refine((q) => q._id !== undefined || q.pageIndex !== undefined || q.category !== undefined, 'expected _id, pageIndex or category')
  .refine((q) => q._id === undefined || (q.pageIndex === undefined && q.category === undefined), '_id cannot be combined with a page');

const listUserBody = z.object({
  authtoken: bodyToken,
  excludeUserId: z.array(recordId).max(EXCLUDE_MAX).optional(),
  // the lists show enabled members whatever this says
  status: z.string().max(100).optional(),
});

const blockUserBody = z.object({ _id: recordId, user_id: recordId, authtoken: bodyToken });
const blockListBody = z.object({ _id: recordId, authtoken: bodyToken });

export function addMemberRoutes(router: Router, { store, log, siteUrl, seen }: MemberRouteDeps): void {
  const { members, sessions, catalogue } = store;

  router.route(
    'POST',
    ENDPOINTS.listUser,
    { query: listUserQuery, body: listUserBody },
    ({ query, body, authtoken }): StatusReply<MemberRecord[] | PublicMemberRecord[]> => {
      const requesters = requestMembers(sessions, { authtoken, body });
      if (query._id !== undefined) {
        // open to anyone: a disabled member, whose sessions are gone, must still learn so
        const row = members.findById(query._id);
        if (!row) return refused(MEMBER_MESSAGES.unknownMember);
        if (requesters.some((m) => m.id === row.id)) return ok('', [toMemberRecord(row, members.blocksOf(row.id), siteUrl())]);
        return ok('', [toPublicRecord(row, siteUrl())]);
      }

      const viewer = requesters[0];
      if (!viewer) return refused(MESSAGES.sessionExpired);
      if (query.category !== undefined && !catalogue.hasCategory(query.category)) return refused(MEMBER_MESSAGES.unknownCategory);
      const page = Number(query.pageIndex ?? '1');
      const rows = members.listPage({
        viewerId: viewer.id,
        categoryId: query.category ?? null,
        exclude: body.excludeUserId ?? [],
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      seen?.(viewer.id, rows.map((row) => row.id));
      return ok('', rows.map((row) => toPublicRecord(row, siteUrl())));
    },
  );

  router.route('POST', ENDPOINTS.allCategories, {}, (): StatusReply<CategoryRecord[]> => ok('', catalogue.listCategories()));

  router.route('POST', ENDPOINTS.blockUser, { body: blockUserBody }, ({ body, authtoken }): StatusReply => {
    if (!requestMembers(sessions, { authtoken, body }).some((m) => m.id === body._id)) return refused(MESSAGES.sessionExpired);
    if (body.user_id === body._id) return refused(MEMBER_MESSAGES.blockSelf);
    if (!members.findById(body.user_id)) return refused(MEMBER_MESSAGES.unknownMember);
    if (members.block(body._id, body.user_id)) log.info(`member ${body._id} blocked member ${body.user_id}`);
    return ok(MEMBER_MESSAGES.blocked);
  });

  router.route('POST', ENDPOINTS.blockedUserList, { body: blockListBody }, ({ body, authtoken }): StatusReply<BlockedMemberRecord[]> => {
    if (!requestMembers(sessions, { authtoken, body }).some((m) => m.id === body._id)) return refused(MESSAGES.sessionExpired);
    return ok(
      '',
      members.blockedMembers(body._id).map((row) => {
        const open = toPublicRecord(row, siteUrl());
        return { _id: open._id, fullname: open.fullname, age: open.age, profileImage: open.profileImage ?? '' };
      }),
    );
  });

  router.route('POST', ENDPOINTS.unblockUser, { body: blockUserBody }, ({ body, authtoken }): StatusReply => {
    if (!requestMembers(sessions, { authtoken, body }).some((m) => m.id === body._id)) return refused(MESSAGES.sessionExpired);
    if (!members.unblock(body._id, body.user_id)) return refused(MEMBER_MESSAGES.notBlocked);
    log.info(`member ${body._id} unblocked member ${body.user_id}`);
    return ok(MEMBER_MESSAGES.unblocked);
  });
}
