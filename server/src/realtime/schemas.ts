import { type ClientEventName, type ClientPayload, type wire } from '@quorvel/protocol';
import {
  callOffer,
  channelName,
  declineCall,
  deleteRoomAfterCall,
  endCallPayload,
  enterRoom,
  hangUp,
  joinCall,
  kickFromRoom,
  kickPayload,
  leaveRemovedRoom,
  leaveRoom,
  leaveStoredRoom,
  memberAnnouncement,
  memberId,
  newRoom,
  peerList,
  pushDevice,
  sendCallMessage,
  shownMembers,
} from '@quorvel/protocol/accepted';
import { directMessage } from '../messages/records';

// The schemas are the protocol's; the server adds only its own rules on top (a message's text).
export { channelName, declineCall, hangUp, kickPayload, memberId };

type EventSchemas = { [E in ClientEventName]: wire.Schema<ClientPayload<E>> };

/** The payload schema of every event a client may send. */
export const EVENT_SCHEMAS: EventSchemas = {
  'new user': memberAnnouncement,
  'shown-members': shownMembers,
  kick: kickPayload,
  startCall: callOffer,
  endCall: endCallPayload,
  'add-user-to-chatroom': enterRoom,
  join: joinCall,
  leaveRoom,
  'delete-chatroom-after-call': deleteRoomAfterCall,
  'leave-chatroom': leaveStoredRoom,
  'set-kick-user': kickFromRoom,
  'remove-user-from-chatroom': leaveRemovedRoom,
  'set-peer-list-data': peerList,
  'create-chatroom': newRoom,
  sendMessage: sendCallMessage,
  'send-message-to-user': directMessage,
  'user-send-message': directMessage,
  'push-device': pushDevice,
};

type SenderRules = { [E in ClientEventName]: (payload: ClientPayload<E>) => readonly string[] };

/**
 * The members each event says it comes from; every one must be the connection's member.
 * An empty list: the event names no sender but still needs a signed-in connection.
 */
export const SENDERS: SenderRules = {
  'new user': (p) => [p.userId],
  // a screen names only the members it shows
  'shown-members': () => [],
  kick: (p) => [p.userId],
  startCall: (p) => [p.userId],
  endCall: (p) => ['CancelStatus' in p ? p.CancelStatus.userId : p.userId],
  'add-user-to-chatroom': (p) => [p.userId],
  join: () => [],
  leaveRoom: (p) => [p.userId],
  'delete-chatroom-after-call': (p) => [p.host_id],
  'leave-chatroom': (p) => [p.userId],
  // the host names the member removed, not themself
  'set-kick-user': () => [],
  'remove-user-from-chatroom': (p) => [p.userId],
  'set-peer-list-data': (p) => p.map((entry) => entry.userId),
  'create-chatroom': (p) => [p.host_id],
  sendMessage: (p) => [p.messages.user._id],
  'send-message-to-user': (p) => [p.from_user],
  'user-send-message': (p) => [p.from_user],
  // the device must be the connection's member's, which the push layer checks
  'push-device': () => [],
};
