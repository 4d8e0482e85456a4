/** What came of a host's removal of a member: done, done before, or refused and why. */
export type Removal = 'removed' | 'already out' | 'no room' | 'not the host' | 'the host themself' | 'not in the room';

/**
 * The room of a channel while it lives: the member who opened it (the caller whose offer
 * opened the channel, or whoever `openRoom` names) and whom they took out of it.
 */
interface Room {
  host: string;
  /** Taken out by the host; their screen's confirmation may follow. */
  removed: Set<string>;
  /** Barred by the host: they may not come back while the room lives. */
  blocked: Set<string>;
}

/** The rooms of the living channels, their hosts, and whom the hosts took out or barred. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();

  has(channel: string): boolean {
    return this.rooms.has(channel);
  }

  open(channel: string, host: string): void {
    this.rooms.set(channel, { host, removed: new Set(), blocked: new Set() });
  }

  close(channel: string): void {
    this.rooms.delete(channel);
  }

  hostOf(channel: string): string | undefined {
    return this.rooms.get(channel)?.host;
  }

  isBlocked(channel: string, memberId: string): boolean {
    return this.rooms.get(channel)?.blocked.has(memberId) === true;
  }

  wasRemoved(channel: string, memberId: string): boolean {
    return this.rooms.get(channel)?.removed.has(memberId) === true;
  }

  /**
   * Why the host may not take the member out of the channel's room; undefined when they
   * may. `present`: the member is in the channel now.
   */
  refusal(hostId: string, channel: string, memberId: string, present: boolean): Exclude<Removal, 'removed' | 'already out'> | undefined {
    const room = this.rooms.get(channel);
    if (!room) return 'no room';
    if (room.host !== hostId) return 'not the host';
    if (memberId === hostId) return 'the host themself';
    if (!present && !room.removed.has(memberId)) return 'not in the room';
    return undefined;
  }

  block(channel: string, memberId: string): void {
    this.rooms.get(channel)?.blocked.add(memberId);
  }

  markRemoved(channel: string, memberId: string): void {
    this.rooms.get(channel)?.removed.add(memberId);
  }

  clear(): void {
    this.rooms.clear();
  }
}
