import {
  ENABLED,
  ROOM_INVITEES_MAX,
  ROOM_NAME_MAX,
  ROOM_VERIFIED,
  ROOM_WAITING,
  type NewRoom,
  type PeerEntry,
  type RoomApproval,
  type RoomRecord,
} from '@quorvel/protocol';
import type { Logger } from '../log';
import type { KeptEntry, KeptRooms } from '../realtime/rooms';
import type { StoredRoom } from '../store/rooms';
import type { Store } from '../store/store';

// Rooms members create: stored with their host, invitees and bars until the host ends them,
// and the channel's calls follow what is stored here.

/** Rooms one member may host at a time: each lists for every invitee until the host ends it. */
export const ROOMS_PER_HOST_MAX = 50;

/** Sentences the app shows as they are when it cannot create a room. */
export const ROOM_REFUSALS = {
  name: `Room names are 1 to ${ROOM_NAME_MAX} characters.`,
  count: `Invite 1 to ${ROOM_INVITEES_MAX} members.`,
  twice: 'Each member can be invited only once.',
  self: 'You cannot invite yourself.',
  invitee: "One of the members you picked can't be invited.",
  channel: 'That room could not be created. Please try again.',
  notInvited: 'You are not invited to this room.',
  tooMany: `You have ${ROOMS_PER_HOST_MAX} rooms. Please end one before you create another.`,
} as const;

/** Why a room was refused: `reason` for the log, `message` for the member. */
export interface RoomRefusal {
  reason: string;
  message: string;
}

/** Whether a call or room uses a channel now. */
export type ChannelInUse = (channel: string) => boolean;

export function toRoomRecord(room: StoredRoom): RoomRecord {
  return {
    _id: room.id,
    chat_room_id: room.channel,
    name: room.name,
    host_id: room.host_id,
    users: room.invitees,
    is_verified: room.approval,
    blocked_user: room.blocked,
    createdAt: room.created_at,
  };
}

