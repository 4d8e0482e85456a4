import { CALL_ENDED, EVENT_OK, type ActiveUserRecord, type ActiveUsers, type CallOffer, type EnterRoom } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { QuorvelSocket } from './events';
import type { RealtimeServer } from './realtime';

/** Every connection of a member, so an offer rings on whichever screen is open. */
export const memberRoom = (memberId: string): string => `member:${memberId}`;
/** The signalling room of one call. */
export const channelRoom = (channel: string): string => `channel:${channel}`;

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

type Drop = (reason: string) => void;

/**
 * Call offers and the members in each call. A member takes part in a channel from their
 * first `join` or `add-user-to-chatroom` until they leave it, their session ends, or none
 * of their connections is left: a call screen reconnecting must not count as leaving.
 */
export class Calls {
  /** Channel → callee → the offer ringing there. */
  private readonly offers = new Map<string, Map<string, PendingOffer>>();
  /** Channel → member → their part in it. */
  private readonly channels = new Map<string, Map<string, Participant>>();
  /** Connection → the channels it entered. */
  private readonly entered = new Map<string, Set<string>>();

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
      drop(`channel ${channel} is ringing for another caller`);
      return;
    }
    const previous = ringing?.get(callee);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => this.expire(channel, callee), this.offerTimeoutMs);
    timer.unref();
    const offers = ringing ?? new Map<string, PendingOffer>();
    offers.set(callee, { channel, caller, callee, timer });
    this.offers.set(channel, offers);
    this.io.to(memberRoom(callee)).emit('message', offer);
    this.log.info(`member ${caller} calls member ${callee} on channel ${channel}`);
  }

  /** The callee turned the offer down: the caller's call screen closes. */
  decline(memberId: string, channel: string, drop: Drop): void {
    const offer = this.offers.get(channel)?.get(memberId);
    if (!offer) {
      drop(`no call offer to member ${memberId} is ringing on channel ${channel}`);
      return;
    }
    this.settle(offer);
    this.endFor(offer.caller, channel);
    this.log.info(`member ${memberId} declined the call of member ${offer.caller} on channel ${channel}`);
  }

  /** The socket enters the channel's room; the callee entering answers the offer. */
  enter(socket: QuorvelSocket, memberId: string, channel: string, record?: EnterRoom): void {
    void socket.join(channelRoom(channel));
    const members = this.channels.get(channel) ?? new Map<string, Participant>();
    this.channels.set(channel, members);
    const participant = members.get(memberId) ?? { sockets: new Set<string>() };
    members.set(memberId, participant);
    participant.sockets.add(socket.id);
    const channels = this.entered.get(socket.id) ?? new Set<string>();
    channels.add(channel);
    this.entered.set(socket.id, channels);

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

  /** The member hangs up: everyone else in the room hears the call ended. */
  hangUp(memberId: string, channel: string, drop: Drop): void {
    const ringing = [...(this.offers.get(channel)?.values() ?? [])];
    const party = this.channels.get(channel)?.has(memberId) || ringing.some((o) => o.caller === memberId || o.callee === memberId);
    if (!party) {
      drop(`member ${memberId} is not in the call on channel ${channel}`);
      return;
    }
    for (const offer of ringing) this.settle(offer);
    this.io.to(channelRoom(channel)).except(memberRoom(memberId)).emit('userCallStatus', { callerId: CALL_ENDED });
    this.leaveRoom(memberId, channel);
    this.log.info(`member ${memberId} hung up on channel ${channel}`);
  }

  /** The member leaves the channel: the room hears who left and who is still there. */
  leave(memberId: string, channel: string, drop: Drop): void {
    const participant = this.channels.get(channel)?.get(memberId);
    if (!participant) {
      drop(`member ${memberId} is not in channel ${channel}`);
      return;
    }
    this.leaveRoom(memberId, channel);
    this.removeParticipant(memberId, channel);
    this.io.to(channelRoom(channel)).emit('leaveUserData', { channelId: channel });
    if (participant.record) this.sendActiveUsers(channel);
  }

  /**
   * Forgets a connection that closed or lost its member. When it was the member's last,
   * they leave every channel and their ringing offers are withdrawn.
   */
  forget(socket: QuorvelSocket, memberId: string, lastConnection: boolean): void {
    for (const channel of this.entered.get(socket.id) ?? []) {
      void socket.leave(channelRoom(channel));
      this.channels.get(channel)?.get(memberId)?.sockets.delete(socket.id);
    }
    this.entered.delete(socket.id);
    if (!lastConnection) return;

    for (const [channel, members] of [...this.channels]) {
      const participant = members.get(memberId);
      if (!participant) continue;
      this.removeParticipant(memberId, channel);
      if (participant.record) this.sendActiveUsers(channel);
    }
    for (const offers of [...this.offers.values()]) {
      for (const offer of [...offers.values()]) if (offer.caller === memberId) this.settle(offer);
    }
  }

  /** Members of a channel as `get-active-user` lists them. */
  private activeUsers(channel: string): ActiveUserRecord[] {
    return [...(this.channels.get(channel)?.values() ?? [])].flatMap((p) => (p.record ? [p.record] : []));
  }

  stop(): void {
    for (const offers of this.offers.values()) for (const offer of offers.values()) clearTimeout(offer.timer);
    this.offers.clear();
  }

  private expire(channel: string, callee: string): void {
    const offer = this.offers.get(channel)?.get(callee);
    if (!offer) return;
    this.settle(offer);
    this.endFor(offer.caller, channel);
    this.log.info(`the call of member ${offer.caller} to member ${callee} on channel ${channel} was not answered`);
  }

  private settle(offer: PendingOffer): void {
    clearTimeout(offer.timer);
    const offers = this.offers.get(offer.channel);
    offers?.delete(offer.callee);
    if (offers?.size === 0) this.offers.delete(offer.channel);
  }

  /** Tells the member's connections in the channel (their call screen) that the call is over. */
  private endFor(memberId: string, channel: string): void {
    const rooms = this.io.sockets.adapter.rooms;
    const inChannel = rooms.get(channelRoom(channel));
    const own = rooms.get(memberRoom(memberId));
    if (!inChannel || !own) return;
    const ids = [...own].filter((id) => inChannel.has(id));
    if (ids.length > 0) this.io.to(ids).emit('userCallStatus', { callerId: CALL_ENDED });
  }

  /** Every connection of the member leaves the channel's room; their part in it stays until they leave. */
  private leaveRoom(memberId: string, channel: string): void {
    const room = channelRoom(channel);
    const own = this.io.sockets.adapter.rooms.get(memberRoom(memberId));
    for (const id of [...(own ?? [])]) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) void socket.leave(room);
      this.entered.get(id)?.delete(channel);
    }
  }

  private removeParticipant(memberId: string, channel: string): void {
    const members = this.channels.get(channel);
    if (!members) return;
    for (const id of members.get(memberId)?.sockets ?? []) this.entered.get(id)?.delete(channel);
    members.delete(memberId);
    if (members.size === 0) this.channels.delete(channel);
  }

  private sendActiveUsers(channel: string): void {
    const docs = this.activeUsers(channel);
    const list: ActiveUsers = { response_code: EVENT_OK, message: 'Active users', response_data: { docs, total: docs.length } };
    this.io.to(channelRoom(channel)).emit('get-active-user', list);
  }
}
