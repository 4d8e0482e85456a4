/*
 * Stores who follows whom, and flips a follow by deleting the pair and inserting it only when
 * there was nothing to delete, both in one atomic step.
 */
import type { FollowStore } from '../api';
import { sql, type Queries } from './db';

// SQLite's OR IGNORE passes over the check that nobody follows themselves as well as a repeat
const add = sql('follows_add', 'INSERT INTO member_follows (follower_id, followed_id) SELECT $1, $2 WHERE $1 <> $2 ON CONFLICT DO NOTHING');
const remove = sql('follows_remove', 'DELETE FROM member_follows WHERE follower_id = $1 AND followed_id = $2');
/**
 * Oldest follow first; the id breaks ties, so the order is the same on each call.
 */
const following = sql('follows_following', 'SELECT followed_id AS id FROM member_follows WHERE follower_id = $1 ORDER BY created_at, followed_id');

export function createPgFollowStore(q: Queries): FollowStore {
  return {
    toggle: (followerId: string, followedId: string): Promise<boolean> =>
      q.atomic(async (tx) => {
        // The deleted-row count doubles as the test for an existing follow.
        if ((await tx.run(remove, [followerId, followedId])) > 0) return false;
        await tx.run(add, [followerId, followedId]);
        return true;
      }),
    following: async (followerId: string): Promise<string[]> => (await q.rows<{ id: string }>(following, [followerId])).map((r) => r.id),
  };
}
