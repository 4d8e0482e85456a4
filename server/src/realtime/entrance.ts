import { CALL_ENDED, type CallEndReason, type CallStatus, type EnterRoom } from '@quorvel/protocol';
import type { Logger } from '../log';
import { count } from '../metrics/counts';
import type { Admission } from './admission';
import type { EntryConnection } from './held';
import type { MemberEventContext } from './events';
import type { QuorvelSocket } from './types';
import { CHANNELS_PER_MEMBER_MAX, type Membership } from './membership';
import type { Offers } from './offers';
import type { Rooms } from './rooms';

/** What a screen hears when its call is over. */
export const ENDED: CallStatus = { callerId: CALL_ENDED };

/** The same, saying why. */
export const endedBecause = (reason: CallEndReason): CallStatus => ({ ...ENDED, reason });

type Drop = MemberEventContext['drop'];

/**
 * Who gets into a channel, and when: an admitted member whose call is not over and who is
 * not blocked enters at once; an entry before its member's admission waits a while for it,
 * unless the host took them out or the call is over for them. A kept room's channel lets in
 * its host and invitees whenever they come and nobody else.
 */
export class Entrance {
  constructor(
    private readonly log: Logger,
    private readonly admission: Admission,
    private readonly members: Membership,
    private readonly offers: Offers,
    private readonly rooms: Rooms,
    /** Told of each entry let in, after the member lists went out. */
    private readonly entered: (socket: QuorvelSocket, memberId: string, channel: string, record: EnterRoom | undefined) => void = () => undefined,
    /** Runs a change of the calls in its turn; an entry that waited enters through it. */
    private readonly run: (change: () => void) => Promise<void> = (change) => new Promise((resolve) => resolve(change())),
    /** Brings the calls here up to date, when they may not be. */
    private readonly fresh: () => Promise<void> | undefined = () => undefined,
  ) {}

  /**
   * Whether the member may be in the channel: admitted, the call not over for them, not
   * blocked there. A kept room's channel admits its own members only, whenever they come.
   */
  mayEnter(channel: string, memberId: string): boolean {
    const kept = this.rooms.keptEntry(channel, memberId);
    if (kept !== undefined) return kept === 'member';
    return this.admission.isAdmitted(channel, memberId) && !this.admission.hasEnded(channel, memberId) && !this.rooms.isBlocked(channel, memberId);
  }

  /**
   * Whether the member may be in the channel, waiting a while for their admission when it
   * has not come yet; false at once when it will not come, and when `connection` closes or
   * `closed` fires meanwhile.
   */
  async mayEnterSoon(connection: EntryConnection, channel: string, memberId: string): Promise<boolean> {
    if (this.mayEnter(channel, memberId)) return true;
    // a kept room's answer does not come later on another connection
    if (this.rooms.isKept(channel) || !this.mayWait(channel, memberId)) return false;
    const held = this.admission.hold(connection, channel, memberId);
    if (!held) {
      this.log.warn(`member ${memberId} has too many entries waiting to be let into channel ${channel} (connection ${connection.id})`);
      return false;
    }
    this.log.debug(`the entry of member ${memberId} into channel ${channel} on connection ${connection.id} waits for an admission`);
    if ((await held) === 'closed') return false;
    const fresh = this.fresh();
    if (fresh) await fresh;
    return this.mayEnter(channel, memberId);
  }

