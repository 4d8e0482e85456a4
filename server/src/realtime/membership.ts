import { EVENT_OK, type ActiveUserRecord, type ActiveUsers, type EnterRoom } from '@quorvel/protocol';
import type { Departures } from './departures';
import type { QuorvelSocket, RealtimeServer } from './types';
import { addTo, removeFrom } from './sets';

/** Every connection of a member, so an offer rings on whichever screen is open. */
export const memberRoom = (memberId: string): string => `member:${memberId}`;
/** The signalling room of one call. */
export const channelRoom = (channel: string): string => `channel:${channel}`;

/** Channels one member may take part in at once. */
export const CHANNELS_PER_MEMBER_MAX = 8;

export interface Participant {
  /** The member's connections that entered the channel. */
  sockets: Set<string>;
  /** What the member sent on entering with add-user-to-chatroom, as `get-active-user` lists it. */
  record?: ActiveUserRecord;
  /** The device the member entered from, when its connections named one. */
  device?: string;
}

/** Who takes part in a channel, as another process reads it: member → their part. */
export type MembershipImage = [string, { sockets: string[]; record?: ActiveUserRecord; device?: string }][];

/**
 * Who takes part in each channel and on which connections, kept in step with the channel's
 * Socket.IO room, and the member list (`get-active-user`) drawn from it.
 */
export class Membership {
  /** Channel → member → their part in it. */
  private readonly channels = new Map<string, Map<string, Participant>>();
  /** Member → the channels they take part in. */
  private readonly memberChannels = new Map<string, Set<string>>();
  /** Connection → the channels it entered. */
  private readonly entered = new Map<string, Set<string>>();

  constructor(
    private readonly io: RealtimeServer,
    private readonly departures: Departures,
    /** Told when a member enters or leaves a channel, with who is in it now. */
    private readonly changed: (memberId: string, members: string[]) => void = () => undefined,
    /** Whether other processes hold connections of the same members. */
    private readonly shared = false,
    /** Told of each channel whose members or their connections changed. */
    private readonly touch: (channel: string) => void = () => undefined,
  ) {}

  /** Whether the member entered the channel and is still in it. */
  isIn(channel: string, memberId: string): boolean {
    return this.channels.get(channel)?.has(memberId) === true;
  }

