import { type CallChatMessage, type CallEndReason, type EnterRoom, type RelayedOffer } from '@quorvel/protocol';
import type { Logger } from '../log';
import { count } from '../metrics/counts';
import { Admission, type AdmissionImage, type OwnMarksImage } from './admission';
import { CallChats, type CallChatImage } from './callChat';
import { localCallState, type CallNews, type CallState } from './callState';
import { Departures, type DepartListener } from './departures';
import { ENDED, endedBecause, Entrance } from './entrance';
import type { MemberEventContext } from './events';
import { ENTRY_HOLD_MS, type EntryConnection } from './held';
import type { KeptCall } from './keptCalls';
import { channelRoom, memberRoom, Membership, type MembershipImage } from './membership';
import { Offers, OFFERS_PER_CALLER_MAX, type OfferImage, type PendingOffer } from './offers';
import type { QuorvelSocket, RealtimeServer } from './types';
import { Rooms, type KeptRooms, type Removal, type RoomImage } from './rooms';

export type { KeptRooms, Removal } from './rooms';

/** Where the calls under way are kept for the next server; `snapshot` is read when it writes. */
export interface KeptCallsSink {
  save(snapshot: () => KeptCall[]): void;
}

type Drop = MemberEventContext['drop'];

/** How often a process shared with others looks for call members no process holds. */
const ABSENT_SWEEP_MS = 2_000;

/** One channel's state as another process reads it. */
interface ChannelImage {
  offers?: OfferImage[];
  admission?: AdmissionImage;
  members?: MembershipImage;
  room?: RoomImage;
  chat?: CallChatImage;
}

/** The key of a channel's part of the shared state, and of a member's own ended marks. */
const channelPart = (channel: string) => `c:${channel}`;
const memberPart = (memberId: string) => `m:${memberId}`;
/** How a member left. When that ends the call the others hear leaveUserData, after ENDED for a hang-up or a lost network. */
type Departure = 'hung up' | 'left' | 'lost';

/**
 * Call offers and the members in each call. Only admitted members (the caller and callees
 * of offers on the channel, while it lives) may enter it. A member takes part from their
 * first `join` or `add-user-to-chatroom` until they leave it, the call ends, their session
 * ends, or none of their connections is left: a call screen reconnecting must not count
 * as leaving. A departure that leaves two or more members goes on quietly; one that leaves
 * at most one ends the call. A screen the server closes sends nothing more, so the server
 * takes its member out itself. The host of a channel's room may remove members from it.
 * A kept room's channel has its host for the room's whole life and takes no offers.
 * An entry that comes before its member's admission (the offer travels on another
 * connection) waits a short while for it; one who hung up or whose offer is over needs a
 * new offer to come back.
 *
 * The state lives in `Offers`, `Admission`, `Membership` and `Rooms`, and `Entrance` lets
 * members in; this class keeps the rules of ending that span them all, so the order of
 * every change and event there stays in one place. Each change runs through `state`, which
 * shared by several processes runs it alone among theirs; what it reads without a change
 * (who is in a channel) is this process's latest copy.
 */
export class Calls {
  private readonly offers: Offers;
  private readonly admission: Admission;
  private readonly members: Membership;
  private readonly rooms: Rooms;
  private readonly departures: Departures;
  private readonly entrance: Entrance;
  private readonly chats: CallChats;
  /** Shared: the parts of the state changed since the state last asked. */
  private readonly touched = new Set<string>();
  private readonly membershipListeners = new Set<(memberId: string, members: string[]) => void>();
  /** Member and channel → the clock that ends their part unless their call screen comes back. */
  private readonly awaitedReturns = new Map<string, NodeJS.Timeout>();
  /** Calls of the last server whose members may still come back, each with the clock that ends it. */
  private readonly resuming = new Map<string, NodeJS.Timeout>();
  /** Shared: member and channel → when no process was found holding a connection of theirs. */
  private readonly absentSince = new Map<string, number>();
  private absentSweep: NodeJS.Timeout | undefined;

