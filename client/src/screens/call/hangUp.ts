import type { ClientEventName, ClientPayload } from '@quorvel/protocol';

/** `CheckGroupAccess` of a room call, or of a call started from the category list. */
export const GROUP_ACCESS = 'Active';

export type Outgoing<E extends ClientEventName = ClientEventName> = E extends ClientEventName
  ? { event: E; payload: ClientPayload<E> }
  : never;

export interface Leaver {
  id: string;
  name: string;
}

/**
 * What a hang-up tells the server, in order. With more than one other participant the room
 * is deleted too; in a call that is no room call the deletion goes first and nobody leaves
 * the room by name.
 */
export function hangUpEvents(remoteCount: number, groupAccess: string, member: Leaver, channel: string): Outgoing[] {
  const endCall: Outgoing = { event: 'endCall', payload: { callerId: channel, userId: member.id } };
  const leaveRoom: Outgoing = { event: 'leaveRoom', payload: { userId: member.id, fullname: member.name, channelId: channel } };
  const deleteRoom: Outgoing = { event: 'delete-chatroom-after-call', payload: { host_id: member.id, chat_room_id: channel } };
  if (remoteCount <= 1) return [endCall, leaveRoom];
  return groupAccess === GROUP_ACCESS ? [endCall, leaveRoom, deleteRoom] : [deleteRoom, endCall];
}
