import { randomBytes } from 'node:crypto';
import type { Clock } from '../../clock';
import type { MemberRow } from '../members';
import { DEFAULT_SESSION_IDLE_MS, hashToken, SESSIONS_PER_MEMBER_MAX, type SessionsEndedListener } from '../sessions';
import type { SessionStore } from '../api';
import { sql, type Queries } from './db';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const insert = sql('sessions_insert', 'INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)');
// a session unused for the idle span is over, whether or not its row has gone yet
const lookup = sql('sessions_lookup', `
  SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id
  WHERE s.token_hash = $1 AND m.status = 'enabled' AND s.last_used_at > $2`);
const endIdle = sql('sessions_end_idle', 'DELETE FROM sessions WHERE member_id = $1 AND last_used_at <= $2');
// all but the most recently used, newest first
const endOldest = sql('sessions_end_oldest', `
  DELETE FROM sessions WHERE token_hash IN (
    SELECT token_hash FROM sessions WHERE member_id = $1 ORDER BY last_used_at DESC, created_at DESC OFFSET $2)`);
const touch = sql('sessions_touch', 'UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2');
const endAll = sql('sessions_end_all', 'DELETE FROM sessions WHERE member_id = $1');
const endOthers = sql('sessions_end_others', 'DELETE FROM sessions WHERE member_id = $1 AND token_hash <> $2');
const endOne = sql('sessions_end_one', 'DELETE FROM sessions WHERE token_hash = $1 RETURNING member_id');

export function createPgSessionStore(q: Queries, listeners: Set<SessionsEndedListener>, clock: Clock, idleMs: number = DEFAULT_SESSION_IDLE_MS): SessionStore {
  const stamp = () => new Date(clock()).toISOString();
  const idleSince = () => new Date(clock() - idleMs).toISOString();
  // told once the change is committed, so a listener looking the sessions up sees it
  const announce = (memberId: string) =>
    q.afterCommit(() => {
      for (const listener of listeners) listener(memberId);
    });

  return {
    async createSession(memberId: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      await q.atomic(async (tx) => {
        const idle = await tx.run(endIdle, [memberId, idleSince()]);
        await tx.run(insert, [hashToken(token), memberId, stamp()]);
        if (idle + (await tx.run(endOldest, [memberId, SESSIONS_PER_MEMBER_MAX])) > 0) announce(memberId);
      });
      return token;
    },
    async authenticate(token: string | undefined): Promise<MemberRow | undefined> {
      if (token === undefined || !TOKEN_SHAPE.test(token)) return undefined;
      const hash = hashToken(token);
      const member = await q.row<MemberRow>(lookup, [hash, idleSince()]);
      if (member) await q.run(touch, [stamp(), hash]);
      return member;
    },
    memberOfHash: (tokenHash: string) => q.row<MemberRow>(lookup, [tokenHash, idleSince()]),
    async endSessions(memberId: string, exceptToken?: string): Promise<number> {
      const ended = exceptToken === undefined ? await q.run(endAll, [memberId]) : await q.run(endOthers, [memberId, hashToken(exceptToken)]);
      if (ended > 0) announce(memberId);
      return ended;
    },
    async endSessionByHash(tokenHash: string): Promise<boolean> {
      const ended = await q.row<{ member_id: string }>(endOne, [tokenHash]);
      if (ended) announce(ended.member_id);
      return ended !== undefined;
    },
    onSessionsEnded(listener: SessionsEndedListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
