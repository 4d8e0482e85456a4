import { CALL_ENDED, EVENT_OK, type ActiveUserRecord, type ActiveUsers, type CallChatMessage, type CallOffer, type EnterRoom } from '@quorvel/protocol';
import type { Logger } from '../log';
import { Departures, type DepartListener } from './departures';
import type { QuorvelSocket } from './events';
import { ENTRY_HOLD_MS, HeldEntries } from './held';
import type { RealtimeServer } from './realtime';

/** Every connection of a member, so an offer rings on whichever screen is open. */
export const memberRoom = (memberId: string): string => `member:${memberId}`;
/** The signalling room of one call. */
export const channelRoom = (channel: string): string => `channel:${channel}`;

/** Ended channels remembered at most; the oldest are forgotten first. */
export const ENDED_CHANNELS_MAX = 10_000;
/** Offers one caller may have ringing at once. */
export const OFFERS_PER_CALLER_MAX = 8;
/** Channels one member may take part in at once. */
export const CHANNELS_PER_MEMBER_MAX = 8;

const ENDED = { callerId: CALL_ENDED };

interface PendingOffer {
  channel: string;
  caller: string;
  callee: string;
  timer: NodeJS.Timeout;
}

interface Participant {
  /** The member's connections that entered the channel. */
  sockets: Set<string>;
  /** What the member sent on entering with add-user-to-chatroom, as `get-active-user` lists it. */
  record?: ActiveUserRecord;
}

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

/** What came of a host's removal of a member: done, done before, or refused and why. */
export type Removal = 'removed' | 'already out' | 'no room' | 'not the host' | 'the host themself' | 'not in the room';

type Drop = (reason: string) => void;
/** How a member left. When that ends the call the others hear leaveUserData, after ENDED for a hang-up. */
type Departure = 'hung up' | 'left';

/**
 * Call offers and the members in each call. Only admitted members (the caller and callees
 * of offers on the channel, while it lives) may enter it. A member takes part from their
 * first `join` or `add-user-to-chatroom` until they leave it, the call ends, their session
 * ends, or none of their connections is left: a call screen reconnecting must not count
 * as leaving. A departure that leaves two or more members goes on quietly; one that leaves
 * at most one ends the call. A screen the server closes sends nothing more, so the server
 * takes its member out itself. The host of a channel's room may remove members from it.
 * An entry that comes before its member's admission (the offer travels on another
 * connection) waits a short while for it; one who hung up or whose offer is over needs a
 * new offer to come back.
 */
export class Calls {
  /** Channel → callee → the offer ringing there. */
  private readonly offers = new Map<string, Map<string, PendingOffer>>();
  /** Caller → their ringing offers, so a departing caller costs only their own. */
  private readonly offersBy = new Map<string, Set<PendingOffer>>();
  /** Channel → member → their part in it. */
  private readonly channels = new Map<string, Map<string, Participant>>();
  /** Member → the channels they take part in. */
  private readonly memberChannels = new Map<string, Set<string>>();
  /** Connection → the channels it entered. */
  private readonly entered = new Map<string, Set<string>>();
  /** Channel → who may enter it, while it has offers or members. */
  private readonly admitted = new Map<string, Set<string>>();
  /** Recently ended channels, oldest first. */
  private readonly ended = new Map<string, EndedMarks>();
  /** Channel → its room, while the channel lives. */
  private readonly rooms = new Map<string, Room>();
  private readonly departures: Departures;
  /** Entries that came before their member's admission. */
  private readonly held: HeldEntries;

  constructor(
    private readonly io: RealtimeServer,
    private readonly log: Logger,
    private readonly offerTimeoutMs: number,
    entryHoldMs = ENTRY_HOLD_MS,
  ) {
    this.departures = new Departures(log, (channel, memberId) => this.isIn(channel, memberId));
    this.held = new HeldEntries(entryHoldMs);
  }

  /** Whether the member may be in the channel: admitted, the call not over for them, not blocked there. */
  mayEnter(channel: string, memberId: string): boolean {
    return this.admitted.get(channel)?.has(memberId) === true && !this.hasEnded(channel, memberId) && !this.isBlocked(channel, memberId);
  }

