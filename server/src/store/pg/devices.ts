/*
 * Ties push tokens to a member and a session, and holds messages in an outbox until the device
 * takes them. `keep` stamps each message with the injected clock in milliseconds and `take`
 * measures age against that same clock. A message leaves the outbox by being taken, by expiring,
 * or with its device's row.
 */
import type { Clock } from '../../clock';
import type { OutboxRow, PushDeviceRow } from '../devices';
import { hashToken } from '../sessions';
import type { DeviceStore } from '../api';
import { sql, type Queries } from './db';

const drop = sql('devices_drop', 'DELETE FROM push_devices WHERE token = $1');
const insert = sql('devices_insert', 'INSERT INTO push_devices (token, member_id, session_hash, app_type) VALUES ($1, $2, $3, $4)');
const byToken = sql('devices_by_token', 'SELECT * FROM push_devices WHERE token = $1');
const ofMember = sql('devices_of_member', `
  SELECT * FROM push_devices WHERE member_id = $1 ORDER BY created_at, token`);
const keep = sql('devices_keep', 'INSERT INTO push_outbox (token, message, created_at) VALUES ($1, $2, $3)');
const expire = sql('devices_expire', 'DELETE FROM push_outbox WHERE created_at < $1');
// taken by deleting: two processes taking for one device at once never both get a message
const takeAll = sql('devices_take', 'DELETE FROM push_outbox WHERE token = $1 AND created_at >= $2 RETURNING id, message, created_at');
/**
 * Rows that already have a sent_at are passed over, so a repeated call keeps the first time.
 */
const markSent = sql('devices_mark_sent', 'UPDATE push_notices SET sent_at = $1 WHERE room_id = $2 AND member_id = $3 AND sent_at IS NULL');

export function createPgDeviceStore(q: Queries, clock: Clock): DeviceStore {
  return {
    /** Dropping the old row first also drops what was kept for its previous member. */
    remember: (deviceToken: string, memberId: string, sessionToken: string, appType: string): Promise<void> =>
      q.atomic(async (tx) => {
        await tx.run(drop, [deviceToken]);
        await tx.run(insert, [deviceToken, memberId, hashToken(sessionToken), appType]);
      }),
    byToken: (deviceToken: string) => q.row<PushDeviceRow>(byToken, [deviceToken]),
    ofMember: (memberId: string) => q.rows<PushDeviceRow>(ofMember, [memberId]),
    async forget(deviceToken: string): Promise<void> {
      await q.run(drop, [deviceToken]);
    },
    async keep(deviceToken: string, message: string): Promise<void> {
      await q.run(keep, [deviceToken, message, clock()]);
    },
    take: (deviceToken: string, maxAgeMs: number): Promise<OutboxRow[]> =>
      q.atomic(async (tx) => {
        // One cut-off serves both statements, so no message falls between them. With a clock of
        // 1000000 and maxAgeMs of 60000 it is 940000: a row stamped 939999 expires, one stamped
        // 940000 is returned. The expiry covers every device's rows, not just this one's.
        const since = clock() - maxAgeMs;
        await tx.run(expire, [since]);
        // DELETE ... RETURNING promises no order, so the rows are put in id order here.
        return (await tx.rows<OutboxRow>(takeAll, [deviceToken, since])).sort((a, b) => a.id - b.id);
      }),
    async noticeSent(roomId: string, memberId: string): Promise<void> {
      await q.run(markSent, [new Date(clock()).toISOString(), roomId, memberId]);
    },
  };
}
