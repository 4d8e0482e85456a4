import { chatDefaultAvatar, server } from '../../net/settings';
import type { ChatViewMessage } from '../../platform/chatView/types';
import type { ChatRecord } from '../../realtime/chatPayloads';
import type { Outgoing } from './outbox';

// How the chat screens turn stored messages into what the chat view draws.

export type ChatKind = 'private' | 'support';

/** Every message is drawn with this name, the member's own too; the view never shows it. */
export const SHOWN_NAME = 'You';

/** How many messages the first history request asks for. */
export const FIRST_LIMIT = 10;
/** The limit state's start, and its growth with each request for earlier messages. */
export const LIMIT_STEP = 30;

export const PENDING_MARK = 'Sending…';
export const REFUSED_MARK = 'Not sent. Tap to retry.';

/** Each message carries its writer's picture; the chat default where the writer has none. */
function avatarOf(record: ChatRecord): string {
  return record.fromAvatar !== '' ? record.fromAvatar : chatDefaultAvatar;
}

const timeOf = (createdAt: string | undefined): Date | undefined => {
  if (createdAt === undefined) return undefined;
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? undefined : new Date(time);
};

/** A stored message as the chat view draws it: on the member's side exactly when they wrote it. */
export function toViewMessage(record: ChatRecord): ChatViewMessage {
  const createdAt = timeOf(record.createdAt);
  return {
    key: record._id,
    text: record.text,
    ...(createdAt ? { createdAt } : {}),
    user: { _id: record.from_user, name: SHOWN_NAME, avatar: avatarOf(record) },
  };
}

/** A message of the member's own that the server has not stored: waiting, or refused with a way to retry. */
export function toOutgoingMessage(item: Outgoing, ownId: string, ownAvatar = ''): ChatViewMessage {
  return {
    key: `local:${item.localId}`,
    text: item.text,
    createdAt: new Date(item.at),
    user: { _id: ownId, name: SHOWN_NAME, avatar: ownAvatar },
    mark: item.state === 'pending' ? { text: PENDING_MARK } : { text: REFUSED_MARK, warning: true },
  };
}

/**
 * The control for earlier messages shows until a history reply's total equals the limit state:
 * before any total, for a total of 0, and for a total the steps of 30 never meet.
 */
export function offersEarlier(total: number | undefined, limit: number): boolean {
  return total === undefined || total === 0 || total !== limit;
}

/**
 * The stored messages after a history reply or a pushed list, newest first. Messages are never
 * taken back, so what the screen holds stays: a reply that left the server before a message was
 * stored, or a pushed window shorter than the stretch shown, removes nothing. A record the
 * server sent again replaces the one held.
 */
export function mergeStored(current: readonly ChatRecord[], docs: readonly ChatRecord[]): ChatRecord[] {
  const fresh = new Set(docs.map((d) => d._id));
  const merged = [...docs, ...current.filter((r) => !fresh.has(r._id))];
  // stable: records of the same moment keep the server's order, newest first
  return merged.sort((a, b) => (b.createdAt ?? '').localeCompare(a.createdAt ?? ''));
}

/**
 * What the chat view shows, newest first: the member's messages the server has not stored yet,
 * then the stored ones. An outgoing message that a stored record carries (by the member's own
 * id of it) is shown once, as stored.
 */
export function shownMessages(stored: readonly ChatRecord[], outgoing: readonly Outgoing[], ownId: string): ChatViewMessage[] {
  const storedLocal = new Set(stored.flatMap((r) => (r.from_user === ownId && r.local_id !== undefined ? [r.local_id] : [])));
  const waiting = outgoing.filter((item) => !storedLocal.has(item.localId));
  // a message still on its way shows the member's picture as their stored ones do
  const ownAvatar = stored.find((r) => r.from_user === ownId && r.fromAvatar !== '')?.fromAvatar ?? '';
  return [...[...waiting].reverse().map((item) => toOutgoingMessage(item, ownId, ownAvatar)), ...stored.map(toViewMessage)];
}

/** A conversation partner as the chat list gets them; missing fields read as empty. */
export interface ChatPartnerEntry {
  _id: string;
  fullname: string;
  profileImage: string;
  /** Present for members who signed in with a social account. */
  socialImage?: string;
  lastMessage: string;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * An entry's picture: a social member's own picture; otherwise the stored picture at the
 * server's address (joined by one slash; a complete address is taken as it is); the chat
 * default avatar when that leaves nothing.
 */
export function entryPicture(entry: Pick<ChatPartnerEntry, 'profileImage' | 'socialImage'>): string {
  if (entry.socialImage !== undefined) return entry.socialImage === '' ? chatDefaultAvatar : entry.socialImage;
  if (entry.profileImage === '') return chatDefaultAvatar;
  if (ABSOLUTE.test(entry.profileImage)) return entry.profileImage;
  return `${server}${entry.profileImage.replace(/^\/+/, '')}`;
}
