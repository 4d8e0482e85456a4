// Private and support messages: one store for both kinds of conversation.
import type { SocialLoginRecord } from './accounts';



/** Characters (code points) a message's text holds at most. */
export const MESSAGE_TEXT_MAX = 4000;

/** Messages one history window holds at most; a larger `limit` is cut to this. */
export const HISTORY_LIMIT_MAX = 500;

/**
 * The acknowledgement of `user-send-message` and `send-message-to-user`: 2000 once the message
 * is stored (a resend of a stored one is answered alike, with the record kept the first time),
 * any other code with why it was refused.
 */
export interface MessageAck<R> {
  STATUSCODE: number;
  message: string;
  response?: R;
}

/** The other member of a conversation, as `list-chat-user` shows them. */
export interface ChatPartner {
  _id: string;
  fullname: string;
  /** A complete picture address, or empty when the member has none. */
  profileImage: string;
  /** The provider and its picture; the provider's id of the account is nobody else's to see. */
  socialLogin?: Pick<SocialLoginRecord, 'type' | 'image'>;
}

/** One conversation of `list-chat-user`: the partner and the last message first. */
export interface ConversationRecord<R> {
  userDetails: ChatPartner;
  userLastChat: R[];
}

/** Sentences the app shows as they are. */
export const MESSAGE_REPLIES = {
  sent: 'Message sent',
  blocked: 'You cannot send messages to this member.',
  unknown: 'This member cannot receive messages.',
  self: 'You cannot send a message to yourself.',
  tooFast: 'You are sending messages too fast. Please wait a moment.',
  notYours: 'You can only read your own conversations.',
  list: 'Chats',
  history: 'Messages',
} as const;

export type { HistoryRequest } from './accepted/rest';
