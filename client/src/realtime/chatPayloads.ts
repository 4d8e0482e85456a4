import { EVENT_OK } from '@quorvel/protocol';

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const avatarIn = (value: unknown): string => (isRecord(value) && typeof value.avatar === 'string' ? value.avatar : '');

/** One stored message, or null when it lacks an id, a text or an author. */
export function readChatRecord(value: unknown): ChatRecord | null {
  if (!isRecord(value)) return null;
  const { _id, text, createdAt, from_user, to_user, local_id } = value;
  if (typeof _id !== 'string' || typeof text !== 'string' || typeof from_user !== 'string') return null;
  return {
    _id,
    text,
    ...(typeof createdAt === 'string' ? { createdAt } : {}),
    from_user,
    ...(typeof to_user === 'string' ? { to_user } : {}),
    ...(typeof local_id === 'string' ? { local_id } : {}),
    toAvatar: avatarIn(value.to_user_data),
    fromAvatar: avatarIn(value.from_user_data),
  };
}

/**
 * The records of a history reply or a list event with code 2000 that holds `docs`, and its
 * `total` when it is a number; null for anything else.
 */
export function readChatList(payload: unknown): { docs: ChatRecord[]; total: number | undefined } | null {
  if (!isRecord(payload) || payload.response_code !== EVENT_OK || !isRecord(payload.response_data)) return null;
  const { docs, total } = payload.response_data;
  if (!Array.isArray(docs)) return null;
  return { docs: docs.flatMap((doc) => readChatRecord(doc) ?? []), total: typeof total === 'number' ? total : undefined };
}

/** Whether every record is between exactly these two members: a list that names no conversation is nobody's. */
export function isBetween(docs: readonly ChatRecord[], one: string, other: string): boolean {
  const pair = (r: ChatRecord) => (r.from_user === one && r.to_user === other) || (r.from_user === other && r.to_user === one);
  return docs.length > 0 && docs.every(pair);
}