/** A room as one member's list shows it: a member and the host who blocked each other are barred from it, as the host's own bar does. */
export function toListedRoom(room: StoredRoom, viewerId: string, blockedEitherWay: (a: string, b: string) => boolean): RoomRecord {
  const record = toRoomRecord(room);
  const barred = viewerId !== room.host_id && !record.blocked_user.includes(viewerId) && blockedEitherWay(room.host_id, viewerId);
  return barred ? { ...record, blocked_user: [...record.blocked_user, viewerId] } : record;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class StoredRooms implements KeptRooms {
  private readonly changeListeners = new Set<(memberIds: readonly string[]) => void>();
  private readonly endListeners = new Set<(channel: string, memberIds: readonly string[]) => void>();

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    /** New rooms wait for an administrator's approval. */
    private readonly approval: boolean,
  ) {}

  /** Called with a room's host and invitees when it is stored or deleted. */
  /** Calls `listener` when a host ends their room, with its channel and everyone it was for. */
  onEnded(listener: (channel: string, memberIds: readonly string[]) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  onChanged(listener: (memberIds: readonly string[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  hostOf(channel: string): string | undefined {
    return this.store.rooms.hostOf(channel);
  }

  entry(channel: string, memberId: string): KeptEntry | undefined {
    const standing = this.store.rooms.standing(channel, memberId);
    if (!standing) return undefined;
    if (standing.blocked) return 'blocked';
    if (standing.host_id !== memberId && !standing.invited) return 'stranger';
    // a block between host and invitee made after the room was created bars them all the same
    if (standing.host_id !== memberId && this.store.members.blockedEitherWay(standing.host_id, memberId)) return 'blocked';
    if (standing.approval === ROOM_WAITING) return 'waiting';
    return 'member';
  }

  block(channel: string, memberId: string): void {
    this.store.rooms.block(channel, memberId);
  }

  /** Why the host's peer list (sent before the room) is refused; undefined when it would do. */
  peerListProblem(hostId: string, entries: readonly PeerEntry[], inUse: ChannelInUse): RoomRefusal | undefined {
    const invited = this.inviteesProblem(hostId, entries.map((entry) => entry.callerId));
    if (invited) return invited;
    const channels = [...new Set(entries.map((entry) => entry.channelId))];
    if (channels.length !== 1) return { reason: `the entries name ${channels.length} channels`, message: ROOM_REFUSALS.channel };
    return this.channelProblem(channels[0] as string, inUse);
  }

  /** Stores the host's room, or says why not; nothing is stored on a refusal. */
  create(hostId: string, room: NewRoom, inUse: ChannelInUse): { room: StoredRoom } | { refusal: RoomRefusal } {
    // a retry whose first answer was lost: the room it made is the answer
    const made = room.creation_id === undefined ? undefined : this.store.rooms.byCreation(hostId, room.creation_id);
    if (made) {
      this.log.info(`member ${hostId} retried the creation of room ${made.id}; it is kept once`);
      return { room: made };
    }
    const problem =
      (room.name.length < 1 || room.name.length > ROOM_NAME_MAX
        ? { reason: `a name of ${room.name.length} characters`, message: ROOM_REFUSALS.name }
        : undefined) ??
      this.inviteesProblem(hostId, room.users) ??
      this.channelProblem(room.chat_room_id, inUse) ??
      (this.store.rooms.hostedCount(hostId) >= ROOMS_PER_HOST_MAX
        ? { reason: `member ${hostId} hosts ${ROOMS_PER_HOST_MAX} rooms`, message: ROOM_REFUSALS.tooMany }
        : undefined);
    if (problem) return { refusal: problem };
    const approval: RoomApproval = this.approval ? ROOM_WAITING : ROOM_VERIFIED;
    try {
      const stored = this.store.rooms.create({ channel: room.chat_room_id, hostId, name: room.name, invitees: room.users, approval, creationId: room.creation_id });
      this.log.info(`member ${hostId} created room ${stored.id} on channel ${stored.channel} with ${stored.invitees.length} invitees (${approval})`);
      this.tellChanged([hostId, ...stored.invitees]);
      return { room: stored };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return { refusal: { reason: `a room is kept on channel ${room.chat_room_id}`, message: ROOM_REFUSALS.channel } };
    }
  }

  /** The host ended their room: it is deleted and its channel free. Anyone else's ending changes nothing here. */
  endedBy(memberId: string, channel: string): void {
    const room = this.store.rooms.byChannel(channel);
    if (room?.host_id !== memberId) return;
    this.store.rooms.remove(channel);
    this.tellChanged([room.host_id, ...room.invitees]);
    for (const listener of this.endListeners) listener(channel, [room.host_id, ...room.invitees]);
    this.log.info(`member ${memberId} ended the room on channel ${channel}; it is deleted`);
  }

  /** An invitee leaves a room they were put in: it no longer lists for them, nor lets them in. */
  leftBy(memberId: string, channel: string): RoomRefusal | undefined {
    const room = this.store.rooms.byChannel(channel);
    if (!room || !this.store.rooms.uninvite(channel, memberId)) {
      return { reason: `member ${memberId} is not invited to a room on channel ${channel}`, message: ROOM_REFUSALS.notInvited };
    }
    this.tellChanged([room.host_id, ...room.invitees]);
    this.log.info(`member ${memberId} left the room on channel ${channel}`);
    return undefined;
  }

  private tellChanged(memberIds: readonly string[]): void {
    for (const listener of this.changeListeners) listener(memberIds);
  }

  private inviteesProblem(hostId: string, invitees: readonly string[]): RoomRefusal | undefined {
    const { members } = this.store;
    if (invitees.length < 1 || invitees.length > ROOM_INVITEES_MAX) return { reason: `${invitees.length} invitees`, message: ROOM_REFUSALS.count };
    if (invitees.includes(hostId)) return { reason: 'the host invited themself', message: ROOM_REFUSALS.self };
    if (new Set(invitees).size !== invitees.length) return { reason: 'a member is invited twice', message: ROOM_REFUSALS.twice };
    for (const id of invitees) {
      const member = members.findById(id);
      // the support account is on no member list
      if (!member || member.status !== ENABLED || member.type === 'SUPPORT') return { reason: `member ${id} cannot be invited`, message: ROOM_REFUSALS.invitee };
      if (members.blockedEitherWay(hostId, id)) return { reason: `members ${hostId} and ${id} have blocked each other`, message: ROOM_REFUSALS.invitee };
    }
    return undefined;
  }

  private channelProblem(channel: string, inUse: ChannelInUse): RoomRefusal | undefined {
    if (this.store.rooms.hostOf(channel) !== undefined) return { reason: `a room is kept on channel ${channel}`, message: ROOM_REFUSALS.channel };
    if (inUse(channel)) return { reason: `a call uses channel ${channel}`, message: ROOM_REFUSALS.channel };
    return undefined;
  }
}
