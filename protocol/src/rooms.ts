// Group rooms: a host and up to seven invited members, on one channel for the room's life.




/** Members a host may invite into one room. */
export const ROOM_INVITEES_MAX = 7;

/** Characters of a room's name at most. */
export const ROOM_NAME_MAX = 20;

/** `is_verified` of a room waiting for an administrator's approval: nobody may enter it yet. */
export const ROOM_WAITING = 'waiting';

/** `is_verified` of a room members may start and join. */
export const ROOM_VERIFIED = 'verified';

export type RoomApproval = typeof ROOM_WAITING | typeof ROOM_VERIFIED;

/** A room as `list-chat-room` lists it. */
export interface RoomRecord {
  _id: string;
  /** The room's channel name: its signalling room and video engine channel. */
  chat_room_id: string;
  name: string;
  /** The member who created the room; its host for the room's whole life. */
  host_id: string;
  /** The invited members, in the order the host listed them. */
  users: string[];
  is_verified: RoomApproval;
  /** Members the host barred from the room. */
  blocked_user: string[];
  /** ISO 8601. */
  createdAt: string;
}

/** The acknowledgement of `create-chatroom` and `set-peer-list-data`: 2000 once the room is stored. */
export interface RoomCreated {
  STATUSCODE: number;
  message: string;
}

/** The message of a room created. */
export const ROOM_CREATED = 'Chat room has created successfully.';

export type { PushToAllRequest } from './accepted/rest';
