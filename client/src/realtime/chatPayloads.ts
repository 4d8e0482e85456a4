import { wire } from '@quorvel/protocol';
import { listEventSeen } from '@quorvel/protocol/seen';
import { storedChatRecordSeen } from '@quorvel/protocol/seen/chat';
import type { Log } from '../platform/log';
import { readEvent } from './payloads';

// Stored messages arrive in history replies and in `user-chat-list` / `chat-list`: a screen
// reads only records with the fields it draws, and only lists of its own conversation.

/** A stored message with the fields the chat screens read; the others are left behind. */
export interface ChatRecord {
  _id: string;
  text: string;
  /** As the server wrote it; undefined when it gave none. */
  createdAt?: string;
  from_user: string;
  to_user?: string;
  local_id?: string;
  toAvatar: string;
  fromAvatar: string;
}

const chatRecord: wire.Schema<ChatRecord> = wire.map(storedChatRecordSeen, ({ to_user_data, from_user_data, ...record }) => ({
  ...record,
  toAvatar: to_user_data.avatar,
  fromAvatar: from_user_data.avatar,
}));

const chatList = listEventSeen(chatRecord);

/** One stored message, or null when it lacks an id, a text or an author. */
export const readChatRecord = (value: unknown, log?: Log): ChatRecord | null => readEvent(chatRecord, 'a stored message', value, log);

/**
 * The records of a history reply or a list event with code 2000 that holds `docs`, and its
 * `total` when it is a number; null for anything else.
 */
export function readChatList(payload: unknown, log?: Log, what = 'chat list'): { docs: ChatRecord[]; total: number | undefined } | null {
  const list = readEvent(chatList, what, payload, log);
  return list && { docs: list.response_data.docs, total: list.response_data.total };
}

/** Whether every record is between exactly these two members: a list that names no conversation is nobody's. */
export function isBetween(docs: readonly ChatRecord[], one: string, other: string): boolean {
  const pair = (r: ChatRecord) => (r.from_user === one && r.to_user === other) || (r.from_user === other && r.to_user === one);
  return docs.length > 0 && docs.every(pair);
}
