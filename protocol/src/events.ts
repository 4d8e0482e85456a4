// Socket.IO event names and payloads shared by client and server. Field names are the
// wire's own, including its odd ones (`callerId` names the callee in a call offer). Each
// payload is a schema; its type is inferred from it. The `…Seen` schemas are what the phone
// reads of the server's events: only the fields it uses, and lenient where it always was.
import type { PushDevice, PushMessage } from './push';
import { array, fallback, literal, maybe, number, object, optional, refine, string, union, unknown, type Infer, type Schema } from './schema';

/** Member id: 24 hexadecimal digits. */
export type MemberId = string;
/** Channel name: the decimal text of a whole number; names an engine channel and its signalling room. */
export type ChannelName = string;

/** The `userCallStatus` value that ends a call. */
export const CALL_ENDED = 'User Call Ended';

/** Status code of a successful list event (`get-active-user`, `chat-list`, …). */
export const EVENT_OK = 2000;

/** STATUSCODE of an acknowledgement refusing an event sent faster than the server takes them. */
export const EVENT_TOO_MANY = 4029;

/** The largest channel number a client draws; names run from "0" to this, in decimal. */
export const CHANNEL_NAME_MAX = 999_999_999_999;

// Events come from anyone who can open a socket, so every text has a ceiling: a name is a
// line, an address a URL, a message a paragraph.

export const memberId = string({ pattern: /^[0-9a-f]{24}$/, message: 'expected a member id of 24 hexadecimal digits' });

const CHANNEL_SHAPE = new RegExp(`^(0|[1-9][0-9]{0,${String(CHANNEL_NAME_MAX).length - 1}})$`);
export const channelName = string({
  pattern: CHANNEL_SHAPE,
  message: `expected a channel name: a whole number from 0 to ${CHANNEL_NAME_MAX} in decimal`,
});

const name = string({ max: 100 });
const address = string({ max: 2048 });
const appId = string({ max: 200 });
const text = string({ max: 4000 });

// ---- presence

/** `new user`, `kick`: the member's own id. */
export const memberAnnouncement = object({ userId: memberId });
export type MemberAnnouncement = Infer<typeof memberAnnouncement>;
export const kickPayload = memberAnnouncement;
export type KickPayload = MemberAnnouncement;

/** `userStatusDetail`: the member ids the server counts as online, not wrapped. */
export type OnlineList = MemberId[];
/** What the phone reads of `userStatusDetail`: the ids among the entries. */
export const onlineListSeen: Schema<OnlineList> = array(string(), { dropInvalid: true });

// ---- calls

/** `startCall`, relayed to the callee as `message`. `callerId` is the member being called, `userId` the caller. */
export const callOffer = object({ callerId: memberId, userId: memberId, channelId: channelName });
export type CallOffer = Infer<typeof callOffer>;
/** `message`, `offerEnded` as the phone reads them: a caller it cannot name is "". */
export const callOfferSeen: Schema<CallOffer> = object({ callerId: string(), userId: fallback(string(), ''), channelId: string() });

/** `endCall` declining an offer: the decliner names themself and the offer's channel. */
export const declineCall = object({ CancelStatus: object({ channelId: channelName, userId: memberId }) });
export type DeclineCall = Infer<typeof declineCall>;

/** `endCall` hanging up: `callerId` carries the channel name, not a member id. */
export const hangUp = object({ callerId: channelName, userId: memberId });
export type HangUp = Infer<typeof hangUp>;

// the decline names the decliner inside CancelStatus; anything else is a hang-up
export const endCallPayload = union(declineCall, hangUp);
export type EndCallPayload = DeclineCall | HangUp;

/** Why a call ended for the screen that hears it: the callee turned it down, let it ring out, or the other side hung up. */
export type CallEndReason = 'declined' | 'no answer' | 'hung up';

/** `userCallStatus`: `callerId` holds `CALL_ENDED` when the call is over; `reason` says why, when the server knows. */
export interface CallStatus {
  callerId: string;
  reason?: CallEndReason;
}
/** `userCallStatus` as the phone reads it: any record; the reason as it came (anything, or nothing). */
export const callStatusSeen: Schema<{ callerId?: unknown; reason?: unknown }> = object({
  callerId: optional(unknown()),
  reason: optional(unknown()),
});

/**
 * `offerEnded`, to every connection of the callee: the offer rings no more (over, or
 * answered on one of the member's devices), so an alert still showing it closes.
 */
