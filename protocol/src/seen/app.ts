// What the phone reads of the server's events and replies at any time: only the fields it
// uses, and lenient where it always was (a stray entry is left out, a missing name reads as "").
// The call and chat screens' own are in `call.ts` and `chat.ts`, which load with them.
import type { KickFromRoom } from '../accepted/events';
import { EVENT_OK, type EndedRoom, type LeftRoom, type OnlineList, type PresenceChange, type RelayedOffer } from '../events';
import type { PushMessage } from '../push';
import { array, fallback, literal, looseObject, maybe, nullable, number, object, optional, record, string, unknown, type Schema } from '../schema';

/** What the phone reads of `userStatusDetail`: the ids among the entries. */
export const onlineListSeen: Schema<OnlineList> = array(string(), { dropInvalid: true });

/** What the phone reads of `userStatusChange`: both lists, each keeping its ids. */
export const presenceChangeSeen: Schema<PresenceChange> = object({ online: onlineListSeen, offline: onlineListSeen });

/** `message`, `offerEnded` as the phone reads them: a caller it cannot name is "". */
export const callOfferSeen: Schema<RelayedOffer> = object({
  callerId: string(),
  userId: fallback(string(), ''),
  channelId: string(),
  // shown in the alert's message; an empty one is no name
  name: maybe(string({ min: 1 })),
});

/** `chatroom-ended`: the channel of the stored room its host ended. */
export const endedRoomSeen: Schema<EndedRoom> = object({ chat_room_id: string() });

/** `userCallStatus` as the phone reads it: any record; the reason and the channel as they came (anything, or nothing). */
export const callStatusSeen: Schema<{ callerId?: unknown; reason?: unknown; channelId?: unknown }> = object({
  callerId: optional(unknown()),
  reason: optional(unknown()),
  channelId: optional(unknown()),
});

/**
 * A list event as the phone reads it: code 2000 with `docs`, keeping the entries `doc`
 * takes, and `total` when it is a number.
 */
export function listEventSeen<T>(doc: Schema<T>): Schema<{ response_data: { docs: T[]; total?: number } }> {
  return object({
    response_code: literal(EVENT_OK),
    response_data: object({ docs: array(doc, { dropInvalid: true }), total: maybe(number()) }),
  });
}

export const leftRoomSeen: Schema<LeftRoom> = object({ channelId: string() });

export const kickFromRoomSeen: Schema<KickFromRoom> = object({ channelId: string(), userId: string() });

/**
 * Any reply as the phone reads it: a record (its other fields kept as they came) whose code,
 * when it has one, is a number; or nothing, when a success came without a body.
 */
export const replySeen: Schema<ReplySeen | null> = nullable(
  looseObject({ STATUSCODE: maybe(number()), response_code: maybe(number()), message: optional(unknown()), response: optional(unknown()) }),
);

export type ReplySeen = { STATUSCODE?: number; response_code?: number; message?: unknown; response?: unknown; [field: string]: unknown };

/** `push-message` as the phone reads it: the texts it can show; unknown fields are dropped. */
export const pushMessageSeen: Schema<PushMessage> = object({
  notification: optional(
    object({ title: maybe(string()), body: maybe(string()), android: maybe(object({ imageUrl: string() })) }),
  ),
  data: optional(record(string())),
});

