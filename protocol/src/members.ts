

// Member lists, categories and blocking.

/** Members per page of every paged member list. */
export const PAGE_SIZE = 10;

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

/** A member in the own block list of `blocked-user-list`, in the order of the blocks. */
export interface BlockedMemberRecord {
  _id: string;
  fullname: string;
  age: number | null;
  /** A complete picture address, or "" when the member has none. */
  profileImage: string;
}

export type { MemberPageRequest, BlockRequest, BlockListRequest } from './accepted/rest';

export { EXCLUDE_MAX } from './bounds';