export type OfferEnded = CallOffer;

// ---- rooms

/** `add-user-to-chatroom`: a member enters the signalling room of a call. */
export const enterRoom = object({ AppID: appId, ChannelId: channelName, name, avatar: address, userId: memberId, uId: literal(null) });
export type EnterRoom = Infer<typeof enterRoom>;

/** A member in a call's room, as `get-active-user` lists them. */
export interface ActiveUserRecord extends EnterRoom {
  [field: string]: unknown;
}

/** `join`: the call screen opened on a channel. */
export const joinCall = object({ fullname: name, channelId: channelName });
export type JoinCall = Infer<typeof joinCall>;

/** A list event of the second reply shape. */
export interface ListEvent<T> {
  response_code: number;
  message?: string;
  response_data: { docs: T[]; total?: number };
}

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

export type ActiveUsers = ListEvent<ActiveUserRecord>;

/** One member of `get-active-user` as the call's panel reads it: their id and channel, a name and a picture if given. */
export const activeUserSeen: Schema<Pick<EnterRoom, 'userId' | 'ChannelId' | 'name'> & { avatar: unknown }> = object({
  userId: string(),
  ChannelId: string(),
  name: fallback(string(), ''),
  avatar: unknown(),
});

/** `leaveRoom`. */
export const leaveRoom = object({ userId: memberId, fullname: name, channelId: channelName });
export type LeaveRoom = Infer<typeof leaveRoom>;

/** `leaveUserData`: somebody left the room of this channel. */
export interface LeftRoom {
  channelId: ChannelName;
}
export const leftRoomSeen: Schema<LeftRoom> = object({ channelId: string() });

/** `delete-chatroom-after-call`. */
export const deleteRoomAfterCall = object({ host_id: memberId, chat_room_id: channelName });
export type DeleteRoomAfterCall = Infer<typeof deleteRoomAfterCall>;

/** `set-kick-user` (host → server) and `get-kick-user` (server → the room). */
export const kickFromRoom = object({ channelId: channelName, userId: memberId });
export type KickFromRoom = Infer<typeof kickFromRoom>;
export const kickFromRoomSeen: Schema<KickFromRoom> = object({ channelId: string(), userId: string() });

/** `remove-user-from-chatroom`. */
export const leaveRemovedRoom = object({ ChannelId: channelName, userId: memberId });
export type LeaveRemovedRoom = Infer<typeof leaveRemovedRoom>;

/** One element of `set-peer-list-data`. */
export const peerEntry = object({ AppID: appId, callerId: memberId, userId: memberId, channelId: channelName, name, avatar: address });
export type PeerEntry = Infer<typeof peerEntry>;
export const peerList = array(peerEntry, { max: 64 });

/** `create-chatroom`. The room's own rules (name length, invitees) answer with sentences the app shows. */
export const newRoom = object({ chat_room_id: channelName, host_id: memberId, name, users: array(memberId, { max: 100 }) });
export type NewRoom = Infer<typeof newRoom>;

// ---- chat

/** One in-call chat message: exactly one of `text` and `image`; `_id` is always 1. */
export const callChatMessage = refine(
  object({
    text: optional(text),
    image: optional(address),
    _id: number(),
    user: object({ _id: memberId, avatar: address, name }),
  }),
  (m) => ((m.text === undefined) !== (m.image === undefined) ? undefined : 'expected exactly one of text and image'),
);
export type CallChatMessage = Infer<typeof callChatMessage>;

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

/** `sendMessage`. */
export const sendCallMessage = object({ messages: callChatMessage, channelId: channelName });
export type SendCallMessage = Infer<typeof sendCallMessage>;

/** `chatMessage`. */
export interface CallMessages {
  messages: CallChatMessage | CallChatMessage[];
}
/** `chatMessage` as the phone reads it: one record or a list, its readable records in order. */
export const callMessagesSeen: Schema<{ messages: unknown }> = object({ messages: unknown() });

/** A sender's own message id: a short printable token. */
const localId = string({ pattern: /^[\x21-\x7e]{1,100}$/, message: 'expected an id of 1 to 100 printable characters' });

/**
 * `send-message-to-user`, `user-send-message`. `local_id` is the sender's own id of the
 * message: a resend with the same one is stored once. The text's real ceiling is in
 * characters, which the server checks; this one stops a huge string early.
 */
