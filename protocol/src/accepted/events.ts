// The app's events as the server takes them: one schema per event a client sends, and the
// payload types inferred from them. Only the server parses with these; the phone uses the types.
import { CHANNEL_NAME_MAX, SHOWN_MEMBERS_MAX } from '../bounds';
import type { PushDevice } from '../push';
import { array, literal, number, object, optional, refine, string, union, type Infer, type Schema } from '../schema';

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

/**
 * `shown-members`: the members one screen on this connection shows now (its loaded pages),
 * in place of what it said before; their presence is what the member hears.
 */
export const shownMembers = object({ members: array(memberId, { max: SHOWN_MEMBERS_MAX }) });
export type ShownMembers = Infer<typeof shownMembers>;

// ---- calls

/** `startCall`, relayed to the callee as `message`. `callerId` is the member being called, `userId` the caller. */
export const callOffer = object({ callerId: memberId, userId: memberId, channelId: channelName });
export type CallOffer = Infer<typeof callOffer>;

/** `endCall` declining an offer: the decliner names themself and the offer's channel. */
export const declineCall = object({ CancelStatus: object({ channelId: channelName, userId: memberId }) });
export type DeclineCall = Infer<typeof declineCall>;

/** `endCall` hanging up: `callerId` carries the channel name, not a member id. */
export const hangUp = object({ callerId: channelName, userId: memberId });
export type HangUp = Infer<typeof hangUp>;

// the decline names the decliner inside CancelStatus; anything else is a hang-up
export const endCallPayload = union(declineCall, hangUp);

// ---- rooms

/** `add-user-to-chatroom`: a member enters the signalling room of a call. */
export const enterRoom = object({ AppID: appId, ChannelId: channelName, name, avatar: address, userId: memberId, uId: literal(null) });
export type EnterRoom = Infer<typeof enterRoom>;

/** `join`: the call screen opened on a channel. */
export const joinCall = object({ fullname: name, channelId: channelName });
export type JoinCall = Infer<typeof joinCall>;

/** `leaveRoom`. */
export const leaveRoom = object({ userId: memberId, fullname: name, channelId: channelName });
export type LeaveRoom = Infer<typeof leaveRoom>;

/** `delete-chatroom-after-call`. */
export const deleteRoomAfterCall = object({ host_id: memberId, chat_room_id: channelName });
export type DeleteRoomAfterCall = Infer<typeof deleteRoomAfterCall>;

/** `leave-chatroom`: an invitee takes themself off a stored room; acknowledged (2000) or refused. */
export const leaveStoredRoom = object({ userId: memberId, chat_room_id: channelName });
export type LeaveStoredRoom = Infer<typeof leaveStoredRoom>;

/** `set-kick-user` (host → server) and `get-kick-user` (server → the room). */
export const kickFromRoom = object({ channelId: channelName, userId: memberId });
export type KickFromRoom = Infer<typeof kickFromRoom>;

/** `remove-user-from-chatroom`. */
export const leaveRemovedRoom = object({ ChannelId: channelName, userId: memberId });
export type LeaveRemovedRoom = Infer<typeof leaveRemovedRoom>;

/** One element of `set-peer-list-data`. */
export const peerEntry = object({ AppID: appId, callerId: memberId, userId: memberId, channelId: channelName, name, avatar: address });
export type PeerEntry = Infer<typeof peerEntry>;

export const peerList = array(peerEntry, { max: 64 });

/** A sender's own id of a message or a creation: a short printable token. */
const localId = string({ pattern: /^[\x21-\x7e]{1,100}$/, message: 'expected an id of 1 to 100 printable characters' });

/**
 * `create-chatroom`. The room's own rules (name length, invitees) answer with sentences the app
 * shows. `creation_id`, the host's own id of this creation, is sent again with a retry whose
 * first answer was lost: the room it made is answered, not made twice.
 */
export const newRoom = object({
  chat_room_id: channelName,
  host_id: memberId,
  name,
  users: array(memberId, { max: 100 }),
  creation_id: optional(localId),
});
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

/** `sendMessage`. */
export const sendCallMessage = object({ messages: callChatMessage, channelId: channelName });
export type SendCallMessage = Infer<typeof sendCallMessage>;


/**
 * `send-message-to-user`, `user-send-message`. `local_id` is the sender's own id of the
 * message: a resend with the same one is stored once. The text's real ceiling is in
 * characters, which the server checks; this one stops a huge string early.
 */
export const directMessage = object({ text: string({ max: 4000 * 2 }), from_user: memberId, to_user: memberId, local_id: optional(localId) });
export type DirectMessage = Infer<typeof directMessage>;

/** `push-device`: a browser's own token, the prefix and 32 random bytes in base64url. */
export const pushDevice: Schema<PushDevice> = object({ devicetoken: string({ pattern: /^web-[A-Za-z0-9_-]{43}$/ }) });

