import type { Clock } from '../../clock';
import type { ResetRow } from '../resets';
import type { ResetStore } from '../api';
import { sql, type Queries } from './db';

const find = sql('resets_find', 'SELECT * FROM password_resets WHERE member_id = $1');
// a new code replaces the pending one and starts its own count of tries
const save = sql('resets_save', `
  INSERT INTO password_resets (member_id, code_hash, expires_at, tries, created_at) VALUES ($1, $2, $3, 0, $4)
  ON CONFLICT (member_id) DO UPDATE SET
    code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0, created_at = excluded.created_at`);
const countTry = sql('resets_count_try', 'UPDATE password_resets SET tries = tries + 1 WHERE member_id = $1 RETURNING tries');
const remove = sql('resets_remove', 'DELETE FROM password_resets WHERE member_id = $1');

export function createPgResetStore(q: Queries, clock: Clock): ResetStore {
  return {
    find: (memberId: string) => q.row<ResetRow>(find, [memberId]),
    async save(memberId: string, codeHash: string, expiresAt: number): Promise<void> {
      await q.run(save, [memberId, codeHash, expiresAt, new Date(clock()).toISOString()]);
    },
    async countWrongTry(memberId: string): Promise<number> {
      return (await q.row<{ tries: number }>(countTry, [memberId]))?.tries ?? 0;
    },
    async remove(memberId: string): Promise<void> {
      await q.run(remove, [memberId]);
    },
  };
}