export const directMessage = object({ text: string({ max: 4000 * 2 }), from_user: memberId, to_user: memberId, local_id: optional(localId) });
export type DirectMessage = Infer<typeof directMessage>;

/** A stored private or support message. `createdAt` is ISO 8601, as the server stored it. */
export interface StoredChatRecord {
  _id: string;
  text: string;
  /** ISO 8601, as the server stored it. */
  createdAt: string;
  from_user: MemberId;
  to_user: MemberId;
  /** The sender's own id, when it gave one. */
  local_id?: string;
  to_user_data: { avatar: string };
  from_user_data: { avatar: string };
}

const avatarSeen = fallback(object({ avatar: string() }), { avatar: '' });

/** A stored message as the chat screens read it: an id, a text and an author; the rest when given. */
export const storedChatRecordSeen: Schema<
  Pick<StoredChatRecord, '_id' | 'text' | 'from_user'> & Partial<Pick<StoredChatRecord, 'createdAt' | 'to_user' | 'local_id'>> & {
    to_user_data: { avatar: string };
    from_user_data: { avatar: string };
  }
> = object({
  _id: string(),
  text: string(),
  createdAt: maybe(string()),
  from_user: string(),
  to_user: maybe(string()),
  local_id: maybe(string()),
  to_user_data: avatarSeen,
  from_user_data: avatarSeen,
});

export type ChatList = ListEvent<StoredChatRecord>;

/** `push-device`: a browser's own token, the prefix and 32 random bytes in base64url. */
export const pushDevice: Schema<PushDevice> = object({ devicetoken: string({ pattern: /^web-[A-Za-z0-9_-]{43}$/ }) });

// ---- the maps socket.io types its sockets with

/** Events a client sends, by name, with their payloads. */
export interface ClientToServerEvents {
  'new user': (payload: MemberAnnouncement) => void;
  /** Acknowledged once the session has ended, so a sign-out can wait for it. */
  kick: (payload: KickPayload, ack?: (reply: unknown) => void) => void;
  startCall: (payload: CallOffer) => void;
  endCall: (payload: EndCallPayload) => void;
  'add-user-to-chatroom': (payload: EnterRoom) => void;
  join: (payload: JoinCall) => void;
  leaveRoom: (payload: LeaveRoom) => void;
  'delete-chatroom-after-call': (payload: DeleteRoomAfterCall) => void;
  'set-kick-user': (payload: KickFromRoom) => void;
  'remove-user-from-chatroom': (payload: LeaveRemovedRoom) => void;
  /** Acknowledged as `create-chatroom` is: the list is checked against the room it precedes. */
  'set-peer-list-data': (payload: PeerEntry[], ack?: (reply: unknown) => void) => void;
  /** Acknowledged once the room is stored (2000) or with why it was refused. */
  'create-chatroom': (payload: NewRoom, ack?: (reply: unknown) => void) => void;
  sendMessage: (payload: SendCallMessage, ack?: (reply: unknown) => void) => void;
  /** Acknowledged once the message is stored (2000) or with why it was refused. */
  'send-message-to-user': (payload: DirectMessage, ack?: (reply: unknown) => void) => void;
  'user-send-message': (payload: DirectMessage, ack?: (reply: unknown) => void) => void;
  /** Acknowledged once the connection takes the device's push messages (2000) or not. */
  'push-device': (payload: PushDevice, ack?: (reply: unknown) => void) => void;
}

/** Events the server sends, by name, with their payloads. */
export interface ServerToClientEvents {
  userStatusDetail: (online: OnlineList) => void;
  message: (offer: CallOffer) => void;
  offerEnded: (offer: OfferEnded) => void;
  userCallStatus: (status: CallStatus) => void;
  'get-active-user': (users: ActiveUsers) => void;
  leaveUserData: (left: LeftRoom) => void;
  'get-kick-user': (kick: KickFromRoom) => void;
  chatMessage: (messages: CallMessages) => void;
  'chat-list': (list: ChatList) => void;
  'user-chat-list': (list: ChatList) => void;
  'push-message': (message: PushMessage) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;
export type ClientPayload<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[0];
export type ServerPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/** The handshake record a client sends; the server binds the connection to its member. */
export interface HandshakeAuth {
  authtoken?: string;
  /**
   * Drawn by the app once per start and sent on all its connections, so the server can tell
   * one of the member's devices from another: a call takes only one of them.
   */
  device?: string;
}