  constructor(
    private readonly io: RealtimeServer,
    private readonly log: Logger,
    offerTimeoutMs: number,
    entryHoldMs = ENTRY_HOLD_MS,
    kept?: KeptRooms,
    private readonly reconnectMs = 0,
    private readonly keptCalls?: KeptCallsSink,
    private readonly state: CallState = localCallState(),
  ) {
    const touch = (channel: string) => {
      if (state.shared) this.touched.add(channelPart(channel));
    };
    this.rooms = new Rooms(kept, touch);
    this.chats = new CallChats(touch);
    this.departures = new Departures(log, (channel, memberId) => this.isIn(channel, memberId), (channel, members) =>
      state.note('departed', [channel, members]));
    // every device of the callee hears when an offer stops ringing, so an alert left up closes
    this.offers = new Offers(
      offerTimeoutMs,
      ({ callee, caller, channel }) => io.to(memberRoom(callee)).emit('offerEnded', { callerId: callee, userId: caller, channelId: channel }),
      touch,
    );
    this.admission = new Admission(
      2 * offerTimeoutMs,
      entryHoldMs,
      (channel, members, how) => state.note('held', [channel, members, how]),
      (changed) => {
        if ('channel' in changed) touch(changed.channel);
        else if (state.shared) this.touched.add(memberPart(changed.member));
      },
    );
    this.members = new Membership(
      io,
      this.departures,
      (memberId, members) => {
        this.keptCalls?.save(() => this.callsNow());
        state.note('changed', [memberId, members]);
        this.membershipChanged(memberId, members);
      },
      state.shared,
      touch,
    );
    // a call screen joins without a record; the member lists' entries carry one and show no chat
    this.entrance = new Entrance(
      log,
      this.admission,
      this.members,
      this.offers,
      this.rooms,
      (socket, memberId, channel, record) => {
        if (!record) this.chats.welcome(socket, memberId, channel);
      },
      (change) => state.run(change),
      () => state.fresh(),
    );
    state.attach({
      changed: () => {
        const keys = [...this.touched];
        this.touched.clear();
        return keys;
      },
      part: (key) => this.part(key),
      loadPart: (key, text) => this.loadPart(key, text),
      clear: () => {
        this.offers.stop();
        this.admission.clear();
        this.members.clear();
        this.rooms.clear();
        this.chats.clear();
      },
      heard: (news) => this.heard(news),
    });
  }

  /** Whether the member may be in the channel: admitted, the call not over for them, not blocked there. */
  mayEnter(channel: string, memberId: string): boolean {
    return this.entrance.mayEnter(channel, memberId);
  }

  /**
   * Whether the member may be in the channel, waiting a while for their admission when it
   * has not come yet (the offer travels on another connection); false at once when it will
   * not come, and when `connection` closes or `closed` fires meanwhile.
   */
  async mayEnterSoon(connection: EntryConnection, channel: string, memberId: string): Promise<boolean> {
    const fresh = this.state.fresh();
    if (fresh) await fresh;
    return this.entrance.mayEnterSoon(connection, channel, memberId);
  }

  /** Resolves once every change this process began before has been made. */
  settled(): Promise<void> {
    return this.state.idle();
  }

