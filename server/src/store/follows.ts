import type { Database } from 'better-sqlite3';
import { writeTransaction } from './writes';

export function createFollowStore(db: Database) {
  const add = db.prepare<[string, string]>('INSERT OR IGNORE INTO member_follows (follower_id, followed_id) VALUES (?, ?)');
  const remove = db.prepare<[string, string]>('DELETE FROM member_follows WHERE follower_id = ? AND followed_id = ?');
  const following = db.prepare<[string], { id: string }>(
    'SELECT followed_id AS id FROM member_follows WHERE follower_id = ? ORDER BY created_at, followed_id');

  return {
    /** Follows the member, or unfollows one already followed; true when now following. */
    toggle: writeTransaction(db, (followerId: string, followedId: string): boolean => {
      if (remove.run(followerId, followedId).changes > 0) return false;
      add.run(followerId, followedId);
      return true;
    }),
    /** Ids of the members this one follows, in the order they were followed. */
    following: (followerId: string): string[] => following.all(followerId).map((r) => r.id),
  };
}
