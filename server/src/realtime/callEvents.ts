import { ENABLED, EVENT_OK } from '@quorvel/protocol';
import type { SlidingWindow, RateLimit } from '../accounts/limits';
import type { Logger } from '../log';
import type { StoredRooms } from '../rooms/stored';
import type { Store } from '../store/store';
import type { Calls, Removal } from './calls';
import { vouchedAvatar, type ChatRules } from './chat';
import type { OnMemberEvent } from './events';
import type { SeenMembers } from './interest';
import type { Presence } from './presence';
import type { QuorvelSocket } from './types';

export interface CallEventDeps {
  store: Store;
  calls: Calls;
  storedRooms: StoredRooms;
  presence: Presence;
  seen: SeenMembers;
  /** The offers each member sent lately, and the rate they are held to. */
  offersSent: SlidingWindow;
  offerRate: RateLimit;
  chatRules: ChatRules;
  siteUrl: () => string;
  log: Logger;
}

/** Why a host's set-kick-user changed nothing; undefined when it did, or had already. */
function removalProblem(outcome: Removal, hostId: string, channel: string, memberId: string): string | undefined {
  switch (outcome) {
    case 'removed':
    case 'already out':
      return undefined;
    case 'no room':
      return `no call or room uses channel ${channel}`;
    case 'not the host':
      return `member ${hostId} is not the host of the room on channel ${channel}`;
    case 'the host themself':
      return 'the host cannot remove themself';
    case 'not in the room':
      return `member ${memberId} is not in the room on channel ${channel}`;
  }
}

/** A call on one connection: the offer and its answer, entering and leaving, the host's removals, the call's chat. */
export function addCallEvents(on: OnMemberEvent, socket: QuorvelSocket, deps: CallEventDeps): void {
  const { calls, storedRooms, presence, seen, offersSent, offerRate, chatRules, siteUrl, log } = deps;
  const { members } = deps.store;

  on('startCall', async (offer, { memberId, drop }) => {
    // every offer, refused or not, may leave ended marks; a flood of them must not push out
    // the marks of other members' calls
    const waitMs = offersSent.waitMs(memberId);
    if (waitMs > 0) {
      const reason = `member ${memberId} sent ${offerRate.max} call offers within ${offerRate.windowMs} ms; the next may come in ${waitMs} ms`;
      return calls.refuseOverLimit(memberId, offer.channelId, reason, drop);
    }
    offersSent.hit(memberId);
    // the caller's call screen opened with the offer: a refusal ends it unless they have a call there
    const refuse = (reason: string) => calls.refuse(memberId, offer.channelId, reason, drop);
    if (offer.callerId === memberId) return refuse('a call to oneself');
    await storedRooms.read(offer.channelId);
    const callee = await members.findById(offer.callerId);
    if (!callee || callee.status !== ENABLED) return refuse(`member ${offer.callerId} cannot be called`);
    if (await members.blockedEitherWay(memberId, callee.id)) return refuse(`members ${memberId} and ${callee.id} have blocked each other`);
    // the callee's alert shows the caller: their screens hear whether the caller is online
    // before the offer arrives, on the same connections
    seen.saw(callee.id, [memberId]);
    presence.tellNow(callee.id);
    // the callee's alert names the caller as the server knows them
    calls.offer({ ...offer, name: (await members.findById(memberId))?.fullname ?? '' }, drop);
  });

  on('endCall', (payload, { memberId, drop }) => {
    if ('CancelStatus' in payload) return calls.decline(memberId, payload.CancelStatus.channelId, drop);
    // the hang-up form carries the channel name in callerId
    calls.hangUp(memberId, payload.callerId, drop);
  });

  on('join', async ({ channelId }, { memberId, drop }) => {
    await storedRooms.read(channelId);
    calls.enter(socket, memberId, channelId, drop);
  });

  on('add-user-to-chatroom', async (record, { memberId, drop }) => {
    // everyone in the room is shown this: the name and picture are the server's to give
    const row = await members.findById(memberId);
    if (!row) return drop(`member ${memberId} is not known`);
    await storedRooms.read(record.ChannelId);
    calls.enter(socket, memberId, record.ChannelId, drop, { ...record, name: row.fullname, avatar: vouchedAvatar(record.avatar, row, siteUrl()) });
  });

  on('leaveRoom', ({ channelId }, { memberId, drop }) => {
    calls.leave(memberId, channelId, drop);
  });

  on('delete-chatroom-after-call', async ({ chat_room_id }, { memberId, drop }) => {
    calls.endRoom(memberId, chat_room_id, drop);
    await storedRooms.endedBy(memberId, chat_room_id);
  });

  on('set-kick-user', async ({ channelId, userId }, { memberId, drop }) => {
    await storedRooms.read(channelId);
    const outcome = calls.removeFromRoom(memberId, channelId, userId, false);
    const problem = removalProblem(outcome, memberId, channelId, userId);
    if (problem !== undefined) drop(problem);
    // the Block control sends this after the block already took the member out
    else if (outcome === 'already out') log.debug(`member ${userId} was already out of the room on channel ${channelId}`);
  });

  on('remove-user-from-chatroom', ({ ChannelId }, { memberId, drop }) => {
    calls.confirmRemoval(memberId, ChannelId, drop);
  });

  on('sendMessage', async ({ messages, channelId }, { memberId, ack, drop }) => {
    const checked = await chatRules.check(memberId, messages);
    if ('problem' in checked) return drop(checked.problem, checked.status);
    if (calls.chat(memberId, channelId, checked.message, drop)) ack?.({ STATUSCODE: EVENT_OK, message: 'Message sent' });
  });
}
