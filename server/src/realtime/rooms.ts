/** What came of a host's removal of a member: done, done before, or refused and why. */
export type Removal = 'removed' | 'already out' | 'no room' | 'not the host' | 'the host themself' | 'not in the room';

/**
 * How a member stands to a kept room: its host or an invitee may enter; a member the host
 * barred never; nobody while it waits for approval; anyone else is a stranger to it.
 */
export type KeptEntry = 'member' | 'blocked' | 'waiting' | 'stranger';

/**
 * Rooms kept beyond their calls (members create them): each has one host for its whole life
 * and decides alone who may enter its channel, whatever calls on it ended for whom.
 */
export interface KeptRooms {
  /** The host of the room kept on the channel; undefined when none is. */
  hostOf(channel: string): string | undefined;
  /** How the member stands to the room kept on the channel; undefined when none is. */
  entry(channel: string, memberId: string): KeptEntry | undefined;
  /** Bars the member from the room kept on the channel for good; nothing when none is. */
  block(channel: string, memberId: string): void;
}

const NO_KEPT_ROOMS: KeptRooms = { hostOf: () => undefined, entry: () => undefined, block: () => undefined };

/**
 * The room of a channel while it lives: the member who opened it (the caller whose offer
 * opened the channel, whoever `openRoom` names, or a kept room's host) and whom they took
 * out of it.
 */
interface Room {
  host: string;
  /** Taken out by the host; their screen's confirmation may follow. */
  removed: Set<string>;
  /** Barred by the host: they may not come back while the room lives. */
  blocked: Set<string>;
}

/** A living channel's room as another process reads it: host, removed, blocked. */
export type RoomImage = [string, string[], string[]];

/**
 * The rooms of the living channels, their hosts, and whom the hosts took out or barred. A
 * kept room's channel has its host and its bars whether or not a call is on it.
 */
export class Rooms {
  private readonly rooms = new Map<string, Room>();

  constructor(
    private readonly kept: KeptRooms = NO_KEPT_ROOMS,
    /** Told of each channel whose room changed. */
    private readonly touch: (channel: string) => void = () => undefined,
  ) {}

  has(channel: string): boolean {
    return this.rooms.has(channel) || this.isKept(channel);
  }

  /** Whether a room is kept on the channel. */
  isKept(channel: string): boolean {
    return this.kept.hostOf(channel) !== undefined;
  }

  /** How the member stands to the room kept on the channel; undefined when none is. */
  keptEntry(channel: string, memberId: string): KeptEntry | undefined {
    return this.kept.entry(channel, memberId);
  }

  open(channel: string, host: string): void {
    this.rooms.set(channel, { host: this.kept.hostOf(channel) ?? host, removed: new Set(), blocked: new Set() });
    this.touch(channel);
  }

  close(channel: string): void {
    this.rooms.delete(channel);
    this.touch(channel);
  }

  hostOf(channel: string): string | undefined {
    return this.kept.hostOf(channel) ?? this.rooms.get(channel)?.host;
  }

  isBlocked(channel: string, memberId: string): boolean {
    return this.rooms.get(channel)?.blocked.has(memberId) === true || this.kept.entry(channel, memberId) === 'blocked';
  }

  wasRemoved(channel: string, memberId: string): boolean {
    return this.rooms.get(channel)?.removed.has(memberId) === true;
  }

  /**
   * Why the host may not take the member out of the channel's room; undefined when they
   * may. `present`: the member is in the channel now.
   */
  refusal(hostId: string, channel: string, memberId: string, present: boolean): Exclude<Removal, 'removed' | 'already out'> | undefined {
    const host = this.hostOf(channel);
    if (host === undefined) return 'no room';
    if (host !== hostId) return 'not the host';
    if (memberId === hostId) return 'the host themself';
    if (!present && !this.wasRemoved(channel, memberId)) return 'not in the room';
    return undefined;
  }

  block(channel: string, memberId: string): void {
    this.live(channel)?.blocked.add(memberId);
    this.touch(channel);
    this.kept.block(channel, memberId);
  }

  markRemoved(channel: string, memberId: string): void {
    this.live(channel)?.removed.add(memberId);
    this.touch(channel);
  }

  clear(): void {
    this.rooms.clear();
  }

  imageOf(channel: string): RoomImage | undefined {
    const room = this.rooms.get(channel);
    return room && [room.host, [...room.removed], [...room.blocked]];
  }

  loadChannel(channel: string, image: RoomImage | undefined): void {
    if (!image) {
      this.rooms.delete(channel);
      return;
    }
    const [host, removed, blocked] = image;
    this.rooms.set(channel, { host, removed: new Set(removed), blocked: new Set(blocked) });
  }

  /** The channel's room while its call lives; a kept room's call may have opened without one. */
  private live(channel: string): Room | undefined {
    const existing = this.rooms.get(channel);
    if (existing) return existing;
    const host = this.kept.hostOf(channel);
    if (host === undefined) return undefined;
    const room: Room = { host, removed: new Set(), blocked: new Set() };
    this.rooms.set(channel, room);
    return room;
  }
}
