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
export async function toListedRoom(room: StoredRoom, viewerId: string, blockedEitherWay: (a: string, b: string) => Promise<boolean>): Promise<RoomRecord> {
  const record = toRoomRecord(room);
  const barred = viewerId !== room.host_id && !record.blocked_user.includes(viewerId) && (await blockedEitherWay(room.host_id, viewerId));
  return barred ? { ...record, blocked_user: [...record.blocked_user, viewerId] } : record;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A stored room as the calls' rules last read it, with the members its host blocked either way. */
interface KnownRoom {
  room: StoredRoom;
  hostBlocks: ReadonlySet<string>;
}

export class StoredRooms implements KeptRooms {
  /**
   * The rooms of the channels calls asked about, as last read: the calls' rules ask
   * synchronously, so each event that enters or changes a call reads its channel first
   * (`read`), and what this process changes is kept here as it is stored.
   */
  private readonly known = new Map<string, KnownRoom>();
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

  /** Reads the room on the channel (or that there is none) for the calls' rules. */
  async read(channel: string): Promise<void> {
    const room = await this.store.rooms.byChannel(channel);
    if (!room) {
      this.known.delete(channel);
      return;
    }
    const { blockedUser, blockedByUser } = await this.store.members.blocksOf(room.host_id);
    this.known.set(channel, { room, hostBlocks: new Set([...blockedUser, ...blockedByUser]) });
  }

  hostOf(channel: string): string | undefined {
    return this.known.get(channel)?.room.host_id;
  }

  entry(channel: string, memberId: string): KeptEntry | undefined {
    const known = this.known.get(channel);
    if (!known) return undefined;
    const { room, hostBlocks } = known;
    if (room.blocked.includes(memberId)) return 'blocked';
    if (room.host_id !== memberId && !room.invitees.includes(memberId)) return 'stranger';
    // a block between host and invitee made after the room was created bars them all the same
    if (room.host_id !== memberId && hostBlocks.has(memberId)) return 'blocked';
    if (room.approval === ROOM_WAITING) return 'waiting';
    return 'member';
  }

  block(channel: string, memberId: string): void {
    const known = this.known.get(channel);
    if (known && !known.room.blocked.includes(memberId)) known.room.blocked.push(memberId);
    this.store.rooms.block(channel, memberId).catch((error: unknown) => this.log.error(`member ${memberId} could not be barred from the room on channel ${channel}`, error));
  }

  /** Why the host's peer list (sent before the room) is refused; undefined when it would do. */
  async peerListProblem(hostId: string, entries: readonly PeerEntry[], inUse: ChannelInUse): Promise<RoomRefusal | undefined> {
    const invited = await this.inviteesProblem(hostId, entries.map((entry) => entry.callerId));
    if (invited) return invited;
    const channels = [...new Set(entries.map((entry) => entry.channelId))];
    if (channels.length !== 1) return { reason: `the entries name ${channels.length} channels`, message: ROOM_REFUSALS.channel };
    return await this.channelProblem(channels[0] as string, inUse);
  }

  /** Stores the host's room, or says why not; nothing is stored on a refusal. */
  async create(hostId: string, room: NewRoom, inUse: ChannelInUse): Promise<{ room: StoredRoom } | { refusal: RoomRefusal }> {
    // a retry whose first answer was lost: the room it made is the answer
    const made = room.creation_id === undefined ? undefined : await this.store.rooms.byCreation(hostId, room.creation_id);
    if (made) {
      this.log.info(`member ${hostId} retried the creation of room ${made.id}; it is kept once`);
      return { room: made };
    }
    const problem =
      (room.name.length < 1 || room.name.length > ROOM_NAME_MAX
        ? { reason: `a name of ${room.name.length} characters`, message: ROOM_REFUSALS.name }
        : undefined) ??
      (await this.inviteesProblem(hostId, room.users)) ??
      (await this.channelProblem(room.chat_room_id, inUse)) ??
      ((await this.store.rooms.hostedCount(hostId)) >= ROOMS_PER_HOST_MAX
        ? { reason: `member ${hostId} hosts ${ROOMS_PER_HOST_MAX} rooms`, message: ROOM_REFUSALS.tooMany }
        : undefined);
    if (problem) return { refusal: problem };
    const approval: RoomApproval = this.approval ? ROOM_WAITING : ROOM_VERIFIED;
    try {
      const stored = await this.store.rooms.create({ channel: room.chat_room_id, hostId, name: room.name, invitees: room.users, approval, creationId: room.creation_id });
      await this.read(stored.channel);
      this.log.info(`member ${hostId} created room ${stored.id} on channel ${stored.channel} with ${stored.invitees.length} invitees (${approval})`);
      this.tellChanged([hostId, ...stored.invitees]);
      return { room: stored };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return { refusal: { reason: `a room is kept on channel ${room.chat_room_id}`, message: ROOM_REFUSALS.channel } };
    }
  }

  /** The host ended their room: it is deleted and its channel free. Anyone else's ending changes nothing here. */
  async endedBy(memberId: string, channel: string): Promise<void> {
    const room = await this.store.rooms.byChannel(channel);
    if (room?.host_id !== memberId) return;
    await this.store.rooms.remove(channel);
    this.known.delete(channel);
    this.tellChanged([room.host_id, ...room.invitees]);
    for (const listener of this.endListeners) listener(channel, [room.host_id, ...room.invitees]);
    this.log.info(`member ${memberId} ended the room on channel ${channel}; it is deleted`);
  }

  /** An invitee leaves a room they were put in: it no longer lists for them, nor lets them in. */
  async leftBy(memberId: string, channel: string): Promise<RoomRefusal | undefined> {
    const room = await this.store.rooms.byChannel(channel);
    if (!room || !(await this.store.rooms.uninvite(channel, memberId))) {
      return { reason: `member ${memberId} is not invited to a room on channel ${channel}`, message: ROOM_REFUSALS.notInvited };
    }
    await this.read(channel);
    this.tellChanged([room.host_id, ...room.invitees]);
    this.log.info(`member ${memberId} left the room on channel ${channel}`);
    return undefined;
  }

  private tellChanged(memberIds: readonly string[]): void {
    for (const listener of this.changeListeners) listener(memberIds);
  }

  private async inviteesProblem(hostId: string, invitees: readonly string[]): Promise<RoomRefusal | undefined> {
    const { members } = this.store;
    if (invitees.length < 1 || invitees.length > ROOM_INVITEES_MAX) return { reason: `${invitees.length} invitees`, message: ROOM_REFUSALS.count };
    if (invitees.includes(hostId)) return { reason: 'the host invited themself', message: ROOM_REFUSALS.self };
    if (new Set(invitees).size !== invitees.length) return { reason: 'a member is invited twice', message: ROOM_REFUSALS.twice };
    for (const id of invitees) {
      const member = await members.findById(id);
      // the support account is on no member list
      if (!member || member.status !== ENABLED || member.type === 'SUPPORT') return { reason: `member ${id} cannot be invited`, message: ROOM_REFUSALS.invitee };
      if (await members.blockedEitherWay(hostId, id)) return { reason: `members ${hostId} and ${id} have blocked each other`, message: ROOM_REFUSALS.invitee };
    }
    return undefined;
  }

  private async channelProblem(channel: string, inUse: ChannelInUse): Promise<RoomRefusal | undefined> {
    if ((await this.store.rooms.hostOf(channel)) !== undefined) return { reason: `a room is kept on channel ${channel}`, message: ROOM_REFUSALS.channel };
    if (inUse(channel)) return { reason: `a call uses channel ${channel}`, message: ROOM_REFUSALS.channel };
    return undefined;
  }
}
