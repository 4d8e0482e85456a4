import type { Database } from 'better-sqlite3';
import type { Clock } from '../clock';

/** A pending password-recovery code of one member. */
export interface ResetRow {
  member_id: string;
  code_hash: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
  tries: number;
  created_at: string;
}

export function createResetStore(db: Database, clock: Clock) {
  const find = db.prepare<[string], ResetRow>('SELECT * FROM password_resets WHERE member_id = ?');
  // a new code replaces the pending one and starts its own count of tries
  const save = db.prepare<[string, string, number, string]>(`
    INSERT INTO password_resets (member_id, code_hash, expires_at, tries, created_at) VALUES (?, ?, ?, 0, ?)
    ON CONFLICT (member_id) DO UPDATE SET
      code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0, created_at = excluded.created_at`);
  const countTry = db.prepare<[string], { tries: number }>(
    'UPDATE password_resets SET tries = tries + 1 WHERE member_id = ? RETURNING tries');
  const remove = db.prepare<[string]>('DELETE FROM password_resets WHERE member_id = ?');

  return {
    find: (memberId: string): ResetRow | undefined => find.get(memberId),
    save(memberId: string, codeHash: string, expiresAt: number): void {
      save.run(memberId, codeHash, expiresAt, new Date(clock()).toISOString());
    },
    /** Counts a wrong code; returns the tries so far. */
    countWrongTry: (memberId: string): number => countTry.get(memberId)?.tries ?? 0,
    remove: (memberId: string): void => {
      remove.run(memberId);
    },
  };
}
