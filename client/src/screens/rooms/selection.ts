import { ROOM_INVITEES_MAX } from '@quorvel/protocol';

export const MAX_SELECTED = 'You can select max 7 user at a time';

/** A listed member with the mark that invites them into the room being created. */
export interface Selectable {
  _id: string;
  isChecked: boolean;
}

/**
 * Toggles the mark at `index`: unmarking always works, marking only while fewer than the
 * most a room takes are marked. Returns the new rows and count, or undefined when refused.
 */
export function toggleMark<R extends Selectable>(
  rows: readonly R[],
  index: number,
  count: number,
): { rows: R[]; count: number } | undefined {
  const row = rows[index];
  if (!row) return undefined;
  if (!row.isChecked && count >= ROOM_INVITEES_MAX) return undefined;
  const next = rows.map((r, i) => (i === index ? { ...r, isChecked: !r.isChecked } : r));
  return { rows: next, count: count + (row.isChecked ? -1 : 1) };
}
