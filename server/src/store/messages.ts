import type { Database } from 'better-sqlite3';
import type { Clock } from '../clock';
import { newId } from './ids';
import { writeTransaction } from './writes';

/** A messages row as stored. */
export interface MessageRow {
  seq: number;
  id: string;
  from_user: string;
  to_user: string;
  local_id: string | null;
  text: string;
  created_at: string;
}

export interface NewMessage {
  from: string;
  to: string;
  text: string;
  localId: string | undefined;
}

/** One conversation of a member: the other member and the last message. */
export interface ConversationRow {
  partner: string;
  last: MessageRow;
}

/** The pair's key columns: the lower id first. */
const pairOf = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function createMessageStore(db: Database, clock: Clock) {
  const findPair = db.prepare<[string, string], { id: number; total: number }>(
    'SELECT id, total FROM conversations WHERE member_a = ? AND member_b = ?');
  const addPair = db.prepare<[string, string], { id: number }>(
    'INSERT INTO conversations (member_a, member_b) VALUES (?, ?) RETURNING id');
  const insert = db.prepare<[Record<string, string | number | null>], { seq: number }>(`
    INSERT INTO messages (id, conversation_id, from_user, to_user, local_id, text, created_at)
    VALUES (@id, @conversation_id, @from_user, @to_user, @local_id, @text, @created_at) RETURNING seq`);
  const counted = db.prepare<[number, number]>('UPDATE conversations SET total = total + 1, last_seq = ? WHERE id = ?');
  const bySeq = db.prepare<[number], MessageRow>(
    'SELECT seq, id, from_user, to_user, local_id, text, created_at FROM messages WHERE seq = ?');
  const resent = db.prepare<[string, string, string], MessageRow>(
    'SELECT seq, id, from_user, to_user, local_id, text, created_at FROM messages WHERE from_user = ? AND to_user = ? AND local_id = ?');
  const window = db.prepare<[number, number], MessageRow>(`
    SELECT seq, id, from_user, to_user, local_id, text, created_at FROM messages
    WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?`);
  // both sides' conversations, newest first; each side walks its own index
  const ofMember = db.prepare<[Record<string, string | number>], { partner: string; last_seq: number }>(`
    SELECT partner, last_seq FROM (
      SELECT member_b AS partner, last_seq FROM conversations WHERE member_a = @member
      UNION ALL
      SELECT member_a AS partner, last_seq FROM conversations WHERE member_b = @member
    ) ORDER BY last_seq DESC LIMIT @limit`);

  const stamp = () => new Date(clock()).toISOString();

  return {
    /**
     * Stores a message and counts it in its conversation. A sender's message whose own id was
     * stored before for the same recipient is not stored again: the first record comes back with `resent` set.
     */
    add: writeTransaction(db, (message: NewMessage): { row: MessageRow; resent: boolean } => {
      if (message.localId !== undefined) {
        const earlier = resent.get(message.from, message.to, message.localId);
        if (earlier) return { row: earlier, resent: true };
      }
      const [a, b] = pairOf(message.from, message.to);
      const conversation = findPair.get(a, b)?.id ?? addPair.get(a, b)?.id;
      if (conversation === undefined) throw new Error(`the conversation of ${a} and ${b} could not be stored`);
      const stored = insert.get({
        id: newId(),
        conversation_id: conversation,
        from_user: message.from,
        to_user: message.to,
        local_id: message.localId ?? null,
        text: message.text,
        created_at: stamp(),
      });
      if (!stored) throw new Error('a message vanished right after its insert');
      counted.run(stored.seq, conversation);
      const row = bySeq.get(stored.seq);
      if (!row) throw new Error(`message ${stored.seq} vanished right after its insert`);
      return { row, resent: false };
    }),
    /** The latest `limit` messages between the two, newest first, and how many there are in all. */
    latest(one: string, other: string, limit: number): { rows: MessageRow[]; total: number } {
      const pair = findPair.get(...pairOf(one, other));
      if (!pair) return { rows: [], total: 0 };
      return { rows: window.all(pair.id, limit), total: pair.total };
    },
    /** The member's conversations, the one with the newest message first. */
    conversationsOf(memberId: string, limit: number): ConversationRow[] {
      return ofMember.all({ member: memberId, limit }).flatMap(({ partner, last_seq }) => {
        const last = bySeq.get(last_seq);
        return last ? [{ partner, last }] : [];
      });
    },
  };
}
