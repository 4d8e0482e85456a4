import { asRecord } from '../../net/replies';

/** A member as the lists show them; every field but `_id` may be missing from a reply. */
export interface ListedMember {
  _id: string;
  fullname?: unknown;
  age?: unknown;
  state?: unknown;
  country?: unknown;
  profileImage?: unknown;
}

/** The members of a page reply that can be shown: records with an id. */
export function listedMembers(list: readonly unknown[]): ListedMember[] {
  return list.flatMap((entry) => {
    const record = asRecord(entry);
    return record && typeof record._id === 'string' ? [{ ...record, _id: record._id }] : [];
  });
}

/** The ids of a block list field; anything else reads as none. */
export function idsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Leave-out list of a member's lists: whom they blocked, themself, who blocked them. */
export function exclusionList(ownId: string, ownRecord: Record<string, unknown>): string[] {
  return [...idsOf(ownRecord.blockedUser), ownId, ...idsOf(ownRecord.blockedByUser)];
}

/** A field as card text: numbers as digits, anything else but text as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The shown name of the listed member with this id; empty when the list does not hold them. */
export function nameIn(list: readonly ListedMember[], memberId: string): string {
  return shownText(list.find((member) => member._id === memberId)?.fullname);
}
