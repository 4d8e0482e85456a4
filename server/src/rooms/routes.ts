import { ACCOUNT_STATUS, ENDPOINTS, STATUS_OK, type BlockInChatRoomRequest, type ResponseCodeReply } from '@quorvel/protocol';
import { z } from 'zod';
import { MESSAGES } from '../accounts/messages';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import { bodyToken, recordId, signedInBy } from '../members/routes';
import type { Calls, Removal } from '../realtime/calls';
import { channelName } from '../realtime/schemas';
import type { Store } from '../store/store';

export interface RoomRouteDeps {
  store: Store;
  log: Logger;
  /** The live rooms: who hosts each and who is in it. */
  calls: Calls;
}

/** Sentences the app shows as they are. */
export const ROOM_MESSAGES = {
  blocked: 'User blocked in this room',
  noRoom: 'This room is not active',
  notHost: 'Only the host of this room can block its members',
  blockSelf: 'You cannot block yourself',
  notInRoom: 'This user is not in the room',
} as const;

const blockBody: z.ZodType<Omit<BlockInChatRoomRequest, 'authtoken'> & { authtoken?: string | null }> = z.object({
  authtoken: bodyToken,
  chat_room_id: channelName,
  userId: recordId,
});

const REFUSALS: Record<Exclude<Removal, 'removed' | 'already out'>, string> = {
  'no room': ROOM_MESSAGES.noRoom,
  'not the host': ROOM_MESSAGES.notHost,
  'the host themself': ROOM_MESSAGES.blockSelf,
  'not in the room': ROOM_MESSAGES.notInRoom,
};

export function addRoomRoutes(router: Router, { store, log, calls }: RoomRouteDeps): void {
  router.route('POST', ENDPOINTS.blockUserInChatRoom, { body: blockBody }, ({ body, authtoken }): ResponseCodeReply => {
    const [host] = signedInBy(store.sessions, authtoken, body.authtoken);
    if (!host) return { response_code: ACCOUNT_STATUS.refused, message: MESSAGES.sessionExpired };
    const outcome = calls.removeFromRoom(host.id, body.chat_room_id, body.userId, true);
    if (outcome === 'removed' || outcome === 'already out') return { response_code: STATUS_OK, message: ROOM_MESSAGES.blocked };
    log.info(`member ${host.id} could not block member ${body.userId} on channel ${body.chat_room_id}: ${outcome}`);
    return { response_code: ACCOUNT_STATUS.refused, message: REFUSALS[outcome] };
  });
}
