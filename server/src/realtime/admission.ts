import { HeldEntries, type EntryConnection, type HoldEnd } from './held';
import { addTo, removeFrom } from './sets';

/** Ended channels remembered at most; the oldest are forgotten first. */
export const ENDED_CHANNELS_MAX = 10_000;
/** Channels ended for one member alone remembered at most per member; their oldest are forgotten first. */
export const OWN_ENDED_PER_MEMBER_MAX = 8;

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
  /**
   * Member → channels whose call ended for them alone (an offer of theirs was refused
   * there), oldest first, each with the clock that forgets it.
   */
  private readonly own = new Map<string, Map<string, NodeJS.Timeout>>();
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
    this.forgetOwn(memberId, channel);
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
    return this.ended.get(channel)?.members.has(memberId) === true || this.own.get(memberId)?.has(channel) === true;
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

  /**
   * The channel's call ended for this member alone. The mark lasts as long as a channel's,
   * but it leaves the channel's marks and their clock alone and counts against the member's
   * own bound, so nobody else's marks are pushed out or kept alive by it.
   */
  markEndedFor(channel: string, memberId: string): void {
    this.forgetOwn(memberId, channel);
    const marks = this.own.get(memberId) ?? new Map<string, NodeJS.Timeout>();
    const timer = setTimeout(() => this.forgetOwn(memberId, channel), this.endedMs);
    timer.unref();
    marks.set(channel, timer);
    this.own.set(memberId, marks);
    for (const [oldest, old] of marks) {
      if (marks.size <= OWN_ENDED_PER_MEMBER_MAX) break;
      clearTimeout(old);
      marks.delete(oldest);
    }
    this.held.end(channel, [memberId], 'ended');
  }

  /** Holds an entry until the member's admission; undefined, at once, when too many wait already. */
  hold(connection: EntryConnection, channel: string, memberId: string): Promise<HoldEnd> | undefined {
    return this.held.hold(connection, channel, memberId);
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
    for (const marks of this.own.values()) for (const timer of marks.values()) clearTimeout(timer);
    this.own.clear();
  }

  private forgetOwn(memberId: string, channel: string): void {
    const marks = this.own.get(memberId);
    const timer = marks?.get(channel);
    if (!marks || timer === undefined) return;
    clearTimeout(timer);
    marks.delete(channel);
    if (marks.size === 0) this.own.delete(memberId);
  }
}
