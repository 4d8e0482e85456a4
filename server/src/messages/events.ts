import {
  ACCOUNT_STATUS,
  ENABLED,
  EVENT_OK,
  EVENT_TOO_MANY,
  MESSAGE_REPLIES,
  type ChatList,
  type DirectMessage,
  type MessageAck,
  type StoredChatRecord,
} from '@quorvel/protocol';
import type { Logger } from '../log';
import { count } from '../metrics/counts';
import type { OnMemberEvent } from '../realtime/events';
import { noteRefusal, type KeyedBuckets } from '../realtime/limits';
import type { QuorvelSocket } from '../realtime/types';
import type { Store } from '../store/store';
import type { Conversations } from './conversations';

/** Private and support messages one member may send at once (a window's worth), before the rate per minute counts. */
export const MESSAGE_BURST = 30;

/** Sends a list event to every connection of one member. */
export type TellMember = (memberId: string, event: 'user-chat-list' | 'chat-list', list: ChatList) => void;

export interface MessageEventDeps {
  store: Store;
  conversations: Conversations;
  tell: TellMember;
  log: Logger;
  /** Each member's messages, shared by all their connections. */
  sent: KeyedBuckets;
}

type Ack = ((reply: unknown) => void) | undefined;

/**
 * The two send events: each message is stored before anything goes on, then both members'
 * connections hear the new record alone (a screen asks for the history itself). The sender
 * hears why a message was refused, and a resend of a stored message is answered as its
 * first sending was.
 */
export function addMessageEvents(on: OnMemberEvent, socket: QuorvelSocket, { store, conversations, tell, log, sent }: MessageEventDeps): void {
  const answer = (ack: Ack, reply: MessageAck<StoredChatRecord>) => ack?.(reply);

  const send = async (event: 'user-send-message' | 'send-message-to-user', message: DirectMessage, memberId: string, ack: Ack) => {
    const refuse = (reason: string, sentence: string, status: number = ACCOUNT_STATUS.refused) => {
      noteRefusal(socket, `dropped "${event}" from socket ${socket.id}: ${reason}`, log, status === EVENT_TOO_MANY ? 'over_ration' : 'not_allowed');
      answer(ack, { STATUSCODE: status, message: sentence });
    };
    if (!sent.take(memberId)) {
      return refuse(`member ${memberId} sends messages faster than the ration; the next may come in ${sent.waitMs(memberId)} ms`, MESSAGE_REPLIES.tooFast, EVENT_TOO_MANY);
    }
    const to = message.to_user;
    if (to === memberId) return refuse('a message to oneself', MESSAGE_REPLIES.self);
    const recipient = await store.members.findById(to);
    if (!recipient || recipient.status !== ENABLED) return refuse(`member ${to} cannot receive messages`, MESSAGE_REPLIES.unknown);
    if (await store.members.blockedEitherWay(memberId, to)) return refuse(`members ${memberId} and ${to} have blocked each other`, MESSAGE_REPLIES.blocked);

    const { row, resent } = await store.messages.add({ from: memberId, to, text: message.text, localId: message.local_id });
    const [record] = await conversations.records([row], memberId, to);
    answer(ack, { STATUSCODE: EVENT_OK, message: MESSAGE_REPLIES.sent, ...(record ? { response: record } : {}) });
    if (resent) {
      log.debug(`message ${row.id} of member ${memberId} was sent again; kept once`);
      return;
    }
    if (!record) return;
    count.relayed('private');
    // the new record alone: each message costs its recipient's connections the same
    const { total } = await store.messages.latest(memberId, to, 0);
    const list: ChatList = { response_code: EVENT_OK, message: MESSAGE_REPLIES.history, response_data: { docs: [record], total } };
    // the support account answers from its private chat, and members write from the support screen
    const support = recipient.type === 'SUPPORT' || (await store.members.findById(memberId))?.type === 'SUPPORT';
    for (const party of [memberId, to]) {
      tell(party, 'user-chat-list', list);
      if (support) tell(party, 'chat-list', list);
    }
  };

  on('user-send-message', (message, { memberId, ack }) =>
    send('user-send-message', message, memberId, ack));
  on('send-message-to-user', (message, { memberId, ack }) =>
    send('send-message-to-user', message, memberId, ack));
}
