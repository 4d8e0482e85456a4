import { CALL_ENDED, EVENT_OK, type ActiveUserRecord, type ActiveUsers, type CallOffer, type EnterRoom } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { QuorvelSocket } from './events';
import type { RealtimeServer } from './realtime';

/** Every connection of a member, so an offer rings on whichever screen is open. */
export const memberRoom = (memberId: string): string => `member:${memberId}`;
/** The signalling room of one call. */
export const channelRoom = (channel: string): string => `channel:${channel}`;

/** Ended channels remembered at most; the oldest are forgotten first. */
export const ENDED_CHANNELS_MAX = 10_000;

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
  /** Hung up while others talk on: no longer counted, kept until their own leaveRoom. */
  hungUp?: boolean;
}

/**
 * A channel whose call ended recently. Alerts of its offers may still be answered and call
 * screens may still join late; they hear the call ended instead of entering a dead room.
 */
interface EndedChannel {
  /** Set when the call ended for everyone: who was in it, whose own leaveRoom may still follow. */
  call?: Set<string>;
  /** Members for whom alone it ended: their offer on it was dropped, declined or not answered. */
  members: Set<string>;
  timer: NodeJS.Timeout;
}

type Drop = (reason: string) => void;

/**
 * Call offers and the members in each call. A member takes part in a channel from their
 * first `join` or `add-user-to-chatroom` until they leave it, the call ends, their session
 * ends, or none of their connections is left: a call screen reconnecting must not count
 * as leaving. A call ends when a hang-up or a departure leaves at most one member in it;
 * a side the server closes sends nothing more, so the server takes it out itself.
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
  /** Recently ended channels, oldest first. */
  private readonly ended = new Map<string, EndedChannel>();

  constructor(
    private readonly io: RealtimeServer,
    private readonly log: Logger,
    private readonly offerTimeoutMs: number,
  ) {}

  /** Relays an offer to every connection of the callee and starts its clock. */
  offer(offer: CallOffer, drop: Drop): void {
    const { channelId: channel, userId: caller, callerId: callee } = offer;
    const ringing = this.offers.get(channel);
    if (ringing && [...ringing.values()].some((o) => o.caller !== caller)) {
      this.refuse(caller, channel, `channel ${channel} is ringing for another caller`, drop);
      return;
    }
    this.clearEnded(channel, caller, callee);
    const previous = ringing?.get(callee);
    if (previous) this.settle(previous);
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
   * Drops an offer: the caller's call screen opened with it, so it hears the call ended,
   * now if it joined and on its join otherwise. Nobody else is told or taken out.
   */
  refuse(caller: string, channel: string, reason: string, drop: Drop): void {
    drop(reason);
    this.markEnded(channel, (mark) => mark.members.add(caller));
    this.endFor(caller, channel);
    const participant = this.removeMember(caller, channel);
    if (participant?.record) this.sendActiveUsers(channel);
  }

  /** The callee turned the offer down: the caller's call screen closes. */
  decline(memberId: string, channel: string, drop: Drop): void {
    const offer = this.offers.get(channel)?.get(memberId);
    if (!offer) {
      drop(`no call offer to member ${memberId} is ringing on channel ${channel}`);
      return;
    }
    this.settle(offer);
    this.log.info(`member ${memberId} declined the call of member ${offer.caller} on channel ${channel}`);
    this.closeForCaller(offer.caller, channel);
  }

  /** The socket enters the channel's room; the callee entering answers the offer. */
  enter(socket: QuorvelSocket, memberId: string, channel: string, drop: Drop, record?: EnterRoom): void {
    if (this.hasEnded(channel, memberId)) {
      socket.emit('userCallStatus', ENDED);
      drop(`the call on channel ${channel} has ended`);
      return;
    }
    void socket.join(channelRoom(channel));
    const members = this.channels.get(channel) ?? new Map<string, Participant>();
    this.channels.set(channel, members);
    const participant = members.get(memberId) ?? { sockets: new Set<string>() };
    members.set(memberId, participant);
    delete participant.hungUp;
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
    }
  }

  /**
   * The member hangs up: everyone else in the room hears the call ended. With at most one
   * other member left the call is over for them too; in a larger room it goes on without
   * the member.
   */
  hangUp(memberId: string, channel: string, drop: Drop): void {
    const members = this.channels.get(channel);
    const ringing = [...(this.offers.get(channel)?.values() ?? [])];
    const party = members?.has(memberId) || ringing.some((o) => o.caller === memberId || o.callee === memberId);
    if (!party) {
      // both sides may hang up at once; the second finds the call already over
      if (this.wasIn(channel, memberId)) this.log.debug(`member ${memberId} hung up on channel ${channel}, which had already ended`);
      else drop(`member ${memberId} is not in the call on channel ${channel}`);
      return;
    }
    for (const offer of ringing) this.settle(offer);
    this.io.to(channelRoom(channel)).except(memberRoom(memberId)).emit('userCallStatus', ENDED);
    this.leaveChannelRoom(memberId, channel);
    this.log.info(`member ${memberId} hung up on channel ${channel}`);
    if (this.othersCounted(channel, memberId) <= 1) {
      this.endChannel(channel, [memberId]);
      return;
    }
    const participant = members?.get(memberId);
    if (participant) participant.hungUp = true;
  }

  /** The member leaves the channel: the room hears who left and who is still there. */
  leave(memberId: string, channel: string, drop: Drop): void {
    const participant = this.channels.get(channel)?.get(memberId);
    if (!participant) {
      // the hang-up before it ended the call
      if (this.wasIn(channel, memberId)) this.log.debug(`member ${memberId} left channel ${channel}, which had already ended`);
      else drop(`member ${memberId} is not in channel ${channel}`);
      return;
    }
    this.removeMember(memberId, channel);
    this.io.to(channelRoom(channel)).emit('leaveUserData', { channelId: channel });
    if (participant.record) this.sendActiveUsers(channel);
  }

  /**
   * Forgets a connection that closed or lost its member. When it was the member's last,
   * their ringing offers are withdrawn and they leave every channel as if gone from it.
   */
  forget(socket: QuorvelSocket, memberId: string, lastConnection: boolean): void {
    for (const channel of this.entered.get(socket.id) ?? []) {
      void socket.leave(channelRoom(channel));
      this.channels.get(channel)?.get(memberId)?.sockets.delete(socket.id);
    }
    this.entered.delete(socket.id);
    if (!lastConnection) return;

    for (const offer of [...(this.offersBy.get(memberId) ?? [])]) {
      this.settle(offer);
      // nobody is left to answer for: a late answer hears the call ended
      if (!this.channels.has(offer.channel) && !this.offers.has(offer.channel)) this.endChannel(offer.channel, [memberId]);
    }
    for (const channel of [...(this.memberChannels.get(memberId) ?? [])]) this.gone(memberId, channel);
  }

  stop(): void {
    for (const offers of this.offers.values()) for (const offer of offers.values()) clearTimeout(offer.timer);
    this.offers.clear();
    this.offersBy.clear();
    for (const mark of this.ended.values()) clearTimeout(mark.timer);
    this.ended.clear();
  }

  private expire(channel: string, callee: string): void {
    const offer = this.offers.get(channel)?.get(callee);
    if (!offer) return;
    this.settle(offer);
    this.log.info(`the call of member ${offer.caller} to member ${callee} on channel ${channel} was not answered`);
    this.closeForCaller(offer.caller, channel);
  }

  /**
   * The caller's call screen hears the call ended and closes without a word, so the server
   * takes them out; their other offers there ring for nobody.
   */
  private closeForCaller(caller: string, channel: string): void {
    this.endFor(caller, channel);
    for (const offer of [...(this.offersBy.get(caller) ?? [])]) if (offer.channel === channel) this.settle(offer);
    this.markEnded(channel, (mark) => mark.members.add(caller));
    this.gone(caller, channel);
  }

  /** The member is out of the channel without hanging up: the others hear who left; a pair's call ends. */
  private gone(memberId: string, channel: string): void {
    const participant = this.removeMember(memberId, channel);
    if (this.channels.has(channel)) {
      this.io.to(channelRoom(channel)).emit('leaveUserData', { channelId: channel });
      if (participant?.record) this.sendActiveUsers(channel);
    }
    if (this.othersCounted(channel, memberId) <= 1) this.endChannel(channel, [memberId]);
  }

  /** Everyone leaves the channel and its room, and a late join hears the call ended. */
  private endChannel(channel: string, tookPart: string[]): void {
    const members = new Set(tookPart);
    for (const memberId of [...(this.channels.get(channel)?.keys() ?? [])]) {
      members.add(memberId);
      this.removeMember(memberId, channel);
    }
    this.io.in(channelRoom(channel)).socketsLeave(channelRoom(channel));
    for (const offer of [...(this.offers.get(channel)?.values() ?? [])]) this.settle(offer);
    this.markEnded(channel, (mark) => {
      mark.call = new Set([...(mark.call ?? []), ...members]);
    });
    this.log.info(`the call on channel ${channel} ended`);
  }

  /** Members still in the call besides `memberId`; those who hung up no longer count. */
  private othersCounted(channel: string, memberId: string): number {
    let count = 0;
    for (const [id, participant] of this.channels.get(channel) ?? []) if (id !== memberId && !participant.hungUp) count++;
    return count;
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

  /** Every connection of the member leaves the channel's room; their part in it stays. */
  private leaveChannelRoom(memberId: string, channel: string): void {
    const room = channelRoom(channel);
    const participant = this.channels.get(channel)?.get(memberId);
    const ids = new Set([...(this.io.sockets.adapter.rooms.get(memberRoom(memberId)) ?? []), ...(participant?.sockets ?? [])]);
    for (const id of ids) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) void socket.leave(room);
      removeFrom(this.entered, id, channel);
      participant?.sockets.delete(id);
    }
  }

  /** The member's connections leave the room and their part in the channel is dropped. */
  private removeMember(memberId: string, channel: string): Participant | undefined {
    this.leaveChannelRoom(memberId, channel);
    const members = this.channels.get(channel);
    const participant = members?.get(memberId);
    if (!members || !participant) return undefined;
    members.delete(memberId);
    if (members.size === 0) this.channels.delete(channel);
    removeFrom(this.memberChannels, memberId, channel);
    return participant;
  }

  private hasEnded(channel: string, memberId: string): boolean {
    const mark = this.ended.get(channel);
    return mark !== undefined && (mark.call !== undefined || mark.members.has(memberId));
  }

  /** Whether the member was in the channel's call when it ended, or it ended for them alone. */
  private wasIn(channel: string, memberId: string): boolean {
    const mark = this.ended.get(channel);
    return mark !== undefined && (mark.call?.has(memberId) === true || mark.members.has(memberId));
  }

  /** Applies `change` to the channel's ended mark (new or refreshed) and restarts its clock. */
  private markEnded(channel: string, change: (mark: EndedChannel) => void): void {
    const previous = this.ended.get(channel);
    if (previous) clearTimeout(previous.timer);
    this.ended.delete(channel);
    const timer = setTimeout(() => this.ended.delete(channel), 2 * this.offerTimeoutMs);
    timer.unref();
    const mark: EndedChannel = { call: previous?.call, members: previous?.members ?? new Set<string>(), timer };
    change(mark);
    this.ended.set(channel, mark);
    for (const [oldest, old] of this.ended) {
      if (this.ended.size <= ENDED_CHANNELS_MAX) break;
      clearTimeout(old.timer);
      this.ended.delete(oldest);
    }
  }

  /** A new offer on the channel: it is a call again, for its caller and callee too. */
  private clearEnded(channel: string, caller: string, callee: string): void {
    const mark = this.ended.get(channel);
    if (!mark) return;
    delete mark.call;
    mark.members.delete(caller);
    mark.members.delete(callee);
    if (mark.members.size > 0) return;
    clearTimeout(mark.timer);
    this.ended.delete(channel);
  }

  /** Members of a channel as `get-active-user` lists them. */
  private activeUsers(channel: string): ActiveUserRecord[] {
    return [...(this.channels.get(channel)?.values() ?? [])].flatMap((p) => (p.record ? [p.record] : []));
  }

  private sendActiveUsers(channel: string): void {
    const docs = this.activeUsers(channel);
    const list: ActiveUsers = { response_code: EVENT_OK, message: 'Active users', response_data: { docs, total: docs.length } };
    this.io.to(channelRoom(channel)).emit('get-active-user', list);
  }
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