  /** Whether anyone is in the channel. */
  occupied(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** The members in the channel, as they are now. */
  membersOf(channel: string): string[] {
    return [...(this.channels.get(channel)?.keys() ?? [])];
  }

  /** Every channel someone is in now. */
  channelNames(): string[] {
    return [...this.channels.keys()];
  }

  /** Members in the channel besides `memberId`. */
  othersIn(channel: string, memberId: string): number {
    const members = this.channels.get(channel);
    return (members?.size ?? 0) - (members?.has(memberId) ? 1 : 0);
  }

  /** The channels the member takes part in, as they are now. */
  channelsOf(memberId: string): string[] {
    return [...(this.memberChannels.get(memberId) ?? [])];
  }

  /**
   * Whether the member is in the channel from a device other than `device`. Connections that
   * name no device are taken to be the one device, as before devices were told apart.
   */
  onAnotherDevice(channel: string, memberId: string, device: string | undefined): boolean {
    const entered = this.channels.get(channel)?.get(memberId)?.device;
    return entered !== undefined && device !== undefined && entered !== device;
  }

  /** Whether entering the channel would take the member past `CHANNELS_PER_MEMBER_MAX`. */
  full(memberId: string, channel: string): boolean {
    const mine = this.memberChannels.get(memberId);
    return !mine?.has(channel) && (mine?.size ?? 0) >= CHANNELS_PER_MEMBER_MAX;
  }

  /** The socket enters the channel's room for its member; `record` is how the member list shows them. */
  add(socket: QuorvelSocket, memberId: string, channel: string, record?: EnterRoom): void {
    void socket.join(channelRoom(channel));
    const members = this.channels.get(channel) ?? new Map<string, Participant>();
    this.channels.set(channel, members);
    const known = members.get(memberId);
    const participant = known ?? { sockets: new Set<string>(), device: socket.data.device };
    members.set(memberId, participant);
    participant.sockets.add(socket.id);
    addTo(this.memberChannels, memberId, channel);
    addTo(this.entered, socket.id, channel);
    if (record) participant.record = { ...record };
    this.touch(channel);
    if (!known) this.changed(memberId, this.membersOf(channel));
  }

  /** The member's connections leave the room and their part in the channel is dropped. */
  remove(memberId: string, channel: string): Participant | undefined {
    const room = channelRoom(channel);
    const participant = this.channels.get(channel)?.get(memberId);
    const ids = new Set([...(this.io.sockets.adapter.rooms.get(memberRoom(memberId)) ?? []), ...(participant?.sockets ?? [])]);
    for (const id of ids) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) void socket.leave(room);
      removeFrom(this.entered, id, channel);
    }
    // their connections held by other processes leave it there
    if (this.shared) this.io.in(memberRoom(memberId)).socketsLeave(room);
    const members = this.channels.get(channel);
    if (!members || !participant) return undefined;
    members.delete(memberId);
    if (members.size === 0) this.channels.delete(channel);
    removeFrom(this.memberChannels, memberId, channel);
    this.touch(channel);
    this.departures.add(channel, [memberId]);
    this.changed(memberId, this.membersOf(channel));
    return participant;
  }

  /** The connection leaves every channel it entered; its member stays in them. */
  forgetConnection(socket: QuorvelSocket, memberId: string): void {
    for (const channel of this.entered.get(socket.id) ?? []) {
      void socket.leave(channelRoom(channel));
      if (this.channels.get(channel)?.get(memberId)?.sockets.delete(socket.id)) this.touch(channel);
    }
    this.entered.delete(socket.id);
  }

  /** Every connection still in the channel's room leaves it. */
  emptyRoom(channel: string): void {
    this.io.in(channelRoom(channel)).socketsLeave(channelRoom(channel));
  }

  /** The member's connections in the channel's room (their call screen), those of other processes too. */
  connectionsIn(memberId: string, channel: string): string[] {
    const rooms = this.io.sockets.adapter.rooms;
    const inChannel = rooms.get(channelRoom(channel));
    const own = rooms.get(memberRoom(memberId));
    const here = inChannel && own ? [...own].filter((id) => inChannel.has(id)) : [];
    if (!this.shared) return here;
    return [...new Set([...here, ...(this.channels.get(channel)?.get(memberId)?.sockets ?? [])])];
  }

  /** Forgets who takes part where, to load another process's word. */
  clear(): void {
    this.channels.clear();
    this.memberChannels.clear();
  }

  /** Who takes part in the channel, as another process reads it; which connection entered what stays here. */
  imageOf(channel: string): MembershipImage {
    return [...(this.channels.get(channel) ?? [])].map(([memberId, { sockets, record, device }]) => [
      memberId,
      { sockets: [...sockets], ...(record && { record }), ...(device !== undefined && { device }) },
    ]);
  }

  /** Replaces who takes part in the channel with another process's word. */
  loadChannel(channel: string, image: MembershipImage): void {
    for (const memberId of this.membersOf(channel)) removeFrom(this.memberChannels, memberId, channel);
    this.channels.delete(channel);
    if (image.length === 0) return;
    const participants = new Map<string, Participant>();
    for (const [memberId, { sockets, record, device }] of image) {
      participants.set(memberId, { sockets: new Set(sockets), ...(record && { record }), ...(device !== undefined && { device }) });
      addTo(this.memberChannels, memberId, channel);
    }
    this.channels.set(channel, participants);
  }

  /** The connections the member entered the channel on, whichever process holds them. */
  entriesOf(memberId: string, channel: string): string[] {
    return [...(this.channels.get(channel)?.get(memberId)?.sockets ?? [])];
  }

  /** Whether the channel's member list has anyone on it. */
  listsAnyone(channel: string): boolean {
    return this.activeUsers(channel).length > 0;
  }

  /** The channel's member list, to everyone in its room or to one connection. */
  sendList(channel: string, to?: QuorvelSocket): void {
    const docs = this.activeUsers(channel);
    const list: ActiveUsers = { response_code: EVENT_OK, message: 'Active users', response_data: { docs, total: docs.length } };
    if (to) to.emit('get-active-user', list);
    else this.io.to(channelRoom(channel)).emit('get-active-user', list);
  }

  /** Members of a channel as `get-active-user` lists them. */
  private activeUsers(channel: string): ActiveUserRecord[] {
    return [...(this.channels.get(channel)?.values() ?? [])].flatMap((p) => (p.record ? [p.record] : []));
  }
}