  /**
   * Whether the member may be in the channel, waiting a while for their admission when it
   * has not come yet (the offer travels on another connection); false at once when it will
   * not come, and when `connection` closes or `closed` fires meanwhile.
   */
  async mayEnterSoon(connection: string, channel: string, memberId: string, closed?: AbortSignal): Promise<boolean> {
    if (this.mayEnter(channel, memberId)) return true;
    if (!this.mayWait(channel, memberId)) return false;
    const held = this.held.hold(connection, channel, memberId, closed);
    if (!held) {
      this.log.warn(`member ${memberId} has too many entries waiting to be let into channel ${channel} (connection ${connection})`);
      return false;
    }
    this.log.debug(`the entry of member ${memberId} into channel ${channel} on connection ${connection} waits for an admission`);
    return (await held) !== 'closed' && this.mayEnter(channel, memberId);
  }

  /** Entries waiting for their member's admission now. */
  get waitingEntries(): number {
    return this.held.size;
  }

  /**
   * Calls `listener` when a member stops being in a channel or loses the right to enter it:
   * a hang-up, leaving, removal or block by the host, the call ending, their last connection
   * closing. Told once per change, just after the event that caused it; the member may
   * never have entered. Returns the unsubscribe function.
   */
  onDepart(listener: DepartListener): () => void {
    return this.departures.listen(listener);
  }

  /** Whether the member entered the channel and is still in it. */
  isIn(channel: string, memberId: string): boolean {
    return this.channels.get(channel)?.has(memberId) === true;
  }

