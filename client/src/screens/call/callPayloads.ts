import { wire, type CallChatMessage } from '@quorvel/protocol';
import { callStatusSeen, listEventSeen } from '@quorvel/protocol/seen';
import {
  activeUserSeen,
  callChatRecordSeen,
  callMessagesSeen,
  followingListSeen,
  responseListSeen,
  stickerCategorySeen,
  stickerSeen,
} from '@quorvel/protocol/seen/call';
import { server } from '../../net/settings';
import type { Log } from '../../platform/log';
import { readEvent } from '../../realtime/payloads';
import { drawableAddress } from '../discovery/pictures';

// What the call screen reads from server events and replies, through the protocol's schemas;
// an event or record without the fields the screen uses is ignored, never half-shown.

/** `userCallStatus` that answers an entry: the channel it names, if it names one as text. */
export function callEndChannel(payload: unknown): string | undefined {
  const channel = readEvent(callStatusSeen, 'userCallStatus', payload)?.channelId;
  return typeof channel === 'string' ? channel : undefined;
}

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
export function readChatRecord(value: unknown, log?: Log): CallChatMessage | null {
  const record = readEvent(callChatRecordSeen, 'chatMessage', value, log);
  if (!record) return null;
  const body = { text: record.text, image: stickerAddress(record.image) };
  if (body.text === undefined && body.image === undefined) return null;
  return {
    ...(body.text === undefined ? {} : { text: body.text }),
    ...(body.image === undefined ? {} : { image: body.image }),
    _id: record._id,
    user: { _id: record.user._id, avatar: drawableAddress(record.user.avatar) ?? '', name: record.user.name },
  };
}

/** `chatMessage`: its records in the order sent (one, or each of a list); null when it holds none. */
export function readChatMessages(payload: unknown, log?: Log): CallChatMessage[] | null {
  const messages = readEvent(callMessagesSeen, 'chatMessage', payload, log)?.messages;
  const list = Array.isArray(messages) ? messages : [messages];
  const records = list.flatMap((entry) => readChatRecord(entry, log) ?? []);
  return records.length > 0 ? records : null;
}

/** A member in the call's room, as the participant panel shows them. */
export interface ActiveUser {
  userId: string;
  ChannelId: string;
  name: string;
  avatar: string;
}

const activeUsers = listEventSeen(wire.map(activeUserSeen, (user): ActiveUser => ({ ...user, avatar: drawableAddress(user.avatar) ?? '' })));

/** `get-active-user`: the room's members, or null for another code or a list that is not one. */
export const readActiveUsers = (payload: unknown, log?: Log): ActiveUser[] | null =>
  readEvent(activeUsers, 'get-active-user', payload, log)?.response_data.docs ?? null;

/** The member ids in `doc` of a following-list reply, or null when it has no list. */
export const readFollowingList = (reply: unknown, log?: Log): string[] | null =>
  readEvent(followingListSeen, 'list-my-following-user', reply, log)?.doc ?? null;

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

const stickerCategories = responseListSeen(stickerCategorySeen);
const stickers = responseListSeen(stickerSeen);

/** `list-emoji-category`: the categories; each needs its id to be chosen. */
export const readStickerCategories = (reply: unknown, log?: Log): StickerCategory[] | null =>
  readEvent(stickerCategories, 'list-emoji-category', reply, log)?.response ?? null;

/** `list-emoji-subcategory`: the stickers of one category. */
export const readStickers = (reply: unknown, log?: Log): Sticker[] | null =>
  readEvent(stickers, 'list-emoji-subcategory', reply, log)?.response ?? null;
