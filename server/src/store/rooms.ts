import type { Database } from 'better-sqlite3';
import { newId } from './ids';
import { writeTransaction } from './writes';

export type RoomApprovalState = 'waiting' | 'verified';

/** A rooms row as stored. */
export interface RoomRow {
  id: string;
  channel: string;
  host_id: string;
  name: string;
  approval: RoomApprovalState;
  created_at: string;
  creation_id: string | null;
}

/** A room with its invitees (in the host's order) and the members barred from it. */
export interface StoredRoom extends RoomRow {
  invitees: string[];
  blocked: string[];
}

export interface NewRoomRow {
  channel: string;
  hostId: string;
  name: string;
  invitees: readonly string[];
  approval: RoomApprovalState;
  creationId?: string;
}

/** How one member stands to the room on a channel. */
export interface RoomStanding {
  host_id: string;
  approval: RoomApprovalState;
  invited: boolean;
  blocked: boolean;
}

export interface PushNoticeRow {
  id: number;
  member_id: string;
  room_id: string | null;
  text: string;
  created_at: string;
  sent_at: string | null;
}

export function createRoomStore(db: Database) {
  const insert = db.prepare<[Record<string, string | null>]>(
    'INSERT INTO rooms (id, channel, host_id, name, approval, creation_id) VALUES (@id, @channel, @host_id, @name, @approval, @creation_id)');
  const byCreation = db.prepare<[string, string], RoomRow>('SELECT * FROM rooms WHERE host_id = ? AND creation_id = ?');
  const invite = db.prepare<[string, string, number]>('INSERT INTO room_invitees (room_id, member_id, position) VALUES (?, ?, ?)');
  const byChannel = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE channel = ?');
  const hostOf = db.prepare<[string], { host_id: string }>('SELECT host_id FROM rooms WHERE channel = ?');
  const standing = db.prepare<[Record<string, string>], { host_id: string; approval: RoomApprovalState; invited: number; blocked: number }>(`
    SELECT r.host_id, r.approval,
      EXISTS (SELECT 1 FROM room_invitees i WHERE i.room_id = r.id AND i.member_id = @member) AS invited,
      EXISTS (SELECT 1 FROM room_blocks b WHERE b.room_id = r.id AND b.member_id = @member) AS blocked
    FROM rooms r WHERE r.channel = @channel`);
  const invitees = db.prepare<[string], { id: string }>('SELECT member_id AS id FROM room_invitees WHERE room_id = ? ORDER BY position');
  const blocked = db.prepare<[string], { id: string }>(
    'SELECT member_id AS id FROM room_blocks WHERE room_id = ? ORDER BY created_at, member_id');
  // a channel without a room blocks nobody
  const block = db.prepare<[string, string]>('INSERT OR IGNORE INTO room_blocks (room_id, member_id) SELECT id, ? FROM rooms WHERE channel = ?');
  const remove = db.prepare<[string]>('DELETE FROM rooms WHERE channel = ?');
  const approve = db.prepare<[string]>("UPDATE rooms SET approval = 'verified' WHERE channel = ?");
  // newest first; rooms made within one millisecond by the order they were stored
  const ofMember = db.prepare<[Record<string, string | number>], RoomRow>(`
    SELECT r.* FROM rooms r
    WHERE r.host_id = @member OR r.id IN (SELECT room_id FROM room_invitees WHERE member_id = @member)
    ORDER BY r.created_at DESC, r.rowid DESC
    LIMIT @limit`);
  const countOfMember = db.prepare<[Record<string, string>], { n: number }>(`
    SELECT count(*) AS n FROM rooms r
    WHERE r.host_id = @member OR r.id IN (SELECT room_id FROM room_invitees WHERE member_id = @member)`);
  const newestNamed = db.prepare<[string, string], RoomRow>(
    'SELECT * FROM rooms WHERE host_id = ? AND name = ? ORDER BY created_at DESC, rowid DESC LIMIT 1');
  const addNotice = db.prepare<[string, string, string]>('INSERT INTO push_notices (member_id, room_id, text) VALUES (?, ?, ?)');
  const memberRows = db.prepare<[], { room: string; member: string }>(
    'SELECT id AS room, host_id AS member FROM rooms UNION ALL SELECT room_id AS room, member_id AS member FROM room_invitees');
  const noticesOf = db.prepare<[string], PushNoticeRow>('SELECT * FROM push_notices WHERE member_id = ? ORDER BY id');

  const whole = (row: RoomRow): StoredRoom => ({
    ...row,
    invitees: invitees.all(row.id).map((r) => r.id),
    blocked: blocked.all(row.id).map((r) => r.id),
  });

  const hostedBy = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM rooms WHERE host_id = ?');
  const uninvite = db.prepare<[string, string]>(
    'DELETE FROM room_invitees WHERE member_id = ? AND room_id = (SELECT id FROM rooms WHERE channel = ?)');

  return {
    /** How many rooms the member hosts. */
    hostedCount(hostId: string): number {
      return hostedBy.get(hostId)?.n ?? 0;
    },
    /** Takes the member off the room's invitees; false when they were not on them. */
    uninvite(channel: string, memberId: string): boolean {
      return uninvite.run(memberId, channel).changes > 0;
    },
    /** Stores a new room; throws (a UNIQUE constraint) when a room already has the channel. */
    create: writeTransaction(db, (room: NewRoomRow): StoredRoom => {
      const id = newId();
      insert.run({ id, channel: room.channel, host_id: room.hostId, name: room.name, approval: room.approval, creation_id: room.creationId ?? null });
      room.invitees.forEach((memberId, position) => invite.run(id, memberId, position));
      const row = byChannel.get(room.channel);
      if (!row) throw new Error(`room ${id} vanished right after its insert`);
      return whole(row);
    }),
    byChannel(channel: string): StoredRoom | undefined {
      const row = byChannel.get(channel);
      return row && whole(row);
    },
    /** The room the host's creation of that id made, if it is still kept. */
    byCreation(hostId: string, creationId: string): StoredRoom | undefined {
      const row = byCreation.get(hostId, creationId);
      return row && whole(row);
    },
    hostOf(channel: string): string | undefined {
      return hostOf.get(channel)?.host_id;
    },
    /** How the member stands to the room on the channel; undefined when no room has it. */
    standing(channel: string, memberId: string): RoomStanding | undefined {
      const row = standing.get({ channel, member: memberId });
      return row && { host_id: row.host_id, approval: row.approval, invited: row.invited === 1, blocked: row.blocked === 1 };
    },
    /** Bars the member from the room on the channel; nothing when no room has it. */
    block(channel: string, memberId: string): void {
      block.run(memberId, channel);
    },
    /** Every room's host and invitees, one row each. */
    memberRows(): { room: string; member: string }[] {
      return memberRows.all();
    },
    /** Deletes the room on the channel, which frees the channel; false when there was none. */
    remove(channel: string): boolean {
      return remove.run(channel).changes > 0;
    },
    /** Lets members into a waiting room; false when no room has the channel. */
    approve(channel: string): boolean {
      return approve.run(channel).changes > 0;
    },
    /** The newest `limit` rooms the member hosts or is invited to, and how many there are in all. */
    listOf(memberId: string, limit: number): { rooms: StoredRoom[]; total: number } {
      const rooms = ofMember.all({ member: memberId, limit }).map(whole);
      return { rooms, total: countOfMember.get({ member: memberId })?.n ?? rooms.length };
    },
    /** The host's newest room of that name. */
    newestNamed(hostId: string, name: string): StoredRoom | undefined {
      const row = newestNamed.get(hostId, name);
      return row && whole(row);
    },
    /** Records one notice per member for the push layer, in one transaction. */
    addNotices: writeTransaction(db, (roomId: string, memberIds: readonly string[], text: string): void => {
      for (const memberId of memberIds) addNotice.run(memberId, roomId, text);
    }),
    noticesOf(memberId: string): PushNoticeRow[] {
      return noticesOf.all(memberId);
    },
  };
}
