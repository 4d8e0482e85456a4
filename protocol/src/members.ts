import type { FollowUserRequest } from './accounts';
import { bodyToken, recordId } from './rest';
import { array, object, optional, refine, string, type Fits, type Schema } from './schema';

// Member lists, categories and blocking.

/** Members per page of every paged member list. */
export const PAGE_SIZE = 10;

/** The longest list of ids a page request may leave out: a member scrolling for hours. */
export const EXCLUDE_MAX = 10_000;

/** The query of `listUser`: one member by `_id`, or a page of all (or of one category). */
export const listUserQuery = refine(
  refine(
    object({
      _id: optional(recordId),
      pageIndex: optional(string({ pattern: /^[1-9][0-9]{0,8}$/, message: 'expected a whole page number from 1' })),
      category: optional(recordId),
    }),
    (q) => (q._id !== undefined || q.pageIndex !== undefined || q.category !== undefined ? undefined : 'expected _id, pageIndex or category'),
  ),
  (q) => (q._id === undefined || (q.pageIndex === undefined && q.category === undefined) ? undefined : '_id cannot be combined with a page'),
);

/** The body of `listUser`. The lists show enabled members whatever `status` says. */
export const listUserBody = object({
  authtoken: bodyToken,
  excludeUserId: optional(array(recordId, { max: EXCLUDE_MAX })),
  status: optional(string({ max: 100 })),
});

/** Body of `listUser?pageIndex=` and `listUser?category=&pageIndex=`. */
export type MemberPageRequest = Fits<
  typeof listUserBody,
  {
    /** Member ids to leave out. */
    excludeUserId: string[];
    /** Only "enabled" is meaningful: the lists show active accounts alone. */
    status: string;
  }
>;

/** Body of `block-user` and `unblock-user`: `_id` blocks (or unblocks) `user_id`. */
export const blockUserBody = object({ _id: recordId, user_id: recordId, authtoken: bodyToken });
export type BlockRequest = Fits<typeof blockUserBody, { _id: string; user_id: string }>;

/** A member as another member sees them in a list or by id: no contact details, no block lists. */
export interface PublicMemberRecord {
  _id: string;
  fullname: string;
  age: number | null;
  gender: string;
  category: string;
  state: string;
  country: string;
  /** A complete picture address; null when the member has none. */
  profileImage: string | null;
  status: string;
}

/** Body of `blocked-user-list`: the member whose blocks are listed, who must be the token's. */
export const blockListBody = object({ _id: recordId, authtoken: bodyToken });
export type BlockListRequest = Fits<typeof blockListBody, { _id: string }>;

/** `follow-user`; the token may be left to the header. */
export const followBody: Schema<Omit<FollowUserRequest, 'authtoken'> & { authtoken?: string | null }> = object({
  by_user: recordId,
  to_user: recordId,
  authtoken: bodyToken,
});

/** The query of `list-my-following-user`. */
export const followingQuery = object({ user_id: recordId });

/** A member in the own block list of `blocked-user-list`, in the order of the blocks. */
export interface BlockedMemberRecord {
  _id: string;
  fullname: string;
  age: number | null;
  /** A complete picture address, or "" when the member has none. */
  profileImage: string;
}

/** `list-my-following-user` as the phone reads it: the ids in `doc`. */
export const followingListSeen: Schema<{ doc: string[] }> = object({ doc: array(string(), { dropInvalid: true }) });