  /**
   * The socket enters the channel's room; the callee entering answers the offer. An entry
   * before its member's admission waits a while for it, unless `wait` is false.
   */
  enter(socket: QuorvelSocket, memberId: string, channel: string, drop: Drop, record?: EnterRoom, wait = true): void {
    const refuse = this.refusal(socket, channel, drop);
    const kept = this.rooms.keptEntry(channel, memberId);
    if (kept === 'waiting') return refuse(`the room on channel ${channel} waits for approval`);
    if (kept === 'stranger') return refuse(`member ${memberId} may not enter channel ${channel}`);
    // the room's members may come back after a hang-up or a removal, as often as they like
    if (kept === 'member') this.admission.admit(channel, memberId);
    if (this.rooms.isBlocked(channel, memberId)) return refuse(`member ${memberId} is blocked in the room on channel ${channel}`);
    if (this.admission.hasEnded(channel, memberId)) return refuse(`the call on channel ${channel} has ended`, ENDED);
    if (!this.admission.isAdmitted(channel, memberId)) {
      if (wait && this.mayWait(channel, memberId)) this.hold(socket, memberId, channel, drop, record);
      else refuse(`member ${memberId} may not enter channel ${channel}`);
      return;
    }
    // the call has this member already, on the device that answered: a second tile would be them again
    if (this.members.onAnotherDevice(channel, memberId, socket.data.device)) return refuse(`member ${memberId} takes part in channel ${channel} on another device`, ENDED);
    if (this.members.full(memberId, channel)) return refuse(`member ${memberId} is in ${CHANNELS_PER_MEMBER_MAX} channels already`);
    this.members.add(socket, memberId, channel, record);

    const answered = this.offers.ringing(channel, memberId);
    if (answered) {
      this.offers.settle(answered);
      count.offer('answered');
      this.log.info(`member ${memberId} answered the call of member ${answered.caller} on channel ${channel}`);
    }
    if (record) this.members.sendList(channel);
    // a call screen subscribes as it joins; the list it missed would wait for the next change
    else if (this.members.listsAnyone(channel)) this.members.sendList(channel, socket);
    this.entered(socket, memberId, channel, record);
  }

  /**
   * A screen closed before its entry was let in: the entry waits no more, and what the
   * screen sends on its way out finds the call over for it, until an offer admits it anew.
   */
  giveUp(memberId: string, channel: string): void {
    this.log.debug(`member ${memberId} gave up on channel ${channel} before being let in`);
    this.admission.markEnded(channel, [memberId]);
  }

  /**
   * Whether an entry of a member not admitted to the channel may wait for it: not when the
   * host took them out, since only a new offer lets them back and that comes after.
   */
  private mayWait(channel: string, memberId: string): boolean {
    return !this.rooms.isBlocked(channel, memberId) && !this.admission.hasEnded(channel, memberId) && !this.rooms.wasRemoved(channel, memberId);
  }

  /** A refused screen is told at once: its member would otherwise wait on a call nobody is in. */
  private refusal(socket: QuorvelSocket, channel: string, drop: Drop) {
    return (why: string, status: CallStatus = endedBecause('unavailable')): void => {
      socket.emit('userCallStatus', { ...status, channelId: channel });
      drop(why);
    };
  }

  /** Holds the socket's entry until the member's admission, then decides it afresh. */
  private hold(socket: QuorvelSocket, memberId: string, channel: string, drop: Drop, record: EnterRoom | undefined): void {
    const held = this.admission.hold({ id: socket.id, address: socket.handshake.address }, channel, memberId);
    if (!held) {
      this.refusal(socket, channel, drop)(`member ${memberId} may not enter channel ${channel} yet, and too many of their entries are waiting`);
      return;
    }
    this.log.debug(`the entry of member ${memberId} into channel ${channel} on socket ${socket.id} waits for an admission`);
    held
      .then((end) => {
        if (end === 'closed') {
          this.log.debug(`the entry of member ${memberId} into channel ${channel} on socket ${socket.id} waits no more: the connection went`);
          return undefined;
        }
        // admitted, ended or not: whatever holds now decides, and nothing waits twice
        return this.run(() => {
          if (socket.connected && socket.data.member?.memberId === memberId) this.enter(socket, memberId, channel, drop, record, false);
        });
      })
      .catch((error: unknown) => this.log.error(`completing the entry of member ${memberId} into channel ${channel} failed`, error));
  }
}
