/*
 * Stores messages between two members and keeps one conversation row per pair with its message
 * total and highest seq. `add` does its work in one atomic step: look for an earlier copy, find or
 * create the conversation, insert, then update the summary. The readers depend on that summary,
 * `latest` for the total and `conversationsOf` for the last message of each pair.
 */
import type { Clock } from '../../clock';
import { newId } from '../ids';
import type { ConversationRow, MessageRow, NewMessage } from '../messages';
import type { MessageStore } from '../api';
import { sql, type Queries } from './db';

const MESSAGE = 'seq, id, from_user, to_user, local_id, text, created_at';

const findPair = sql('messages_find_pair', 'SELECT id, total FROM conversations WHERE member_a = $1 AND member_b = $2');
const addPair = sql('messages_add_pair', 'INSERT INTO conversations (member_a, member_b) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING id');
// a resend racing its first copy meets the index, not a second row
const insert = sql('messages_insert', `
  INSERT INTO messages (id, conversation_id, from_user, to_user, local_id, text, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7)
  ON CONFLICT (from_user, to_user, local_id) WHERE local_id IS NOT NULL DO NOTHING
  RETURNING ${MESSAGE}`);
// two messages of one pair committing out of order leave the later one last
const counted = sql('messages_counted', 'UPDATE conversations SET total = total + 1, last_seq = GREATEST(last_seq, $1) WHERE id = $2');
const resent = sql('messages_resent', `SELECT ${MESSAGE} FROM messages WHERE from_user = $1 AND to_user = $2 AND local_id = $3`);
const window = sql('messages_window', `SELECT ${MESSAGE} FROM messages WHERE conversation_id = $1 ORDER BY seq DESC LIMIT $2`);
// both sides' conversations, newest first, each with its last message
const ofMember = sql('messages_of_member', `
  SELECT c.partner, m.seq, m.id, m.from_user, m.to_user, m.local_id, m.text, m.created_at FROM (
    SELECT member_b AS partner, last_seq FROM conversations WHERE member_a = $1
    UNION ALL
    SELECT member_a AS partner, last_seq FROM conversations WHERE member_b = $1
    ORDER BY last_seq DESC LIMIT $2
  ) AS c JOIN messages m ON m.seq = c.last_seq
  ORDER BY c.last_seq DESC`);

/** The pair's key columns: the lower id first. */
const pairOf = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function createPgMessageStore(q: Queries, clock: Clock): MessageStore {
  const earlier = (tx: Queries, message: NewMessage & { localId: string }) =>
    tx.row<MessageRow>(resent, [message.from, message.to, message.localId]);

  return {
    add: (message: NewMessage): Promise<{ row: MessageRow; resent: boolean }> =>
      q.atomic(async (tx) => {
        const { localId } = message;
        // Without a local id a resend cannot be recognised, so such a message is stored as a new
        // one each time.
        if (localId !== undefined) {
          const first = await earlier(tx, { ...message, localId });
          if (first) return { row: first, resent: true };
        }
        // Both directions must map to one conversation: from m7 to m2 and from m2 to m7 both give
        // [m2, m7].
        const pair = pairOf(message.from, message.to);
        // The insert returns no row when the pair already exists, and only then is it looked up.
        // Inserting first lets two first messages of a pair arrive together: the later insert
        // waits for the other and then finds its row.
        const conversation = (await tx.row<{ id: number }>(addPair, pair))?.id ?? (await tx.row<{ id: number }>(findPair, pair))?.id;
        if (conversation === undefined) throw new Error(`the conversation of ${pair[0]} and ${pair[1]} could not be stored`);
        const row = await tx.row<MessageRow>(insert, [
          newId(), conversation, message.from, message.to, localId ?? null, message.text, new Date(clock()).toISOString(),
        ]);
        // No row means that a copy with the same local id was stored after the check above. It is
        // returned as resent, and leaving here keeps it from being counted twice.
        if (!row) {
          const first = localId === undefined ? undefined : await earlier(tx, { ...message, localId });
          if (!first) throw new Error('a message vanished right after its insert');
          return { row: first, resent: true };
        }
        // Reached only for a newly stored row. With total 8 and last_seq 41, a row with seq 40
        // makes the total 9 and leaves last_seq at 41.
        await tx.run(counted, [row.seq, conversation]);
        return { row, resent: false };
      }),
    async latest(one: string, other: string, limit: number): Promise<{ rows: MessageRow[]; total: number }> {
      const pair = await q.row<{ id: number; total: number }>(findPair, pairOf(one, other));
      if (!pair) return { rows: [], total: 0 };
      // Rows come newest first and stop at the limit, while total covers the whole conversation:
      // 120 messages with a limit of 50 give 50 rows and a total of 120.
      return { rows: await q.rows<MessageRow>(window, [pair.id, limit]), total: pair.total };
    },
    async conversationsOf(memberId: string, limit: number): Promise<ConversationRow[]> {
      const rows = await q.rows<MessageRow & { partner: string }>(ofMember, [memberId, limit]);
      return rows.map(({ partner, ...last }) => ({ partner, last }));
    },
  };
}
