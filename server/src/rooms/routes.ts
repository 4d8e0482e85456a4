import {
  ACCOUNT_STATUS,
  ENDPOINTS,
  ROOM_WAITING,
  STATUS_OK,
  type ResponseCodeReply,
  type RoomRecord,
  type StatusReply,
} from '@quorvel/protocol';
import { blockInChatRoomBody, pushToAllBody } from '@quorvel/protocol/accepted';
import { minutesText, SlidingWindow } from '../accounts/limits';
import { MESSAGES } from '../accounts/messages';
import { systemClock, type Clock } from '../clock';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import { requestMembers } from '../auth/requests';
import type { PushSender } from '../push/sender';
import type { Calls, Removal } from '../realtime/calls';
import type { Store } from '../store/store';
import { toListedRoom } from './stored';

export interface RoomRouteDeps {
  store: Store;
  log: Logger;
  /** The live rooms: who hosts each and who is in it. */
  calls: Calls;
  /** Reads the stored room on a channel for the calls' rules, before they are asked about it. */
  readRoom: (channel: string) => Promise<void>;
  /** Delivers the start notices to the invitees' devices. */
  push?: PushSender;
  /** The time the start notices' ration is measured by. */
  clock?: Clock;
}

/** Start notices of one room: its invitees hear at most this often that it started. */
export const ROOM_NOTICE_RATE = { max: 1, windowMs: 60_000 };

/** Sentences the app shows as they are. */
export const ROOM_MESSAGES = {
  blocked: 'User blocked in this room',
  noRoom: 'This room is not active',
  notHost: 'Only the host of this room can block its members',
  blockSelf: 'You cannot block yourself',
  notInRoom: 'This user is not in the room',
  rooms: 'Chat rooms',
  noSuchRoom: 'This room no longer exists.',
  notYourRoom: 'Only the host of this room can start it.',
  roomWaiting: 'This room is waiting for approval.',
  toldRecently: (wait: string) => `The members of this room were told a moment ago. Please try again in ${wait}.`,
} as const;

/** Rooms one list shows at most, the newest. */
export const ROOM_LIST_MAX = 100;

const REFUSALS: Record<Exclude<Removal, 'removed' | 'already out'>, string> = {
  'no room': ROOM_MESSAGES.noRoom,
  'not the host': ROOM_MESSAGES.notHost,
  'the host themself': ROOM_MESSAGES.blockSelf,
  'not in the room': ROOM_MESSAGES.notInRoom,
};

export function addRoomRoutes(router: Router, { store, log, calls, readRoom, push, clock = systemClock }: RoomRouteDeps): void {
  const noticesSent = new SlidingWindow(ROOM_NOTICE_RATE, clock);
  router.route('POST', ENDPOINTS.blockUserInChatRoom, { body: blockInChatRoomBody }, async ({ body, authtoken }): Promise<ResponseCodeReply> => {
    const [host] = await requestMembers(store.sessions, { authtoken, body });
    if (!host) return { response_code: ACCOUNT_STATUS.refused, message: MESSAGES.sessionExpired };
    await readRoom(body.chat_room_id);
    const outcome = calls.removeFromRoom(host.id, body.chat_room_id, body.userId, true);
    if (outcome === 'removed' || outcome === 'already out') return { response_code: STATUS_OK, message: ROOM_MESSAGES.blocked };
    log.info(`member ${host.id} could not block member ${body.userId} on channel ${body.chat_room_id}: ${outcome}`);
    return { response_code: ACCOUNT_STATUS.refused, message: REFUSALS[outcome] };
  });

  // the header's member sees the rooms they host or are invited to; anyone else sees none
  router.route('GET', ENDPOINTS.chatRooms, {}, async ({ authtoken }): Promise<ResponseCodeReply<RoomRecord>> => {
    const [member] = await requestMembers(store.sessions, { authtoken });
    if (!member) return { response_code: STATUS_OK, message: ROOM_MESSAGES.rooms, response_data: { docs: [], total: 0 } };
    const { rooms, total } = await store.rooms.listOf(member.id, ROOM_LIST_MAX);
    const docs = await Promise.all(rooms.map((room) => toListedRoom(room, member.id, (a, b) => store.members.blockedEitherWay(a, b))));
    return { response_code: STATUS_OK, message: ROOM_MESSAGES.rooms, response_data: { docs, total } };
  });

  router.route('POST', ENDPOINTS.pushToAll, { body: pushToAllBody }, async ({ body, authtoken }): Promise<StatusReply> => {
    const refused = (message: string): StatusReply => ({ STATUSCODE: ACCOUNT_STATUS.refused, message });
    const signedIn = await requestMembers(store.sessions, { authtoken, body });
    if (signedIn.length === 0) return refused(MESSAGES.sessionExpired);
    const host = signedIn.find((member) => member.id === body.host_id);
    const room = host && (body.chat_room_id !== undefined ? await store.rooms.byChannel(body.chat_room_id) : await store.rooms.newestNamed(host.id, body.name));
    if (!host || room?.host_id !== host.id) {
      log.info(`member ${signedIn.map((m) => m.id).join(' or ')} may not start a room as member ${body.host_id}${body.chat_room_id === undefined ? '' : ` on channel ${body.chat_room_id}`}`);
      return refused(host && !room ? ROOM_MESSAGES.noSuchRoom : ROOM_MESSAGES.notYourRoom);
    }
    if (room.approval === ROOM_WAITING) return refused(ROOM_MESSAGES.roomWaiting);
    // each press would ring every invitee's devices
    const wait = noticesSent.waitMs(room.id);
    if (wait > 0) return refused(ROOM_MESSAGES.toldRecently(minutesText(wait)));
    noticesSent.hit(room.id);
    // nobody barred from the room hears it started, whether by the host's bar or by a block between the two
    const { blockedUser, blockedByUser } = await store.members.blocksOf(room.host_id);
    const told = room.invitees.filter((id) => !room.blocked.includes(id) && !blockedUser.includes(id) && !blockedByUser.includes(id));
    const text = `${host.fullname} started ${room.name}`;
    await store.rooms.addNotices(room.id, told, text);
    if (push) {
      const message = { notification: { title: room.name, body: text }, data: { chat_room_id: room.channel, name: room.name, host_id: host.id } };
      for (const memberId of told) {
        push
          .toMember(memberId, message)
          .then((reached) => (reached > 0 && store.isOpen() ? store.devices.noticeSent(room.id, memberId) : undefined))
          .catch((error: unknown) => log.error(`the start notice of room ${room.id} did not go to member ${memberId}`, error));
      }
    }
    log.info(`member ${host.id} started room ${room.id} on channel ${room.channel}: ${told.length} notices recorded for the push layer`);
    return { STATUSCODE: STATUS_OK, message: `${told.length} member${told.length === 1 ? '' : 's'} will be told` };
  });
}