  /** Entries waiting for their member's admission now. */
  get waitingEntries(): number {
    return this.admission.waiting;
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

  /** Calls `listener` when a member enters a channel or leaves it, with who is in it now; returns the unsubscribe function. */
  onMembershipChanged(listener: (memberId: string, members: string[]) => void): () => void {
    this.membershipListeners.add(listener);
    return () => this.membershipListeners.delete(listener);
  }

  /** The members in a channel with this member now, the member included. */
  callmatesOf(memberId: string): string[] {
    return this.members.channelsOf(memberId).flatMap((channel) => this.members.membersOf(channel));
  }

  /** Whether a call, an open room or a kept room uses the channel. */
  inUse(channel: string): boolean {
    return this.lives(channel);
  }

  /** Whether the member entered the channel and is still in it. */
  isIn(channel: string, memberId: string): boolean {
    return this.members.isIn(channel, memberId);
  }

  /** Whether the member is in the channel from a device other than `device`; one device takes part per member. */
  inCallElsewhere(channel: string, memberId: string, device: string | undefined): boolean {
    return this.members.onAnotherDevice(channel, memberId, device);
  }

  /**
   * Opens a room on a free channel with `hostId` as its host, admitted to it; false when a
   * call or room already uses the channel. The room then lives as a call does: it ends when
   * its host ends it or when a departure leaves at most one member in it.
   */
  openRoom(channel: string, hostId: string): boolean {
    if (this.lives(channel)) return false;
    // shared, the answer is this process's copy's; the change checks again
    this.now(() => {
      if (this.lives(channel)) return;
      this.rooms.open(channel, hostId);
      this.admission.admit(channel, hostId);
    });
    return true;
  }

  /** The member may enter the channel from now on, even if a call on it ended for them. */
  admit(channel: string, memberId: string): void {
    this.now(() => this.admission.admit(channel, memberId));
  }

  /** Relays an offer to every connection of the callee and starts its clock. */
  offer(offer: RelayedOffer, drop: Drop): Promise<void> {
    return this.state.run(() => this.offerNow(offer, drop));
  }

  private offerNow(offer: RelayedOffer, drop: Drop): void {
    const { channelId: channel, userId: caller, callerId: callee } = offer;
    // its members enter from the room list; an offer would let in someone it never invited
    if (this.rooms.isKept(channel)) {
      this.refuseNow(caller, channel, `channel ${channel} belongs to a kept room`, drop);
      return;
    }
    if (this.lives(channel) && !this.inCall(caller, channel)) {
      this.refuseNow(caller, channel, `channel ${channel} has a call member ${caller} is not in`, drop);
      return;
    }
    if (this.rooms.isBlocked(channel, callee)) {
      drop(`member ${callee} is blocked in the room on channel ${channel}`);
      return;
    }
    const previous = this.offers.ringing(channel, callee);
    if (previous && previous.caller !== caller) {
      drop(`member ${callee} is already being called on channel ${channel}`);
      return;
    }
    if (!previous && this.offers.countFrom(caller) >= OFFERS_PER_CALLER_MAX) {
      this.refuseNow(caller, channel, `member ${caller} has ${OFFERS_PER_CALLER_MAX} offers ringing`, drop);
      return;
    }
    // the same call offered again: the alert showing it stays
    if (previous) this.offers.settle(previous, true);
    // the offer that opens a channel makes its caller the room's host
    if (!this.rooms.has(channel)) this.rooms.open(channel, caller);
    this.admission.admit(channel, caller);
    this.admission.admit(channel, callee);
    this.offers.ring(channel, caller, callee, (rung) => this.now(() => this.expire(rung)));
    this.io.to(memberRoom(callee)).emit('message', offer);
    count.offer('rung');
    this.log.info(`member ${caller} calls member ${callee} on channel ${channel}`);
  }

  /**
   * Drops an offer. The caller's call screen opened with it, so when that leaves the caller
   * with no call on the channel it hears the call ended, now if it joined and on its join
   * otherwise. A call the caller is already in goes on untouched.
   */
  refuse(caller: string, channel: string, reason: string, drop: Drop): Promise<void> {
    return this.state.run(() => this.refuseNow(caller, channel, reason, drop));
  }

  private refuseNow(caller: string, channel: string, reason: string, drop: Drop): void {
    drop(reason);
    count.offer('refused');
    if (this.inCall(caller, channel)) {
      this.endIfAlone(caller, channel);
      return;
    }
    // someone else's call: only the caller's own screen may hear of it, and an admitted
    // member's answer must still get through. The mark is the caller's alone, so a stranger
    // cannot keep the channel's marks for its own members alive
    if (this.lives(channel)) {
      if (!this.admission.isAdmitted(channel, caller)) this.admission.markEndedFor(channel, caller);
      return;
    }
    this.endChannel(channel, [caller]);
  }

  /**
   * Drops an offer beyond its caller's rate as `refuse` does, except on a channel without a
   * call: there the mark their screen hears it ended by is the caller's own, within their
   * own bound, so a flood of these forgets no other call's marks.
   */
  refuseOverLimit(caller: string, channel: string, reason: string, drop: Drop): Promise<void> {
    return this.state.run(() => {
      if (this.lives(channel)) {
        this.refuseNow(caller, channel, reason, drop);
        return;
      }
      drop(reason);
      count.offer('refused');
      this.admission.markEndedFor(channel, caller);
    });
  }

  /** The callee turned the offer down: that offer is over, and the call too if it was all there was. */
  decline(memberId: string, channel: string, drop: Drop): Promise<void> {
    return this.state.run(() => this.declineNow(memberId, channel, drop));
  }

  private declineNow(memberId: string, channel: string, drop: Drop): void {
    const offer = this.offers.ringing(channel, memberId);
    if (!offer) {
      drop(`no call offer to member ${memberId} is ringing on channel ${channel}`);
      return;
    }
    this.settleFor(offer);
    count.offer('declined');
    this.log.info(`member ${memberId} declined the call of member ${offer.caller} on channel ${channel}`);
    this.endIfAlone(offer.caller, channel, 'declined');
  }

  /**
   * The socket enters the channel's room; the callee entering answers the offer. An entry
   * before its member's admission waits a while for it, unless `wait` is false.
   */
  enter(socket: QuorvelSocket, memberId: string, channel: string, drop: Drop, record?: EnterRoom, wait = true): Promise<void> {
    return this.state.run(() => {
      // the connection closed or lost its member while the change waited its turn
      if (!socket.connected || socket.data.member?.memberId !== memberId) return;
      this.entrance.enter(socket, memberId, channel, drop, record, wait);
    });
  }

  /** The member hangs up: they are out, and the call with them if at most one member is left. */
  hangUp(memberId: string, channel: string, drop: Drop): Promise<void> {
    return this.state.run(() => this.hangUpNow(memberId, channel, drop));
  }

  private hangUpNow(memberId: string, channel: string, drop: Drop): void {
    const ringingForMe = this.offers.ringing(channel, memberId);
    if (ringingForMe && !this.members.isIn(channel, memberId)) {
      // hanging up on an alert is turning it down
      this.declineNow(memberId, channel, drop);
      return;
    }
    if (!this.inCall(memberId, channel)) {
      // both sides may hang up at once; the second finds the call already over
      if (this.admission.hasEnded(channel, memberId)) this.log.debug(`member ${memberId} hung up on channel ${channel}, which had already ended`);
      else if (this.admission.waits(channel, memberId)) this.entrance.giveUp(memberId, channel);
      else drop(`member ${memberId} is not in the call on channel ${channel}`);
      return;
    }
    this.log.info(`member ${memberId} hung up on channel ${channel}`);
    // their screen's leaveRoom follows; it finds them already out. Only a new offer lets them
    // back: the mark is forgotten in time, the admission must go with it
    this.admission.markEnded(channel, [memberId]);
    this.admission.revoke(channel, memberId);
    this.depart(memberId, channel, 'hung up');
  }

  /** The member leaves the channel; without a hang-up before, this may end the call. */
  leave(memberId: string, channel: string, drop: Drop): Promise<void> {
    return this.state.run(() => this.leaveNow(memberId, channel, drop));
  }

  private leaveNow(memberId: string, channel: string, drop: Drop): void {
    if (!this.members.isIn(channel, memberId)) {
      // the hang-up before it took them out
      if (this.admission.hasEnded(channel, memberId)) this.log.debug(`member ${memberId} left channel ${channel}, which had already ended`);
      else if (this.admission.waits(channel, memberId)) this.entrance.giveUp(memberId, channel);
      else drop(`member ${memberId} is not in channel ${channel}`);
      return;
    }
    this.log.info(`member ${memberId} left channel ${channel}`);
    this.depart(memberId, channel, 'left');
  }

  /**
   * Forgets a connection that closed or lost its member. When it was the member's last,
   * their ringing offers are withdrawn and they leave every channel as if gone from it;
   * after a lost network (`networkLost`) only once `reconnectMs` pass without their call
   * screen coming back, so a call outlives a short outage.
   */
  forget(socket: QuorvelSocket, memberId: string, lastConnection: boolean, networkLost = false): Promise<void> {
    // its entries waiting here end now, as the connection did
    this.admission.closeConnection(socket.id);
    if (!this.state.shared || !lastConnection) return this.later(() => this.forgetNow(socket, memberId, lastConnection, networkLost));
    // the member's other connections may be another process's; the changes after this wait for the answer
    let last = true;
    const others = async () => {
      last = (await this.io.in(memberRoom(memberId)).fetchSockets()).length === 0;
    };
    return this.state.run(() => this.forgetNow(socket, memberId, last, networkLost), others).catch((error: unknown) => this.log.error('changing the calls failed', error));
  }

  private forgetNow(socket: QuorvelSocket, memberId: string, lastConnection: boolean, networkLost: boolean): void {
    this.members.forgetConnection(socket, memberId);
    if (!lastConnection) return;

    for (const offer of this.offers.from(memberId)) {
      this.settleFor(offer);
      // nobody is left to answer for: a late answer hears the call ended
      if (!this.busy(offer.channel)) this.endChannel(offer.channel, [memberId]);
    }
    for (const channel of this.members.channelsOf(memberId)) {
      if (networkLost && this.reconnectMs > 0) this.awaitReturn(memberId, channel);
      else this.depart(memberId, channel, 'left');
    }
  }

  private awaitReturn(memberId: string, channel: string): void {
    const key = `${memberId}\n${channel}`;
    clearTimeout(this.awaitedReturns.get(key));
    this.log.info(`member ${memberId} lost their connection in channel ${channel}: waiting ${this.reconnectMs} ms for them`);
    const timer = setTimeout(() => {
      this.awaitedReturns.delete(key);
      this.now(() => {
        // back in the channel's room: their call screen joined again
        if (!this.members.isIn(channel, memberId) || this.members.connectionsIn(memberId, channel).length > 0) return;
        this.log.info(`member ${memberId} did not come back to channel ${channel}`);
        this.depart(memberId, channel, 'lost');
      });
    }, this.reconnectMs);
    timer.unref();
    this.awaitedReturns.set(key, timer);
  }

  /**
   * The host takes a member out of the room at once, whatever the member's screen does with
   * the notice, and takes back their admission: only a new offer lets them in again, and
   * not even that after a block, while the room lives. Blocking a member already removed
   * bars them without telling anyone again.
   */
  removeFromRoom(hostId: string, channel: string, memberId: string, block: boolean): Promise<Removal> {
    return this.state.run(() => this.removeNow(hostId, channel, memberId, block));
  }

  private removeNow(hostId: string, channel: string, memberId: string, block: boolean): Removal {
    const present = this.isIn(channel, memberId);
    const refused = this.rooms.refusal(hostId, channel, memberId, present);
    if (refused !== undefined) return refused;
    if (block) {
      this.rooms.block(channel, memberId);
      this.log.info(`member ${hostId} blocked member ${memberId} in the room on channel ${channel}`);
    }
    this.admission.revoke(channel, memberId);
    this.departures.add(channel, [memberId]);
    if (!present) return 'already out';
    this.rooms.markRemoved(channel, memberId);
    this.log.info(`member ${hostId} removed member ${memberId} from the room on channel ${channel}`);
    this.io.to(memberRoom(memberId)).emit('get-kick-user', { userId: memberId, channelId: channel });
    this.depart(memberId, channel, 'left');
    return 'removed';
  }

  /** A removed member's screen confirms it left; the server took them out already. */
  confirmRemoval(memberId: string, channel: string, drop: Drop): Promise<void> {
    return this.state.run(() => {
      if (this.isIn(channel, memberId)) {
        // nobody removed them: their screen leaving is a leave like any other
        this.leaveNow(memberId, channel, drop);
        return;
      }
      if (this.rooms.wasRemoved(channel, memberId) || this.admission.hasEnded(channel, memberId)) {
        this.log.debug(`member ${memberId} confirmed leaving channel ${channel}, which they were already out of`);
        return;
      }
      drop(`member ${memberId} was not removed from channel ${channel}`);
    });
  }

  /**
   * A hang-up with others still there asks to end the room. From its host that ends it for
   * everyone; anyone else's screen sends the same on hanging up, which changes nothing.
   */
  endRoom(memberId: string, channel: string, drop: Drop): Promise<void> {
    return this.state.run(() => this.endRoomNow(memberId, channel, drop));
  }

  private endRoomNow(memberId: string, channel: string, drop: Drop): void {
    const host = this.rooms.hostOf(channel);
    if (host === undefined) {
      if (this.admission.hasEnded(channel, memberId)) this.log.debug(`member ${memberId} asked to end channel ${channel}, which had already ended`);
      else drop(`no call or room uses channel ${channel}`);
      return;
    }
    if (host !== memberId) {
      this.log.info(`member ${memberId} asked to end the room on channel ${channel}, whose host is member ${host}: nothing changed`);
      return;
    }
    this.log.info(`member ${memberId} ended the room on channel ${channel} for everyone`);
    // the host's own screen is closing already
    const others = this.io.to(channelRoom(channel)).except(memberRoom(memberId));
    others.emit('userCallStatus', endedBecause('host ended'));
    others.emit('leaveUserData', { channelId: channel });
    this.endChannel(channel, [memberId]);
  }

  /**
   * Relays a chat message to every connection in the channel's room, the sender's too, and
   * keeps it for the members whose call screens come later.
   */
  chat(memberId: string, channel: string, messages: CallChatMessage, drop: Drop): Promise<boolean> {
    return this.state.run(() => this.chatNow(memberId, channel, messages, drop));
  }

  private chatNow(memberId: string, channel: string, messages: CallChatMessage, drop: Drop): boolean {
    if (!this.isIn(channel, memberId)) {
      drop(`member ${memberId} is not in the room on channel ${channel}`);
      return false;
    }
    this.chats.keep(channel, messages);
    this.io.to(channelRoom(channel)).emit('chatMessage', { messages });
    count.relayed('call_chat');
    return true;
  }

  /**
   * Lets the members of the last server's calls back in: their call screens join again as
   * their connections come back. Those not back within `graceMs` are out, and a call left
   * with at most one member ends for them, saying it is no longer there.
   */
  resume(calls: KeptCall[], graceMs: number): void {
    this.now(() => this.resumeNow(calls, graceMs));
  }

  private resumeNow(calls: KeptCall[], graceMs: number): void {
    for (const { channel, host, members } of calls) {
      if (this.rooms.isKept(channel) || this.lives(channel)) continue;
      this.rooms.open(channel, host ?? members[0] ?? '');
      for (const memberId of members) this.admission.admit(channel, memberId);
      const timer = setTimeout(() => this.now(() => this.settleResumed(channel, members)), graceMs);
      timer.unref();
      this.resuming.set(channel, timer);
      this.log.info(`the call on channel ${channel} may resume: members ${members.join(', ')} have ${graceMs} ms to come back`);
    }
  }

  /**
   * Shared, a process may go without a word (killed, or stopped for a restart) and leave its
   * members in their calls: whoever has no connection on any process for `graceMs` is out,
   * as a kept call's member who did not come back after a restart is.
   */
  watchAbsent(graceMs: number, everyMs = Math.max(20, Math.min(ABSENT_SWEEP_MS, graceMs / 10))): void {
    clearInterval(this.absentSweep);
    let sweeping = false;
    this.absentSweep = setInterval(() => {
      // one look at a time: a slow one is not overtaken by the next
      if (sweeping) return;
      sweeping = true;
      this.sweepAbsent(graceMs)
        .catch((error: unknown) => this.log.warn(`looking for members of calls no process holds failed: ${String(error)}`))
        .finally(() => {
          sweeping = false;
        });
    }, everyMs);
    this.absentSweep.unref();
  }

  private async sweepAbsent(graceMs: number): Promise<void> {
    const now = Date.now();
    const seen = new Set<string>();
    for (const channel of this.members.channelNames()) {
      const live = new Set((await this.io.in(channelRoom(channel)).fetchSockets()).map((s) => s.id));
      const due: string[] = [];
      for (const memberId of this.members.membersOf(channel)) {
        if (this.members.entriesOf(memberId, channel).some((id) => live.has(id))) continue;
        // between call screens: any connection of theirs keeps them in, as in one process
        if ((await this.io.in(memberRoom(memberId)).fetchSockets()).length > 0) continue;
        const key = `${memberId}\n${channel}`;
        seen.add(key);
        const since = this.absentSince.get(key) ?? now;
        this.absentSince.set(key, since);
        if (now - since < graceMs) continue;
        this.absentSince.delete(key);
        due.push(memberId);
      }
      if (due.length > 0) await this.later(() => this.takeOutAbsent(channel, due));
    }
    for (const key of this.absentSince.keys()) if (!seen.has(key)) this.absentSince.delete(key);
  }

  /** Members no process holds are out, as those of a kept call who did not come back. */
  private takeOutAbsent(channel: string, due: string[]): void {
    const gone = due.filter((memberId) => this.members.isIn(channel, memberId));
    if (gone.length === 0) return;
    this.log.info(`members ${gone.join(', ')} have no connection on any process: out of the call on channel ${channel}`);
    for (const memberId of gone) {
      for (const offer of this.offers.from(memberId)) if (offer.channel === channel) this.settleFor(offer);
      this.members.remove(memberId, channel);
      this.chats.left(channel, memberId);
    }
    this.goOnWithout(channel, gone, gone);
  }

  stop(): void {
    clearInterval(this.absentSweep);
    // shared, what this process knows stays behind for the others
    this.state.stop();
    for (const timer of this.resuming.values()) clearTimeout(timer);
    this.resuming.clear();
    for (const timer of this.awaitedReturns.values()) clearTimeout(timer);
    this.awaitedReturns.clear();
    this.admission.stop();
    this.offers.stop();
    this.rooms.clear();
  }

  /** A change no event waits for: its failure is logged. */
  private later(change: () => void): Promise<void> {
    return this.state.run(change).catch((error: unknown) => this.log.error('changing the calls failed', error));
  }

  /** A change made by a synchronous caller: at once in one process, in its turn when shared. */
  private now(change: () => void): void {
    void this.later(change);
  }

  private part(key: string): string | undefined {
    const name = key.slice(2);
    if (key.startsWith('m:')) {
      const marks = this.admission.ownImageOf(name);
      return marks.length === 0 ? undefined : JSON.stringify(marks);
    }
    const offers = this.offers.imageOf(name);
    const members = this.members.imageOf(name);
    const [admission, room, chat] = [this.admission.imageOf(name), this.rooms.imageOf(name), this.chats.imageOf(name)];
    if (offers.length === 0 && members.length === 0 && !admission && !room && !chat) return undefined;
    const image: ChannelImage = {
      ...(offers.length > 0 && { offers }),
      ...(admission && { admission }),
      ...(members.length > 0 && { members }),
      ...(room && { room }),
      ...(chat && { chat }),
    };
    return JSON.stringify(image);
  }

  private loadPart(key: string, text: string | undefined): void {
    let image: unknown;
    try {
      image = text === undefined ? undefined : JSON.parse(text);
    } catch (error) {
      // the next change of that part writes it whole again; a broken one must not stop every call
      this.log.error(`the shared calls' part ${key} could not be read (${text?.length ?? 0} characters): taken as empty`, error);
    }
    const name = key.slice(2);
    if (key.startsWith('m:')) {
      this.admission.loadOwn(name, Array.isArray(image) ? (image as OwnMarksImage) : []);
      return;
    }
    const channel = (typeof image === 'object' && image !== null ? image : {}) as ChannelImage;
    this.offers.loadChannel(name, channel.offers ?? [], (offer) => this.now(() => this.expire(offer)));
    this.admission.loadChannel(name, channel.admission);
    this.members.loadChannel(name, channel.members ?? []);
    this.rooms.loadChannel(name, channel.room);
    this.chats.loadChannel(name, channel.chat);
  }

  private heard(news: CallNews): void {
    for (const [channel, members, how] of news.held) this.admission.endHeldHere(channel, members, how);
    for (const [channel, members] of news.departed) this.departures.add(channel, members);
    for (const [memberId, members] of news.changed) this.membershipChanged(memberId, members);
  }

  private membershipChanged(memberId: string, members: string[]): void {
    for (const listener of this.membershipListeners) listener(memberId, members);
  }

  /** The calls under way as the next server needs them; kept rooms keep themselves. */
  private callsNow(): KeptCall[] {
    return this.members.channelNames().flatMap((channel) => {
      if (this.rooms.isKept(channel)) return [];
      const host = this.rooms.hostOf(channel);
      return [{ channel, ...(host === undefined ? {} : { host }), members: this.members.membersOf(channel) }];
    });
  }

  /** The time to come back is over: who did not is out, and a call left with one member or none ends. */
  private settleResumed(channel: string, members: string[]): void {
    this.resuming.delete(channel);
    const absent = members.filter((memberId) => !this.isIn(channel, memberId));
    if (absent.length === 0) return;
    this.log.info(`members ${absent.join(', ')} did not come back to the call on channel ${channel}`);
    this.goOnWithout(channel, absent, members);
  }

  /**
   * The absent are out of the call. With two or more left, or one ringing someone, it goes on
   * and they hear who is left; otherwise it ends for the one left, saying it is no longer there.
   */
  private goOnWithout(channel: string, absent: string[], tookPart: string[]): void {
    for (const memberId of absent) this.admission.revoke(channel, memberId);
    const present = this.members.membersOf(channel);
    if (present.length >= 2 || present.some((id) => this.offers.ringsFrom(id, channel))) {
      this.members.sendList(channel);
      return;
    }
    for (const memberId of present) this.endFor(memberId, channel, 'unavailable');
    this.io.to(channelRoom(channel)).emit('leaveUserData', { channelId: channel });
    this.endChannel(channel, tookPart);
  }

  /** The offer's clock ran out, here or in the process that rang it: it ends once, if it still rings. */
  private expire(rung: PendingOffer): void {
    const { channel, callee } = rung;
    const offer = this.offers.ringing(channel, callee);
    if (offer?.caller !== rung.caller || offer.deadline !== rung.deadline) return;
    this.settleFor(offer);
    count.offer('no_answer');
    this.log.info(`the call of member ${offer.caller} to member ${callee} on channel ${channel} was not answered`);
    this.endIfAlone(offer.caller, channel, 'no answer');
  }

  /**
   * A caller whom nobody joined and whose offers there are all over has no call left: their
   * call screen hears it ended, and why when `reason` says, so the channel ends with it.
   */
  private endIfAlone(caller: string, channel: string, reason?: CallEndReason): void {
    if (this.members.othersIn(channel, caller) > 0 || this.offers.ringsFrom(caller, channel)) return;
    this.endFor(caller, channel, reason);
    this.endChannel(channel, [caller]);
  }

  /**
   * The member is out of the channel. While two or more others remain they only hear the
   * new member list; otherwise the call ends and the other side hears so, unless a member
   * left is still ringing someone there.
   */
  private depart(memberId: string, channel: string, how: Departure): void {
    for (const offer of this.offers.from(memberId)) if (offer.channel === channel) this.settleFor(offer);
    const participant = this.members.remove(memberId, channel);
    this.chats.left(channel, memberId);
    const left = this.members.membersOf(channel);
    // a stored room's host left alone waits for the others to come (back)
    const hostWaits = this.rooms.isKept(channel) && left.length === 1 && left[0] === this.rooms.hostOf(channel);
    if (left.length >= 2 || hostWaits || left.some((id) => this.offers.ringsFrom(id, channel))) {
      this.members.sendList(channel);
      return;
    }
    const everyone = this.io.to(channelRoom(channel));
    if (how === 'hung up') everyone.emit('userCallStatus', endedBecause('hung up'));
    if (how === 'lost') everyone.emit('userCallStatus', endedBecause('connection lost'));
    everyone.emit('leaveUserData', { channelId: channel });
    if (how !== 'hung up' && participant?.record) this.members.sendList(channel);
    this.endChannel(channel, [memberId]);
  }

  /** Everyone leaves the channel and its room, and a late answer or join hears the call ended. */
  private endChannel(channel: string, tookPart: string[]): void {
    clearTimeout(this.resuming.get(channel));
    this.resuming.delete(channel);
    const members = new Set([...tookPart, ...this.admission.admittedTo(channel)]);
    for (const memberId of this.members.membersOf(channel)) {
      members.add(memberId);
      this.members.remove(memberId, channel);
    }
    this.members.emptyRoom(channel);
    for (const offer of this.offers.on(channel)) {
      members.add(offer.callee);
      this.offers.settle(offer);
    }
    this.admission.close(channel);
    this.rooms.close(channel);
    this.chats.forget(channel);
    this.admission.markEnded(channel, members);
    this.departures.add(channel, members);
    this.log.info(`the call on channel ${channel} ended`);
  }

  /** Whether the channel has a call: someone in it or an offer ringing on it. */
  private busy(channel: string): boolean {
    return this.members.occupied(channel) || this.offers.has(channel);
  }

  /** Whether a call or a room uses the channel. */
  private lives(channel: string): boolean {
    return this.busy(channel) || this.rooms.has(channel);
  }

  /** Whether the member is in the channel's call: entered it, or rings someone there. */
  private inCall(memberId: string, channel: string): boolean {
    return this.members.isIn(channel, memberId) || this.offers.ringsFrom(memberId, channel);
  }

  /**
   * An offer over for its callee: their alert, answered later, hears the call ended, and
   * once that is forgotten it is a stranger's; only a new offer lets them in.
   */
  private settleFor(offer: PendingOffer): void {
    this.offers.settle(offer);
    if (this.isIn(offer.channel, offer.callee)) return;
    this.admission.markEnded(offer.channel, [offer.callee]);
    this.admission.revoke(offer.channel, offer.callee);
    this.departures.add(offer.channel, [offer.callee]);
  }

  /** Tells the member's connections in the channel (their call screen) that the call is over. */
  private endFor(memberId: string, channel: string, reason?: CallEndReason): void {
    const ids = this.members.connectionsIn(memberId, channel);
    if (ids.length > 0) this.io.to(ids).emit('userCallStatus', reason ? endedBecause(reason) : ENDED);
  }
}
