import { newId } from '../ids';
import type { NewRoomRow, PushNoticeRow, RoomApprovalState, RoomStanding, StoredRoom } from '../rooms';
import type { RoomStore } from '../api';
import { sql, type Queries } from './db';

// a room with its invitees in the host's order and its bars, in one round trip
const WHOLE = `r.id, r.channel, r.host_id, r.name, r.approval, r.created_at, r.creation_id,
  ARRAY(SELECT i.member_id FROM room_invitees i WHERE i.room_id = r.id ORDER BY i.position) AS invitees,
  ARRAY(SELECT b.member_id FROM room_blocks b WHERE b.room_id = r.id ORDER BY b.created_at, b.member_id) AS blocked`;

const insert = sql('rooms_insert', 'INSERT INTO rooms (id, channel, host_id, name, approval, creation_id) VALUES ($1, $2, $3, $4, $5, $6)');
const invite = sql('rooms_invite', `
  INSERT INTO room_invitees (room_id, member_id, position)
  SELECT $1, member, ordinality - 1 FROM unnest($2::text[]) WITH ORDINALITY AS listed (member, ordinality)`);
const byId = sql('rooms_by_id', `SELECT ${WHOLE} FROM rooms r WHERE r.id = $1`);
const byChannel = sql('rooms_by_channel', `SELECT ${WHOLE} FROM rooms r WHERE r.channel = $1`);
const byCreation = sql('rooms_by_creation', `SELECT ${WHOLE} FROM rooms r WHERE r.host_id = $1 AND r.creation_id = $2`);
const hostOf = sql('rooms_host_of', 'SELECT host_id FROM rooms WHERE channel = $1');
const standing = sql('rooms_standing', `
  SELECT r.host_id, r.approval,
    EXISTS (SELECT 1 FROM room_invitees i WHERE i.room_id = r.id AND i.member_id = $2) AS invited,
    EXISTS (SELECT 1 FROM room_blocks b WHERE b.room_id = r.id AND b.member_id = $2) AS blocked
  FROM rooms r WHERE r.channel = $1`);
// a channel without a room blocks nobody
const block = sql('rooms_block', `
  INSERT INTO room_blocks (room_id, member_id) SELECT id, $1 FROM rooms WHERE channel = $2 ON CONFLICT DO NOTHING`);
const remove = sql('rooms_remove', 'DELETE FROM rooms WHERE channel = $1');
const approve = sql('rooms_approve', "UPDATE rooms SET approval = 'verified' WHERE channel = $1");
// newest first; rooms made within one millisecond by the order they were stored
const ofMember = sql('rooms_of_member', `
  SELECT ${WHOLE} FROM rooms r
  WHERE r.host_id = $1 OR r.id IN (SELECT room_id FROM room_invitees WHERE member_id = $1)
  ORDER BY r.created_at DESC, r.rowid DESC
  LIMIT $2`);
const countOfMember = sql('rooms_count_of_member', `
  SELECT count(*) AS n FROM rooms r
  WHERE r.host_id = $1 OR r.id IN (SELECT room_id FROM room_invitees WHERE member_id = $1)`);
const newestNamed = sql('rooms_newest_named', `
  SELECT ${WHOLE} FROM rooms r WHERE r.host_id = $1 AND r.name = $2 ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1`);
const addNotices = sql('rooms_add_notices', `
  INSERT INTO push_notices (member_id, room_id, text) SELECT member, $1, $3 FROM unnest($2::text[]) WITH ORDINALITY AS listed (member, ordinality)
  ORDER BY ordinality`);
// in the order SQLite reads its tables: rooms as stored, then invitees by their key
const memberRows = sql('rooms_member_rows', `
  SELECT room, member FROM (
    SELECT id AS room, host_id AS member, 0 AS part, rowid FROM rooms
    UNION ALL
    SELECT room_id, member_id, 1, 0 FROM room_invitees
  ) AS listed ORDER BY part, rowid, room, member`);
const noticesOf = sql('rooms_notices_of', 'SELECT * FROM push_notices WHERE member_id = $1 ORDER BY id');
const hostedBy = sql('rooms_hosted_by', 'SELECT count(*) AS n FROM rooms WHERE host_id = $1');
const uninvite = sql('rooms_uninvite', 'DELETE FROM room_invitees WHERE member_id = $1 AND room_id = (SELECT id FROM rooms WHERE channel = $2)');

export function createPgRoomStore(q: Queries): RoomStore {
  const count = async (statement: typeof hostedBy, value: string) => (await q.row<{ n: number }>(statement, [value]))?.n ?? 0;
  return {
    hostedCount: (hostId: string) => count(hostedBy, hostId),
    async uninvite(channel: string, memberId: string): Promise<boolean> {
      return (await q.run(uninvite, [memberId, channel])) > 0;
    },
    /** Rejects with a unique violation when a room already has the channel. */
    create: (room: NewRoomRow): Promise<StoredRoom> =>
      q.atomic(async (tx) => {
        const id = newId();
        await tx.run(insert, [id, room.channel, room.hostId, room.name, room.approval, room.creationId ?? null]);
        if (room.invitees.length > 0) await tx.run(invite, [id, room.invitees]);
        const stored = await tx.row<StoredRoom>(byId, [id]);
        if (!stored) throw new Error(`room ${id} vanished right after its insert`);
        return stored;
      }),
    byChannel: (channel: string) => q.row<StoredRoom>(byChannel, [channel]),
    byCreation: (hostId: string, creationId: string) => q.row<StoredRoom>(byCreation, [hostId, creationId]),
    hostOf: async (channel: string) => (await q.row<{ host_id: string }>(hostOf, [channel]))?.host_id,
    standing: (channel: string, memberId: string) =>
      q.row<RoomStanding & { approval: RoomApprovalState }>(standing, [channel, memberId]),
    async block(channel: string, memberId: string): Promise<void> {
      await q.run(block, [memberId, channel]);
    },
    memberRows: () => q.rows<{ room: string; member: string }>(memberRows),
    async remove(channel: string): Promise<boolean> {
      return (await q.run(remove, [channel])) > 0;
    },
    async approve(channel: string): Promise<boolean> {
      return (await q.run(approve, [channel])) > 0;
    },
    async listOf(memberId: string, limit: number): Promise<{ rooms: StoredRoom[]; total: number }> {
      const [rooms, total] = await Promise.all([q.rows<StoredRoom>(ofMember, [memberId, limit]), count(countOfMember, memberId)]);
      return { rooms, total };
    },
    newestNamed: (hostId: string, name: string) => q.row<StoredRoom>(newestNamed, [hostId, name]),
    async addNotices(roomId: string, memberIds: readonly string[], text: string): Promise<void> {
      if (memberIds.length > 0) await q.run(addNotices, [roomId, memberIds, text]);
    },
    noticesOf: (memberId: string) => q.rows<PushNoticeRow>(noticesOf, [memberId]),
  };
}