  /**
   * Opens a room on a free channel with `hostId` as its host, admitted to it; false when a
   * call or room already uses the channel. The room then lives as a call does: it ends when
   * its host ends it or when a departure leaves at most one member in it.
   */
  openRoom(channel: string, hostId: string): boolean {
    if (this.lives(channel)) return false;
    this.rooms.set(channel, newRoom(hostId));
    this.admit(channel, hostId);
    return true;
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

  /** Relays an offer to every connection of the callee and starts its clock. */
  offer(offer: CallOffer, drop: Drop): void {
    const { channelId: channel, userId: caller, callerId: callee } = offer;
    if (this.lives(channel) && !this.inCall(caller, channel)) {
      this.refuse(caller, channel, `channel ${channel} has a call member ${caller} is not in`, drop);
      return;
    }
    if (this.isBlocked(channel, callee)) {
      drop(`member ${callee} is blocked in the room on channel ${channel}`);
      return;
    }
    const previous = this.offers.get(channel)?.get(callee);
    if (previous && previous.caller !== caller) {
      drop(`member ${callee} is already being called on channel ${channel}`);
      return;
    }
    if (!previous && (this.offersBy.get(caller)?.size ?? 0) >= OFFERS_PER_CALLER_MAX) {
      this.refuse(caller, channel, `member ${caller} has ${OFFERS_PER_CALLER_MAX} offers ringing`, drop);
      return;
    }
    if (previous) this.settle(previous);
    // the offer that opens a channel makes its caller the room's host
    if (!this.rooms.has(channel)) this.rooms.set(channel, newRoom(caller));
    this.admit(channel, caller);
    this.admit(channel, callee);
    const timer = setTimeout(() => this.expire(channel, callee), this.offerTimeoutMs);
    timer.unref();
    const pending: PendingOffer = { channel, caller, callee, timer };
    const offers = this.offers.get(channel) ?? new Map<string, PendingOffer>();
    offers.set(callee, pending);
    this.offers.set(channel, offers);
    addTo(this.offersBy, caller, pending);
    this.io.to(memberRoom(callee)).emit('message', offer);
    this.log.info(`member ${caller} calls member ${callee} on channel ${channel}`);
  }

  /**
   * Drops an offer. The caller's call screen opened with it, so when that leaves the caller
   * with no call on the channel it hears the call ended, now if it joined and on its join
   * otherwise. A call the caller is already in goes on untouched.
   */
  refuse(caller: string, channel: string, reason: string, drop: Drop): void {
    drop(reason);
    if (this.inCall(caller, channel)) {
      this.endIfAlone(caller, channel);
      return;
    }
    // someone else's call: only the caller's own screen may hear of it, and an admitted
    // member's answer must still get through
    if (this.lives(channel)) {
      if (!this.admitted.get(channel)?.has(caller)) this.markEnded(channel, [caller]);
      return;
    }
    this.endChannel(channel, [caller]);
  }

  /** The callee turned the offer down: that offer is over, and the call too if it was all there was. */
  decline(memberId: string, channel: string, drop: Drop): void {
    const offer = this.offers.get(channel)?.get(memberId);
    if (!offer) {
      drop(`no call offer to member ${memberId} is ringing on channel ${channel}`);
      return;
    }
    this.settleFor(offer);
    this.log.info(`member ${memberId} declined the call of member ${offer.caller} on channel ${channel}`);
    this.endIfAlone(offer.caller, channel);
  }

  /**
   * The socket enters the channel's room; the callee entering answers the offer. An entry
   * before its member's admission waits a while for it, unless `wait` is false.
   */
  enter(socket: QuorvelSocket, memberId: string, channel: string, drop: Drop, record?: EnterRoom, wait = true): void {
    if (this.isBlocked(channel, memberId)) {
      drop(`member ${memberId} is blocked in the room on channel ${channel}`);
      return;
    }
    if (this.hasEnded(channel, memberId)) {
      socket.emit('userCallStatus', ENDED);
      drop(`the call on channel ${channel} has ended`);
      return;
    }
    if (!this.admitted.get(channel)?.has(memberId)) {
      if (wait && this.mayWait(channel, memberId)) this.hold(socket, memberId, channel, drop, record);
      else drop(`member ${memberId} may not enter channel ${channel}`);
      return;
    }
    const mine = this.memberChannels.get(memberId);
    if (!mine?.has(channel) && (mine?.size ?? 0) >= CHANNELS_PER_MEMBER_MAX) {
      drop(`member ${memberId} is in ${CHANNELS_PER_MEMBER_MAX} channels already`);
      return;
    }
    void socket.join(channelRoom(channel));
    const members = this.channels.get(channel) ?? new Map<string, Participant>();
    this.channels.set(channel, members);
    const participant = members.get(memberId) ?? { sockets: new Set<string>() };
    members.set(memberId, participant);
    participant.sockets.add(socket.id);
    addTo(this.memberChannels, memberId, channel);
    addTo(this.entered, socket.id, channel);

    const answered = this.offers.get(channel)?.get(memberId);
    if (answered) {
      this.settle(answered);
      this.log.info(`member ${memberId} answered the call of member ${answered.caller} on channel ${channel}`);
    }
    if (record) {
      participant.record = { ...record };
      this.sendActiveUsers(channel);
    } else if (this.activeUsers(channel).length > 0) {
      // a call screen subscribes as it joins; the list it missed would wait for the next change
      this.sendActiveUsers(channel, socket);
    }
  }

  /** The member hangs up: they are out, and the call with them if at most one member is left. */
  hangUp(memberId: string, channel: string, drop: Drop): void {
    const ringingForMe = this.offers.get(channel)?.get(memberId);
    if (ringingForMe && !this.channels.get(channel)?.has(memberId)) {
      // hanging up on an alert is turning it down
      this.decline(memberId, channel, drop);
      return;
    }
    if (!this.inCall(memberId, channel)) {
      // both sides may hang up at once; the second finds the call already over
      if (this.hasEnded(channel, memberId)) this.log.debug(`member ${memberId} hung up on channel ${channel}, which had already ended`);
      else if (this.held.waits(channel, memberId)) this.giveUp(memberId, channel);
      else drop(`member ${memberId} is not in the call on channel ${channel}`);
      return;
    }
    this.log.info(`member ${memberId} hung up on channel ${channel}`);
    // their screen's leaveRoom follows; it finds them already out. Only a new offer lets them
    // back: the mark is forgotten in time, the admission must go with it
    this.markEnded(channel, [memberId]);
    removeFrom(this.admitted, channel, memberId);
    this.depart(memberId, channel, 'hung up');
  }

  /** The member leaves the channel; without a hang-up before, this may end the call. */
  leave(memberId: string, channel: string, drop: Drop): void {
    if (!this.channels.get(channel)?.has(memberId)) {
      // the hang-up before it took them out
      if (this.hasEnded(channel, memberId)) this.log.debug(`member ${memberId} left channel ${channel}, which had already ended`);
      else if (this.held.waits(channel, memberId)) this.giveUp(memberId, channel);
      else drop(`member ${memberId} is not in channel ${channel}`);
      return;
    }
    this.log.info(`member ${memberId} left channel ${channel}`);
    this.depart(memberId, channel, 'left');
  }

  /**
   * Forgets a connection that closed or lost its member. When it was the member's last,
   * their ringing offers are withdrawn and they leave every channel as if gone from it.
   */
  forget(socket: QuorvelSocket, memberId: string, lastConnection: boolean): void {
    this.held.close(socket.id);
    for (const channel of this.entered.get(socket.id) ?? []) {
      void socket.leave(channelRoom(channel));
      this.channels.get(channel)?.get(memberId)?.sockets.delete(socket.id);
    }
    this.entered.delete(socket.id);
    if (!lastConnection) return;

    for (const offer of [...(this.offersBy.get(memberId) ?? [])]) {
      this.settleFor(offer);
      // nobody is left to answer for: a late answer hears the call ended
      if (!this.busy(offer.channel)) this.endChannel(offer.channel, [memberId]);
    }
    for (const channel of [...(this.memberChannels.get(memberId) ?? [])]) this.depart(memberId, channel, 'left');
  }

  /**
   * The host takes a member out of the room at once, whatever the member's screen does with
   * the notice, and takes back their admission: only a new offer lets them in again, and
   * not even that after a block, while the room lives. Blocking a member already removed
   * bars them without telling anyone again.
   */
  removeFromRoom(hostId: string, channel: string, memberId: string, block: boolean): Removal {
    const room = this.rooms.get(channel);
    if (!room) return 'no room';
    if (room.host !== hostId) return 'not the host';
    if (memberId === hostId) return 'the host themself';
    const present = this.isIn(channel, memberId);
    if (!present && !room.removed.has(memberId)) return 'not in the room';
    if (block) {
      room.blocked.add(memberId);
      this.log.info(`member ${hostId} blocked member ${memberId} in the room on channel ${channel}`);
    }
    removeFrom(this.admitted, channel, memberId);
    this.departures.add(channel, [memberId]);
    if (!present) return 'already out';
    room.removed.add(memberId);
    this.log.info(`member ${hostId} removed member ${memberId} from the room on channel ${channel}`);
    this.io.to(memberRoom(memberId)).emit('get-kick-user', { userId: memberId, channelId: channel });
    this.depart(memberId, channel, 'left');
    return 'removed';
  }

  /** A removed member's screen confirms it left; the server took them out already. */
  confirmRemoval(memberId: string, channel: string, drop: Drop): void {
    if (this.isIn(channel, memberId)) {
      // nobody removed them: their screen leaving is a leave like any other
      this.leave(memberId, channel, drop);
      return;
    }
    if (this.rooms.get(channel)?.removed.has(memberId) || this.hasEnded(channel, memberId)) {
      this.log.debug(`member ${memberId} confirmed leaving channel ${channel}, which they were already out of`);
      return;
    }
    drop(`member ${memberId} was not removed from channel ${channel}`);
  }

  /**
   * A hang-up with others still there asks to end the room. From its host that ends it for
   * everyone; anyone else's screen sends the same on hanging up, which changes nothing.
   */
  endRoom(memberId: string, channel: string, drop: Drop): void {
    const room = this.rooms.get(channel);
    if (!room) {
      if (this.hasEnded(channel, memberId)) this.log.debug(`member ${memberId} asked to end channel ${channel}, which had already ended`);
      else drop(`no call or room uses channel ${channel}`);
      return;
    }
    if (room.host !== memberId) {
      this.log.info(`member ${memberId} asked to end the room on channel ${channel}, whose host is member ${room.host}: nothing changed`);
      return;
    }
    this.log.info(`member ${memberId} ended the room on channel ${channel} for everyone`);
    // the host's own screen is closing already
    const others = this.io.to(channelRoom(channel)).except(memberRoom(memberId));
    others.emit('userCallStatus', ENDED);
    others.emit('leaveUserData', { channelId: channel });
    this.endChannel(channel, [memberId]);
  }

  /** Relays a chat message to every connection in the channel's room, the sender's too. */
  chat(memberId: string, channel: string, messages: CallChatMessage, drop: Drop): boolean {
    if (!this.isIn(channel, memberId)) {
      drop(`member ${memberId} is not in the room on channel ${channel}`);
      return false;
    }
    this.io.to(channelRoom(channel)).emit('chatMessage', { messages });
    return true;
  }

  stop(): void {
    this.held.stop();
    for (const offers of this.offers.values()) for (const offer of offers.values()) clearTimeout(offer.timer);
    this.offers.clear();
    this.offersBy.clear();
    for (const mark of this.ended.values()) clearTimeout(mark.timer);
    this.ended.clear();
    this.rooms.clear();
  }

  /**
   * Whether an entry of a member not admitted to the channel may wait for it: not when the
   * host took them out, since only a new offer lets them back and that comes after.
   */
  private mayWait(channel: string, memberId: string): boolean {
    return !this.isBlocked(channel, memberId) && !this.hasEnded(channel, memberId) && this.rooms.get(channel)?.removed.has(memberId) !== true;
  }

  /**
   * A screen closed before its entry was let in: the entry waits no more, and what the
   * screen sends on its way out finds the call over for it, until an offer admits it anew.
   */
  private giveUp(memberId: string, channel: string): void {
    this.log.debug(`member ${memberId} gave up on channel ${channel} before being let in`);
    this.markEnded(channel, [memberId]);
  }

  /** Holds the socket's entry until the member's admission, then decides it afresh. */
  private hold(socket: QuorvelSocket, memberId: string, channel: string, drop: Drop, record: EnterRoom | undefined): void {
    const held = this.held.hold(socket.id, channel, memberId);
    if (!held) {
      drop(`member ${memberId} may not enter channel ${channel} yet, and too many of their entries are waiting`);
      return;
    }
    this.log.debug(`the entry of member ${memberId} into channel ${channel} on socket ${socket.id} waits for an admission`);
    held
      .then((end) => {
        if (end === 'closed') this.log.debug(`the entry of member ${memberId} into channel ${channel} on socket ${socket.id} waits no more: the connection went`);
        // admitted, ended or not: whatever holds now decides, and nothing waits twice
        else this.enter(socket, memberId, channel, drop, record, false);
      })
      .catch((error: unknown) => this.log.error(`completing the entry of member ${memberId} into channel ${channel} failed`, error));
  }

  private expire(channel: string, callee: string): void {
    const offer = this.offers.get(channel)?.get(callee);
    if (!offer) return;
    this.settleFor(offer);
    this.log.info(`the call of member ${offer.caller} to member ${callee} on channel ${channel} was not answered`);
    this.endIfAlone(offer.caller, channel);
  }

  /**
   * A caller whom nobody joined and whose offers there are all over has no call left: their
   * call screen hears it ended and closes without a word, so the channel ends with it.
   */
  private endIfAlone(caller: string, channel: string): void {
    if (this.othersIn(channel, caller) > 0 || this.ringsFrom(caller, channel)) return;
    this.endFor(caller, channel);
    this.endChannel(channel, [caller]);
  }

  /**
   * The member is out of the channel. While two or more others remain they only hear the
   * new member list; otherwise the call ends and the other side hears so, unless a member
   * left is still ringing someone there.
   */
  private depart(memberId: string, channel: string, how: Departure): void {
    for (const offer of [...(this.offersBy.get(memberId) ?? [])]) if (offer.channel === channel) this.settleFor(offer);
    const participant = this.removeMember(memberId, channel);
    const left = [...(this.channels.get(channel)?.keys() ?? [])];
    if (left.length >= 2 || left.some((id) => this.ringsFrom(id, channel))) {
      this.sendActiveUsers(channel);
      return;
    }
    const everyone = this.io.to(channelRoom(channel));
    if (how === 'hung up') everyone.emit('userCallStatus', ENDED);
    everyone.emit('leaveUserData', { channelId: channel });
    if (how === 'left' && participant?.record) this.sendActiveUsers(channel);
    this.endChannel(channel, [memberId]);
  }

  /** Everyone leaves the channel and its room, and a late answer or join hears the call ended. */
  private endChannel(channel: string, tookPart: string[]): void {
    const members = new Set([...tookPart, ...(this.admitted.get(channel) ?? [])]);
    for (const memberId of [...(this.channels.get(channel)?.keys() ?? [])]) {
      members.add(memberId);
      this.removeMember(memberId, channel);
    }
    this.io.in(channelRoom(channel)).socketsLeave(channelRoom(channel));
    for (const offer of [...(this.offers.get(channel)?.values() ?? [])]) {
      members.add(offer.callee);
      this.settle(offer);
    }
    this.admitted.delete(channel);
    this.rooms.delete(channel);
    this.markEnded(channel, members);
    this.departures.add(channel, members);
    this.log.info(`the call on channel ${channel} ended`);
  }

  /** Whether the channel has a call: someone in it or an offer ringing on it. */
  private busy(channel: string): boolean {
    return this.channels.has(channel) || this.offers.has(channel);
  }

  /** Whether a call or a room uses the channel. */
  private lives(channel: string): boolean {
    return this.busy(channel) || this.rooms.has(channel);
  }

  private isBlocked(channel: string, memberId: string): boolean {
    return this.rooms.get(channel)?.blocked.has(memberId) === true;
  }

  /** Whether the member is in the channel's call: entered it, or rings someone there. */
  private inCall(memberId: string, channel: string): boolean {
    return this.channels.get(channel)?.has(memberId) === true || this.ringsFrom(memberId, channel);
  }

  private ringsFrom(caller: string, channel: string): boolean {
    return [...(this.offersBy.get(caller) ?? [])].some((o) => o.channel === channel);
  }

  /** Members in the channel besides `memberId`. */
  private othersIn(channel: string, memberId: string): number {
    const members = this.channels.get(channel);
    return (members?.size ?? 0) - (members?.has(memberId) ? 1 : 0);
  }

  /**
   * An offer over for its callee: their alert, answered later, hears the call ended, and
   * once that is forgotten it is a stranger's; only a new offer lets them in.
   */
  private settleFor(offer: PendingOffer): void {
    this.settle(offer);
    if (this.isIn(offer.channel, offer.callee)) return;
    this.markEnded(offer.channel, [offer.callee]);
    removeFrom(this.admitted, offer.channel, offer.callee);
    this.departures.add(offer.channel, [offer.callee]);
  }

  private settle(offer: PendingOffer): void {
    clearTimeout(offer.timer);
    const offers = this.offers.get(offer.channel);
    if (offers?.get(offer.callee) === offer) offers.delete(offer.callee);
    if (offers?.size === 0) this.offers.delete(offer.channel);
    removeFrom(this.offersBy, offer.caller, offer);
  }

  /** Tells the member's connections in the channel (their call screen) that the call is over. */
  private endFor(memberId: string, channel: string): void {
    const rooms = this.io.sockets.adapter.rooms;
    const inChannel = rooms.get(channelRoom(channel));
    const own = rooms.get(memberRoom(memberId));
    if (!inChannel || !own) return;
    const ids = [...own].filter((id) => inChannel.has(id));
    if (ids.length > 0) this.io.to(ids).emit('userCallStatus', ENDED);
  }

  /** The member's connections leave the room and their part in the channel is dropped. */
  private removeMember(memberId: string, channel: string): Participant | undefined {
    const room = channelRoom(channel);
    const participant = this.channels.get(channel)?.get(memberId);
    const ids = new Set([...(this.io.sockets.adapter.rooms.get(memberRoom(memberId)) ?? []), ...(participant?.sockets ?? [])]);
    for (const id of ids) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) void socket.leave(room);
      removeFrom(this.entered, id, channel);
    }
    const members = this.channels.get(channel);
    if (!members || !participant) return undefined;
    members.delete(memberId);
    if (members.size === 0) this.channels.delete(channel);
    removeFrom(this.memberChannels, memberId, channel);
    this.departures.add(channel, [memberId]);
    return participant;
  }

  private hasEnded(channel: string, memberId: string): boolean {
    return this.ended.get(channel)?.members.has(memberId) === true;
  }

  /** Adds members to the channel's ended marks (new or refreshed) and restarts its clock. */
  private markEnded(channel: string, members: Iterable<string>): void {
    const previous = this.ended.get(channel);
    if (previous) clearTimeout(previous.timer);
    this.ended.delete(channel);
    const timer = setTimeout(() => this.ended.delete(channel), 2 * this.offerTimeoutMs);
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

  /** Members of a channel as `get-active-user` lists them. */
  private activeUsers(channel: string): ActiveUserRecord[] {
    return [...(this.channels.get(channel)?.values() ?? [])].flatMap((p) => (p.record ? [p.record] : []));
  }

  /** The channel's member list, to everyone in its room or to one connection. */
  private sendActiveUsers(channel: string, to?: QuorvelSocket): void {
    const docs = this.activeUsers(channel);
    const list: ActiveUsers = { response_code: EVENT_OK, message: 'Active users', response_data: { docs, total: docs.length } };
    if (to) to.emit('get-active-user', list);
    else this.io.to(channelRoom(channel)).emit('get-active-user', list);
  }
}

function newRoom(host: string): Room {
  return { host, removed: new Set(), blocked: new Set() };
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key) ?? new Set<V>();
  set.add(value);
  map.set(key, set);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set?.delete(value) || set.size > 0) return;
  map.delete(key);
}
