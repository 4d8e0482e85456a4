import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Clock } from '../clock';
import type { MemberRow } from './members';
import { writeTransaction } from './writes';

// A token is 32 random bytes in base64url; the table keeps only its SHA-256, so
// reading the database (or a backup of it) signs no one in. Tokens are random,
// so a plain hash is enough: there is nothing to guess that a salt would protect.

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** How long a session lives without being used. */
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3_600_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Told the member whose sessions (some or all) just ended. */
export type SessionsEndedListener = (memberId: string) => void;

/** Live sessions one member may hold: a new sign-in past it ends the least recently used. */
export const SESSIONS_PER_MEMBER_MAX = 100;

/** Runs a listener's call once the change that ended the sessions is committed. */
export type AfterCommit = (tell: () => void) => void;

export function createSessionStore(
  db: Database,
  clock: Clock,
  idleMs: number = DEFAULT_SESSION_IDLE_MS,
  afterCommit: AfterCommit = queueMicrotask,
) {
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  // a disabled member's sessions are ended when it is disabled; the status test
  // also covers a row changed behind the server's back
  // a session unused for the idle span is over, whether or not its row has gone yet
  const lookup = db.prepare<[string, string], MemberRow>(`
    SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id
    WHERE s.token_hash = ? AND m.status = 'enabled' AND s.last_used_at > ?`);
  const endIdle = db.prepare<[string, string]>('DELETE FROM sessions WHERE member_id = ? AND last_used_at <= ?');
  // all but the most recently used, newest first
  const endOldest = db.prepare<[string, number]>(`
    DELETE FROM sessions WHERE token_hash IN (
      SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT -1 OFFSET ?
    )`);
  const touch = db.prepare<[string, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  const endAll = db.prepare<[string]>('DELETE FROM sessions WHERE member_id = ?');
  const endOthers = db.prepare<[string, string]>('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?');
  const endOne = db.prepare<[string], { member_id: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING member_id');

  const stamp = () => new Date(clock()).toISOString();
  const idleSince = () => new Date(clock() - idleMs).toISOString();

  const listeners = new Set<SessionsEndedListener>();
  // Told once the caller's transaction has committed, so a listener that looks the sessions
  // up again sees them gone; a rolled back end is never told.
  const announce = (memberId: string) => {
    if (listeners.size === 0) return;
    afterCommit(() => {
      for (const listener of listeners) listener(memberId);
    });
  };

  return {
    /** Opens a session for the member and returns its token, which is not kept anywhere. */
    createSession(memberId: string): string {
      const token = randomBytes(32).toString('base64url');
      const now = stamp();
      const ended = writeTransaction(db, () => {
        const idle = endIdle.run(memberId, idleSince()).changes;
        insert.run(hashToken(token), memberId, now, now);
        return idle + endOldest.run(memberId, SESSIONS_PER_MEMBER_MAX).changes;
      })();
      if (ended > 0) announce(memberId);
      return token;
    },
    /** The enabled member whose live session the token is, if any. */
    authenticate(token: string | undefined): MemberRow | undefined {
      if (token === undefined || !TOKEN_SHAPE.test(token)) return undefined;
      const hash = hashToken(token);
      const member = lookup.get(hash, idleSince());
      if (member) touch.run(stamp(), hash);
      return member;
    },
    /** The enabled member whose live session has this token hash; does not count as a use. */
    memberOfHash(tokenHash: string): MemberRow | undefined {
      return lookup.get(tokenHash, idleSince());
    },
    /** Ends the member's sessions, all of them or all but `exceptToken`'s; returns how many ended. */
    endSessions(memberId: string, exceptToken?: string): number {
      const result = exceptToken === undefined ? endAll.run(memberId) : endOthers.run(memberId, hashToken(exceptToken));
      if (result.changes > 0) announce(memberId);
      return result.changes;
    },
    /** Ends the one session with this token hash; returns whether there was one. */
    endSessionByHash(tokenHash: string): boolean {
      const ended = endOne.get(tokenHash);
      if (ended) announce(ended.member_id);
      return ended !== undefined;
    },
    /** Subscribes to ended sessions of this process; returns the unsubscribe. */
    onSessionsEnded(listener: SessionsEndedListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
