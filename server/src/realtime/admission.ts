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
  /** When the marks are forgotten (epoch ms), for another process to forget them by. */
  deadline: number;
  timer: NodeJS.Timeout;
}

/** A member's own mark on one channel. */
interface OwnMark {
  deadline: number;
  timer: NodeJS.Timeout;
}

/** Who may enter a channel and for whom its call ended, as another process reads it; deadlines in epoch ms. */
export interface AdmissionImage {
  admitted: string[];
  ended?: [members: string[], deadline: number];
}

/** A member's own ended marks as another process reads them: channel and deadline. */
export type OwnMarksImage = [string, number][];

/** Told of each channel (`channel`) or member (`member`) whose admissions or marks changed. */
export type AdmissionTouch = (changed: { channel: string } | { member: string }) => void;

/** Tells of waits to end that may be held by another process's connections. */
export type HeldEndListener = (channel: string, members: string[], how: 'admitted' | 'ended') => void;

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
  private readonly own = new Map<string, Map<string, OwnMark>>();
  /** Entries that came before their member's admission. */
  private readonly held: HeldEntries;

  /** `endedMs`: how long a channel's ended marks last after their last change. */
  constructor(
    private readonly endedMs: number,
    entryHoldMs: number,
    private readonly heldEnded: HeldEndListener = () => undefined,
    private readonly touch: AdmissionTouch = () => undefined,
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
    this.touch({ channel });
    const mark = this.ended.get(channel);
    if (mark?.members.delete(memberId) && mark.members.size === 0) {
      clearTimeout(mark.timer);
      this.ended.delete(channel);
    }
    this.forgetOwn(memberId, channel);
    // what waited goes on once the handler that admitted them is done
    this.endHeld(channel, [memberId], 'admitted');
  }

  revoke(channel: string, memberId: string): void {
    removeFrom(this.admitted, channel, memberId);
    this.touch({ channel });
  }

  /** Nobody is admitted to the channel any more. */
  close(channel: string): void {
    this.admitted.delete(channel);
    this.touch({ channel });
  }

  hasEnded(channel: string, memberId: string): boolean {
    return this.ended.get(channel)?.members.has(memberId) === true || this.own.get(memberId)?.has(channel) === true;
  }

  /** Adds members to the channel's ended marks (new or refreshed) and restarts its clock. */
  markEnded(channel: string, members: Iterable<string>): void {
    const previous = this.ended.get(channel);
    const now = [...members];
    this.putEnded(channel, [...(previous?.members ?? []), ...now], Date.now() + this.endedMs);
    this.endHeld(channel, now, 'ended');
  }

  private putEnded(channel: string, members: Iterable<string>, deadline: number): void {
    const previous = this.ended.get(channel);
    if (previous) clearTimeout(previous.timer);
    this.ended.delete(channel);
    const timer = setTimeout(() => {
      this.ended.delete(channel);
      this.touch({ channel });
    }, Math.max(0, deadline - Date.now()));
    timer.unref();
    this.ended.set(channel, { members: new Set(members), deadline, timer });
    this.touch({ channel });
    for (const [oldest, old] of this.ended) {
      if (this.ended.size <= ENDED_CHANNELS_MAX) break;
      clearTimeout(old.timer);
      this.ended.delete(oldest);
      this.touch({ channel: oldest });
    }
  }

  /**
   * The channel's call ended for this member alone. The mark lasts as long as a channel's,
   * but it leaves the channel's marks and their clock alone and counts against the member's
   * own bound, so nobody else's marks are pushed out or kept alive by it.
   */
  markEndedFor(channel: string, memberId: string): void {
    this.forgetOwn(memberId, channel);
    this.putOwn(memberId, channel, Date.now() + this.endedMs);
    this.endHeld(channel, [memberId], 'ended');
  }

  private putOwn(memberId: string, channel: string, deadline: number): void {
    const marks = this.own.get(memberId) ?? new Map<string, OwnMark>();
    const timer = setTimeout(() => this.forgetOwn(memberId, channel), Math.max(0, deadline - Date.now()));
    timer.unref();
    marks.set(channel, { deadline, timer });
    this.own.set(memberId, marks);
    this.touch({ member: memberId });
    for (const [oldest, old] of marks) {
      if (marks.size <= OWN_ENDED_PER_MEMBER_MAX) break;
      clearTimeout(old.timer);
      marks.delete(oldest);
    }
  }

  /** Holds an entry until the member's admission; undefined, at once, when too many wait already. */
  hold(connection: EntryConnection, channel: string, memberId: string): Promise<HoldEnd> | undefined {
    return this.held.hold(connection, channel, memberId);
  }

  /** Whether an entry of the member to the channel waits. */
  waits(channel: string, memberId: string): boolean {
    return this.held.waits(channel, memberId);
  }

  /** Ends the waits held here that another process's admission or ended marks decided. */
  endHeldHere(channel: string, members: string[], how: 'admitted' | 'ended'): void {
    this.held.end(channel, members, how);
  }

  /** The connection closed: its entries wait no more. */
  closeConnection(connection: string): void {
    this.held.close(connection);
  }

  /** Entries waiting for their member's admission now. */
  get waiting(): number {
    return this.held.size;
  }

  /** What another process needs to decide entries to the channel as this one would. */
  imageOf(channel: string): AdmissionImage | undefined {
    const admitted = [...(this.admitted.get(channel) ?? [])];
    const mark = this.ended.get(channel);
    if (admitted.length === 0 && !mark) return undefined;
    return { admitted, ...(mark && { ended: [[...mark.members], mark.deadline] }) };
  }

  /** Replaces the channel's admissions and marks with another process's; the entries waiting here stay. */
  loadChannel(channel: string, image: AdmissionImage | undefined): void {
    this.admitted.delete(channel);
    clearTimeout(this.ended.get(channel)?.timer);
    this.ended.delete(channel);
    if (!image) return;
    if (image.admitted.length > 0) this.admitted.set(channel, new Set(image.admitted));
    if (image.ended && image.ended[1] > Date.now()) this.putEnded(channel, image.ended[0], image.ended[1]);
  }

  ownImageOf(memberId: string): OwnMarksImage {
    return [...(this.own.get(memberId) ?? [])].map(([channel, mark]) => [channel, mark.deadline]);
  }

  loadOwn(memberId: string, image: OwnMarksImage): void {
    for (const mark of this.own.get(memberId)?.values() ?? []) clearTimeout(mark.timer);
    this.own.delete(memberId);
    const now = Date.now();
    for (const [channel, deadline] of image) if (deadline > now) this.putOwn(memberId, channel, deadline);
  }

  stop(): void {
    this.held.stop();
    this.forgetMarks();
  }

  /** Forgets the admissions and marks, to load another process's; the entries waiting here stay. */
  clear(): void {
    this.admitted.clear();
    this.forgetMarks();
  }

  private forgetMarks(): void {
    for (const mark of this.ended.values()) clearTimeout(mark.timer);
    this.ended.clear();
    for (const marks of this.own.values()) for (const mark of marks.values()) clearTimeout(mark.timer);
    this.own.clear();
  }

  private endHeld(channel: string, members: string[], how: 'admitted' | 'ended'): void {
    this.held.end(channel, members, how);
    this.heldEnded(channel, members, how);
  }

  private forgetOwn(memberId: string, channel: string): void {
    const marks = this.own.get(memberId);
    const mark = marks?.get(channel);
    if (!marks || mark === undefined) return;
    clearTimeout(mark.timer);
    this.touch({ member: memberId });
    marks.delete(channel);
    if (marks.size === 0) this.own.delete(memberId);
  }
}
