/*
 * Answers the HTTP requests for a conversation's history and for a member's chat list. Each
 * handler first finds who is signed in, then checks that the request concerns that member, and
 * only then reads from the conversations. Refusals are returned as codes in the body, and requests
 * for others' conversations are also logged through a limiter that the routes share.
 */
import {
  ACCOUNT_STATUS,
  ENDPOINTS,
  MESSAGE_REPLIES,
  STATUS_OK,
  type ConversationRecord,
  type wire,
  type ResponseCodeReply,
  type StatusReply,
  type StoredChatRecord,
} from '@quorvel/protocol';
import { historyBody, chatUsersQuery } from '@quorvel/protocol/accepted';
import { MESSAGES } from '../accounts/messages';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import { requestMembers } from '../auth/requests';
import { AddressLines, DEFAULT_EVENT_LIMITS } from '../realtime/limits';
import type { Store } from '../store/store';
import type { Conversations } from './conversations';

export interface MessageRouteDeps {
  store: Store;
  log: Logger;
  conversations: Conversations;
}

/** History and the chat list answer only a member about their own conversations. */
export function addMessageRoutes(router: Router, { store, log, conversations }: MessageRouteDeps): void {
  // asking for others' conversations is refused; each address writes a few lines of it
  const refusals = new AddressLines(log, DEFAULT_EVENT_LIMITS.refusalsLogged, DEFAULT_EVENT_LIMITS.summaryMs);
  const history = async ({ body, authtoken, clientAddress }: { body: wire.ParsedBy<typeof historyBody>; authtoken: string | undefined; clientAddress: string }): Promise<ResponseCodeReply<StoredChatRecord>> => {
    // The request may yield more than one member. It is enough that one of them is either side of
    // the conversation, so the two ids may come in either order.
    const signedIn = await requestMembers(store.sessions, { authtoken, body });
    if (signedIn.length === 0) return { response_code: ACCOUNT_STATUS.refused, message: MESSAGES.sessionExpired };
    if (!signedIn.some((m) => m.id === body.from_user || m.id === body.to_user)) {
      refusals.warn(clientAddress, `member ${signedIn.map((m) => m.id).join(' or ')} asked for the messages of ${body.from_user} and ${body.to_user}`);
      return { response_code: ACCOUNT_STATUS.refused, message: MESSAGE_REPLIES.notYours };
    }
    // Reached only after the membership check; window is given the two ids as sent and is not told
    // who asks.
    const { docs, total } = await conversations.window(body.from_user, body.to_user, body.limit);
    return { response_code: STATUS_OK, message: MESSAGE_REPLIES.history, response_data: { docs, total } };
  };
  router.route('POST', ENDPOINTS.privateMessages, { body: historyBody }, history);
  // The same handler serves both paths, so support chats follow the same ownership rule as private
  // ones.
  router.route('POST', ENDPOINTS.supportChat, { body: historyBody }, history);

  router.route('GET', ENDPOINTS.chatUsers, { query: chatUsersQuery }, async ({ query, authtoken, clientAddress }): Promise<StatusReply<ConversationRecord<StoredChatRecord>[]>> => {
    // Unlike history, this takes the first member found, and the id in the query must match
    // exactly.
    const [member] = await requestMembers(store.sessions, { authtoken });
    if (!member) return { STATUSCODE: ACCOUNT_STATUS.refused, message: MESSAGES.sessionExpired };
    if (member.id !== query.user_id) {
      refusals.warn(clientAddress, `member ${member.id} asked for the chat list of member ${query.user_id}`);
      return { STATUSCODE: ACCOUNT_STATUS.refused, message: MESSAGE_REPLIES.notYours };
    }
    return { STATUSCODE: STATUS_OK, message: MESSAGE_REPLIES.list, response: await conversations.listOf(member.id) };
  });
}
