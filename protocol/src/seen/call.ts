// What the call screen reads of the server's events and replies.
import type { EnterRoom } from '../accepted/events';
import type { StickerCategoryRecord, StickerRecord } from '../records';
import { array, fallback, number, object, optional, string, unknown, type Schema } from '../schema';

/** One member of `get-active-user` as the call's panel reads it: their id and channel, a name and a picture if given. */
export const activeUserSeen: Schema<Pick<EnterRoom, 'userId' | 'ChannelId' | 'name'> & { avatar: unknown }> = object({
  userId: string(),
  ChannelId: string(),
  name: fallback(string(), ''),
  avatar: unknown(),
});

/**
 * One in-call chat record as the phone reads it: an author with an id; the text, the picture
 * and the author's picture as they came (the screen keeps what it can draw).
 */
export const callChatRecordSeen: Schema<{
  text: string | undefined;
  image: unknown;
  _id: number;
  user: { _id: string; avatar: unknown; name: string };
}> = object({
  text: fallback(optional(string()), undefined),
  image: unknown(),
  _id: fallback(number(), 1),
  user: object({ _id: string(), avatar: unknown(), name: fallback(string(), '') }),
});

/** `chatMessage` as the phone reads it: one record or a list, its readable records in order. */
export const callMessagesSeen: Schema<{ messages: unknown }> = object({ messages: unknown() });

/** A reply whose `response` is a list, keeping the entries `entry` takes. */
export function responseListSeen<T>(entry: Schema<T>): Schema<{ response: T[] }> {
  return object({ response: array(entry, { dropInvalid: true }) });
}

/** `list-my-following-user` as the phone reads it: the ids in `doc`. */
export const followingListSeen: Schema<{ doc: string[] }> = object({ doc: array(string(), { dropInvalid: true }) });

/** A sticker category as the sticker sheet reads it: its id and picture, a name if given. */
export const stickerCategorySeen: Schema<StickerCategoryRecord> = object({
  _id: string(),
  name: fallback(string(), ''),
  logo: string(),
});

/** A sticker as the sheet reads it: its picture; the id and name if given. */
export const stickerSeen: Schema<Omit<StickerRecord, 'cat_id'>> = object({
  _id: fallback(string(), ''),
  name: fallback(string(), ''),
  logo: string(),
});

