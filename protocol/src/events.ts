// Socket.IO event names and payloads shared by client and server. Field names are the
// wire's own, including its odd ones (`callerId` names the callee in a call offer). The
// payloads a client sends are inferred from their schemas in `accepted/events.ts`; what the
// phone reads of the server's events is in `seen/app.ts`.
import type { PushDevice, PushMessage } from './push';
import type {
  MemberAnnouncement,
  ShownMembers,
  CallOffer,
  DeclineCall,
  HangUp,
  EnterRoom,
  JoinCall,
  LeaveRoom,
  DeleteRoomAfterCall,
  LeaveStoredRoom,
  KickFromRoom,
  LeaveRemovedRoom,
  PeerEntry,
  NewRoom,
  CallChatMessage,
  SendCallMessage,
  DirectMessage,
} from './accepted/events';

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

export type KickPayload = MemberAnnouncement;

/** `userStatusDetail`: the member ids the server counts as online, not wrapped. */
export type OnlineList = MemberId[];

/**
 * `userStatusChange`: the members who came online and went offline since the list or
 * change before it, on the same connection; applied to the list it holds.
 */
export interface PresenceChange {
  online: MemberId[];
  offline: MemberId[];
}

export type EndCallPayload = DeclineCall | HangUp;

/**
 * Why a call ended for the screen that hears it: the callee turned it down, let it ring out,
 * the other side hung up, the host ended the room for everyone, the other side's network went
 * and did not come back in time, or the server would not let this member in (a call it does
 * not know, after a restart too, a room that waits or bars them).
 */
export type CallEndReason = 'declined' | 'no answer' | 'hung up' | 'host ended' | 'connection lost' | 'unavailable';

/**
 * `userCallStatus`: `callerId` holds `CALL_ENDED` when the call is over; `reason` says why, when
 * the server knows; `channelId` names the call when the status answers an entry into it.
 */
export interface CallStatus {
  callerId: string;
  reason?: CallEndReason;
  channelId?: ChannelName;
}

/**
 * `offerEnded`, to every connection of the callee: the offer rings no more (over, or
 * answered on one of the member's devices), so an alert still showing it closes.
 */
export type OfferEnded = CallOffer;

/** A member in a call's room, as `get-active-user` lists them. */
export interface ActiveUserRecord extends EnterRoom {
  [field: string]: unknown;
}

/** A list event of the second reply shape. */
export interface ListEvent<T> {
  response_code: number;
  message?: string;
  response_data: { docs: T[]; total?: number };
}

export type ActiveUsers = ListEvent<ActiveUserRecord>;

/** `leaveUserData`: somebody left the room of this channel. */
export interface LeftRoom {
  channelId: ChannelName;
}

/** `chatMessage`. */
export interface CallMessages {
  messages: CallChatMessage | CallChatMessage[];
}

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

export type ChatList = ListEvent<StoredChatRecord>;

// ---- the maps socket.io types its sockets with

/** Events a client sends, by name, with their payloads. */
export interface ClientToServerEvents {
  'new user': (payload: MemberAnnouncement) => void;
  'shown-members': (payload: ShownMembers) => void;
  /** Acknowledged once the session has ended, so a sign-out can wait for it. */
  kick: (payload: KickPayload, ack?: (reply: unknown) => void) => void;
  startCall: (payload: CallOffer) => void;
  endCall: (payload: EndCallPayload) => void;
  'add-user-to-chatroom': (payload: EnterRoom) => void;
  join: (payload: JoinCall) => void;
  leaveRoom: (payload: LeaveRoom) => void;
  'delete-chatroom-after-call': (payload: DeleteRoomAfterCall) => void;
  'leave-chatroom': (payload: LeaveStoredRoom, ack?: (reply: unknown) => void) => void;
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

/** `message`: the offer as the server relays it, with the caller's name as the server knows it (never read from the caller). */
export type RelayedOffer = CallOffer & { name?: string };

/** `chatroom-ended`: the stored room of this channel is no more. */
export interface EndedRoom {
  chat_room_id: ChannelName;
}

/** Events the server sends, by name, with their payloads. */
export interface ServerToClientEvents {
  userStatusDetail: (online: OnlineList) => void;
  userStatusChange: (change: PresenceChange) => void;
  message: (offer: RelayedOffer) => void;
  offerEnded: (offer: OfferEnded) => void;
  userCallStatus: (status: CallStatus) => void;
  'get-active-user': (users: ActiveUsers) => void;
  leaveUserData: (left: LeftRoom) => void;
  'get-kick-user': (kick: KickFromRoom) => void;
  /** To the host and every invitee of a stored room its host has ended: it is gone from their lists. */
  'chatroom-ended': (ended: EndedRoom) => void;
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

export type {
  MemberAnnouncement,
  ShownMembers,
  CallOffer,
  DeclineCall,
  HangUp,
  EnterRoom,
  JoinCall,
  LeaveRoom,
  DeleteRoomAfterCall,
  LeaveStoredRoom,
  KickFromRoom,
  LeaveRemovedRoom,
  PeerEntry,
  NewRoom,
  CallChatMessage,
  SendCallMessage,
  DirectMessage,
} from './accepted/events';

export { CHANNEL_NAME_MAX, SHOWN_MEMBERS_MAX } from './bounds';
