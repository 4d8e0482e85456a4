import { EVENT_OK, type CallChatMessage } from '@quorvel/protocol';
import { asRecord, responseListOf } from '../../net/replies';
import { server } from '../../net/settings';
import { drawableAddress } from '../discovery/pictures';

// What the call screen reads from server events and replies. Each reader checks the fields
// the screen uses; an event or record without them is ignored, never half-shown.

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * A sticker as the server relays it: its path under the server root, which this phone puts
 * its own server address before. A whole address is taken only if it is http(s).
 */
function stickerAddress(image: unknown): string | undefined {
  if (typeof image !== 'string' || image === '') return undefined;
  if (/^[a-z][a-z0-9+.-]*:/i.test(image)) return drawableAddress(image);
  return image.startsWith('/') ? undefined : `${server}${image}`;
}

/** One chat record as the view needs it: an author with an id, and a text or a picture. */
export function readChatRecord(value: unknown): CallChatMessage | null {
  const record = asRecord(value);
  const user = asRecord(record?.user);
  const authorId = text(user?._id);
  if (!record || !user || authorId === undefined) return null;
  const body = { text: text(record.text), image: stickerAddress(record.image) };
  if (body.text === undefined && body.image === undefined) return null;
  return {
    ...(body.text === undefined ? {} : { text: body.text }),
    ...(body.image === undefined ? {} : { image: body.image }),
    _id: typeof record._id === 'number' ? record._id : 1,
    user: { _id: authorId, avatar: drawableAddress(user.avatar) ?? '', name: text(user.name) ?? '' },
  };
}

/** `chatMessage`: its records in the order sent (one, or each of a list); null when it holds none. */
export function readChatMessages(payload: unknown): CallChatMessage[] | null {
  const messages = asRecord(payload)?.messages;
  const list = Array.isArray(messages) ? messages : [messages];
  const records = list.flatMap((entry) => readChatRecord(entry) ?? []);
  return records.length > 0 ? records : null;
}

/** A member in the call's room, as the participant panel shows them. */
export interface ActiveUser {
  userId: string;
  ChannelId: string;
  name: string;
  avatar: string;
}

/** `get-active-user`: the room's members, or null for another code or a list that is not one. */
export function readActiveUsers(payload: unknown): ActiveUser[] | null {
  const event = asRecord(payload);
  const docs = asRecord(event?.response_data)?.docs;
  if (event?.response_code !== EVENT_OK || !Array.isArray(docs)) return null;
  return docs.flatMap((doc) => {
    const record = asRecord(doc);
    const userId = text(record?.userId);
    const ChannelId = text(record?.ChannelId);
    if (!record || userId === undefined || ChannelId === undefined) return [];
    return [{ userId, ChannelId, name: text(record.name) ?? '', avatar: drawableAddress(record.avatar) ?? '' }];
  });
}

/** The member ids in `doc` of a following-list reply, or null when it has no list. */
export function readFollowingList(reply: unknown): string[] | null {
  const doc = asRecord(reply)?.doc;
  return Array.isArray(doc) ? doc.filter((id): id is string => typeof id === 'string') : null;
}

export interface StickerCategory {
  _id: string;
  name: string;
  logo: string;
}

export interface Sticker {
  _id: string;
  name: string;
  logo: string;
}

/** `response` of a sticker reply, keeping the records that have a picture (and an id, where needed). */
function pictures(reply: unknown, needsId: boolean): StickerCategory[] | null {
  const list = responseListOf(reply);
  if (!list) return null;
  return list.flatMap((entry) => {
    const record = asRecord(entry);
    const logo = text(record?.logo);
    const id = text(record?._id);
    if (logo === undefined || (needsId && id === undefined)) return [];
    return [{ _id: id ?? '', name: text(record?.name) ?? '', logo }];
  });
}

/** `list-emoji-category`: the categories; each needs its id to be chosen. */
export const readStickerCategories = (reply: unknown): StickerCategory[] | null => pictures(reply, true);

/** `list-emoji-subcategory`: the stickers of one category. */
export const readStickers = (reply: unknown): Sticker[] | null => pictures(reply, false);
