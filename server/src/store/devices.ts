import type { Database } from 'better-sqlite3';
import type { Clock } from '../clock';
import { hashToken } from './sessions';
import { writeTransaction } from './writes';

/** A device that takes a member's push messages. */
export interface PushDeviceRow {
  token: string;
  member_id: string;
  session_hash: string;
  app_type: string;
}

export interface OutboxRow {
  id: number;
  message: string;
  created_at: number;
}

export function createDeviceStore(db: Database, clock: Clock) {
  const drop = db.prepare<[string]>('DELETE FROM push_devices WHERE token = ?');
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO push_devices (token, member_id, session_hash, app_type) VALUES (?, ?, ?, ?)');
  const byToken = db.prepare<[string], PushDeviceRow>('SELECT * FROM push_devices WHERE token = ?');
  const ofMember = db.prepare<[string], PushDeviceRow>('SELECT * FROM push_devices WHERE member_id = ? ORDER BY created_at, token');
  const keep = db.prepare<[string, string, number]>('INSERT INTO push_outbox (token, message, created_at) VALUES (?, ?, ?)');
  const waiting = db.prepare<[string, number], OutboxRow>(
    'SELECT id, message, created_at FROM push_outbox WHERE token = ? AND created_at >= ? ORDER BY id');
  const forget = db.prepare<[string, number]>('DELETE FROM push_outbox WHERE token = ? AND id <= ?');
  const expire = db.prepare<[number]>('DELETE FROM push_outbox WHERE created_at < ?');
  const markSent = db.prepare<[string, string, string]>(
    'UPDATE push_notices SET sent_at = ? WHERE room_id = ? AND member_id = ? AND sent_at IS NULL');

  return {
    /**
     * The device now signs in as this member, for as long as this session lives. Dropping
     * the old row first also drops what was kept for its previous member.
     */
    remember: writeTransaction(db, (deviceToken: string, memberId: string, sessionToken: string, appType: string): void => {
      drop.run(deviceToken);
      insert.run(deviceToken, memberId, hashToken(sessionToken), appType);
    }),
    byToken(deviceToken: string): PushDeviceRow | undefined {
      return byToken.get(deviceToken);
    },
    ofMember(memberId: string): PushDeviceRow[] {
      return ofMember.all(memberId);
    },
    forget(deviceToken: string): void {
      drop.run(deviceToken);
    },
    /** Keeps a message for a device that is not connected. */
    keep(deviceToken: string, message: string): void {
      keep.run(deviceToken, message, clock());
    },
    /** Takes the messages kept for the device no longer ago than `maxAgeMs`, oldest first. */
    take: writeTransaction(db, (deviceToken: string, maxAgeMs: number): OutboxRow[] => {
      const now = clock();
      expire.run(now - maxAgeMs);
      const rows = waiting.all(deviceToken, now - maxAgeMs);
      const last = rows.at(-1);
      if (last) forget.run(deviceToken, last.id);
      return rows;
    }),
    /** The room's notice to the member has gone to the push layer. */
    noticeSent(roomId: string, memberId: string): void {
      markSent.run(new Date(clock()).toISOString(), roomId, memberId);
    },
  };
}
