/**
 * The remote videos as rows from top to bottom, each row's tiles from left to right and
 * sharing its width: one fills the screen, two stack, three put the first across the top,
 * four or more fill a two-by-two grid with the first four to join.
 */
export function videoRows(peerIds: readonly number[]): number[][] {
  const [a, b, c, d] = peerIds;
  if (a === undefined) return [];
  if (b === undefined) return [[a]];
  if (c === undefined) return [[a], [b]];
  if (d === undefined) return [[a], [b, c]];
  return [[a, b], [c, d]];
}

/**
 * The name on each remote tile of a room: the room's list paired with the engine's members by
 * position, as the participant panel pairs them.
 */
export const tileNames = ({ activeUsersData }: { activeUsersData: ReadonlyArray<{ name: string }> | null }): string[] =>
  (activeUsersData ?? []).map((row) => row.name);
