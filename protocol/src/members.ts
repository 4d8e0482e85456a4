import { array, object, string, type Schema } from './schema';

// Member lists, categories and blocking.

/** Members per page of every paged member list. */
export const PAGE_SIZE = 10;

/** Body of `listUser?pageIndex=` and `listUser?category=&pageIndex=`. */
export interface MemberPageRequest {
  /** Member ids to leave out. */
  excludeUserId: string[];
  /** Only "enabled" is meaningful: the lists show active accounts alone. */
  status: string;
}

/** Body of `block-user` and `unblock-user`: `_id` blocks (or unblocks) `user_id`. */
export interface BlockRequest {
  _id: string;
  user_id: string;
}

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
export interface BlockListRequest {
  _id: string;
}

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
