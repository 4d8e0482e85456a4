import { HeldEntries, type HoldEnd } from './held';
import { addTo, removeFrom } from './sets';

/** Ended channels remembered at most; the oldest are forgotten first. */
export const ENDED_CHANNELS_MAX = 10_000;

/**
 * Members for whom a channel's call ended recently. Their alerts may still be answered and
 * their call screens may still join or hang up late; they hear the call ended instead of
 * entering a dead room, and their late hang-up is not an intrusion.
 */
interface EndedMarks {
  members: Set<string>;
  timer: NodeJS.Timeout;
}

/**
 * Who may enter each channel, for whom its call ended lately, and the entries waiting for
 * an admission: an admission or an ended mark decides a waiting entry of that member.
 */
export class Admission {
  /** Channel → who may enter it, while it has offers or members. */
  private readonly admitted = new Map<string, Set<string>>();
  /** Recently ended channels, oldest first. */
  private readonly ended = new Map<string, EndedMarks>();
  /** Entries that came before their member's admission. */
  private readonly held: HeldEntries;

  /** `endedMs`: how long a channel's ended marks last after their last change. */
  constructor(
    private readonly endedMs: number,
    entryHoldMs: number,
  ) {
    this.held = new HeldEntries(entryHoldMs);
  }

  isAdmitted(channel: string, memberId: string): boolean {
    return this.admitted.get(channel)?.has(memberId) === true;
  }

  /** Everyone admitted to the channel. */
  admittedTo(channel: string): Iterable<string> {
    return this.admitted.get(channel) ?? [];
  }

  /** The member may enter the channel from now on, even if a call on it ended for them. */
  admit(channel: string, memberId: string): void {
    addTo(this.admitted, channel, memberId);
    const mark = this.ended.get(channel);
    if (mark?.members.delete(memberId) && mark.members.size === 0) {
      clearTimeout(mark.timer);
      this.ended.delete(channel);
    }
    // what waited goes on once the handler that admitted them is done
    this.held.end(channel, [memberId], 'admitted');
  }

  revoke(channel: string, memberId: string): void {
    removeFrom(this.admitted, channel, memberId);
  }

  /** Nobody is admitted to the channel any more. */
  close(channel: string): void {
    this.admitted.delete(channel);
  }

  hasEnded(channel: string, memberId: string): boolean {
    return this.ended.get(channel)?.members.has(memberId) === true;
  }

  /** Adds members to the channel's ended marks (new or refreshed) and restarts its clock. */
  markEnded(channel: string, members: Iterable<string>): void {
    const previous = this.ended.get(channel);
    if (previous) clearTimeout(previous.timer);
    this.ended.delete(channel);
    const timer = setTimeout(() => this.ended.delete(channel), this.endedMs);
    timer.unref();
    const now = [...members];
    this.ended.set(channel, { members: new Set([...(previous?.members ?? []), ...now]), timer });
    for (const [oldest, old] of this.ended) {
      if (this.ended.size <= ENDED_CHANNELS_MAX) break;
      clearTimeout(old.timer);
      this.ended.delete(oldest);
    }
    this.held.end(channel, now, 'ended');
  }

  /** Holds an entry until the member's admission; undefined, at once, when too many wait already. */
  hold(connection: string, channel: string, memberId: string, closed?: AbortSignal): Promise<HoldEnd> | undefined {
    return this.held.hold(connection, channel, memberId, closed);
  }

  /** Whether an entry of the member to the channel waits. */
  waits(channel: string, memberId: string): boolean {
    return this.held.waits(channel, memberId);
  }

  /** The connection closed: its entries wait no more. */
  closeConnection(connection: string): void {
    this.held.close(connection);
  }

  /** Entries waiting for their member's admission now. */
  get waiting(): number {
    return this.held.size;
  }

  stop(): void {
    this.held.stop();
    for (const mark of this.ended.values()) clearTimeout(mark.timer);
    this.ended.clear();
  }
}
