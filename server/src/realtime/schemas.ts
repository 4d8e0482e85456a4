import {
  CHANNEL_NAME_MAX,
  type CallChatMessage,
  type CallOffer,
  type ClientEventName,
  type ClientPayload,
  type DeclineCall,
  type EnterRoom,
  type HangUp,
  type KickPayload,
  type MemberAnnouncement,
  type PeerEntry,
} from '@quorvel/protocol';
import { z } from 'zod';
import { directMessage } from '../messages/records';

// One schema per client event. Events come from anyone who can open a socket, so
// every text has a ceiling: a name is a line, an address a URL, a message a paragraph.

export const memberId = z.string().regex(/^[0-9a-f]{24}$/, 'expected a member id of 24 hexadecimal digits');

const CHANNEL_SHAPE = new RegExp(`^(0|[1-9][0-9]{0,${String(CHANNEL_NAME_MAX).length - 1}})$`);
export const channelName = z.string().regex(CHANNEL_SHAPE, `expected a channel name: a whole number from 0 to ${CHANNEL_NAME_MAX} in decimal`);

const name = z.string().max(100);
const address = z.string().max(2048);
const appId = z.string().max(200);
const text = z.string().max(4000);

export const kickPayload: z.ZodType<KickPayload> = z.object({ userId: memberId });
const announcement: z.ZodType<MemberAnnouncement> = z.object({ userId: memberId });

const callOffer: z.ZodType<CallOffer> = z.object({ callerId: memberId, userId: memberId, channelId: channelName });

export const declineCall: z.ZodType<DeclineCall> = z.object({
  CancelStatus: z.object({ channelId: channelName, userId: memberId }),
});
export const hangUp: z.ZodType<HangUp> = z.object({ callerId: channelName, userId: memberId });

const enterRoom: z.ZodType<EnterRoom> = z.object({
  AppID: appId,
  ChannelId: channelName,
  name,
  avatar: address,
  userId: memberId,
  uId: z.null(),
});

const peerEntry: z.ZodType<PeerEntry> = z.object({
  AppID: appId,
  callerId: memberId,
  userId: memberId,
  channelId: channelName,
  name,
  avatar: address,
});

const callChatMessage: z.ZodType<CallChatMessage> = z
  .object({
    text: text.optional(),
    image: address.optional(),
    _id: z.number(),
    user: z.object({ _id: memberId, avatar: address, name }),
  })
  .refine((m) => (m.text === undefined) !== (m.image === undefined), 'expected exactly one of text and image');

type EventSchemas = { [E in ClientEventName]: z.ZodType<ClientPayload<E>> };

/** The payload schema of every event a client may send. */
export const EVENT_SCHEMAS: EventSchemas = {
  'new user': announcement,
  kick: kickPayload,
  startCall: callOffer,
  // the decline names the decliner inside CancelStatus; anything else is a hang-up
  endCall: z.union([declineCall, hangUp]),
  'add-user-to-chatroom': enterRoom,
  join: z.object({ fullname: name, channelId: channelName }),
  leaveRoom: z.object({ userId: memberId, fullname: name, channelId: channelName }),
  'delete-chatroom-after-call': z.object({ host_id: memberId, chat_room_id: channelName }),
  'leave-chatroom': z.object({ userId: memberId, chat_room_id: channelName }),
  'set-kick-user': z.object({ channelId: channelName, userId: memberId }),
  'remove-user-from-chatroom': z.object({ ChannelId: channelName, userId: memberId }),
  'set-peer-list-data': z.array(peerEntry).max(64),
  // the room's own rules (name length, invitees) answer with sentences the app shows
  'create-chatroom': z.object({ chat_room_id: channelName, host_id: memberId, name, users: z.array(memberId).max(100) }),
  sendMessage: z.object({ messages: callChatMessage, channelId: channelName }),
  'send-message-to-user': directMessage,
  'user-send-message': directMessage,
  // a browser's own token: the prefix and 32 random bytes in base64url
  'push-device': z.object({ devicetoken: z.string().regex(/^web-[A-Za-z0-9_-]{43}$/) }),
};

type SenderRules = { [E in ClientEventName]: (payload: ClientPayload<E>) => readonly string[] };

/**
 * The members each event says it comes from; every one must be the connection's member.
 * An empty list: the event names no sender but still needs a signed-in connection.
 */
export const SENDERS: SenderRules = {
  'new user': (p) => [p.userId],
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
