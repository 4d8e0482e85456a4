import { ACCOUNT_STATUS, EVENT_OK, ROOM_CREATED, type RoomCreated } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { Calls } from '../realtime/calls';
import type { OnMemberEvent } from '../realtime/events';
import { noteRefusal } from '../realtime/limits';
import type { QuorvelSocket } from '../realtime/types';
import type { RoomRefusal, StoredRooms } from './stored';

export interface RoomEventDeps {
  rooms: StoredRooms;
  calls: Calls;
  log: Logger;
}

/** The acknowledgement of an invitee's leaving. */
export const ROOM_LEFT = 'You have left the room';

/** The acknowledgement of a peer list that would do for a room. */
export const PEER_LIST_ACCEPTED = 'Members can be invited';

/**
 * Room creation on one connection: the peer list and then the room, each acknowledged.
 * A refusal names its reason in the log and answers with a sentence the app shows as is.
 */
export function addRoomEvents(on: OnMemberEvent, socket: QuorvelSocket, { rooms, calls, log }: RoomEventDeps): void {
  const inUse = (channel: string) => calls.inUse(channel);
  const answer = (ack: ((reply: unknown) => void) | undefined, reply: RoomCreated) => ack?.(reply);
  const refuse = (event: string, refusal: RoomRefusal, ack: ((reply: unknown) => void) | undefined) => {
    noteRefusal(socket, `dropped "${event}" from socket ${socket.id}: ${refusal.reason}`, log);
    answer(ack, { STATUSCODE: ACCOUNT_STATUS.refused, message: refusal.message });
  };

  // only checked: the names and pictures in it are the client's word, and the room says who is invited
  on('set-peer-list-data', async (entries, { memberId, ack }) => {
    const problem = await rooms.peerListProblem(memberId, entries, inUse);
    if (problem) return refuse('set-peer-list-data', problem, ack);
    answer(ack, { STATUSCODE: EVENT_OK, message: PEER_LIST_ACCEPTED });
  });

  on('create-chatroom', async (room, { memberId, ack }) => {
    const outcome = await rooms.create(memberId, room, inUse);
    if ('refusal' in outcome) return refuse('create-chatroom', outcome.refusal, ack);
    answer(ack, { STATUSCODE: EVENT_OK, message: ROOM_CREATED });
  });

  on('leave-chatroom', async ({ chat_room_id }, { memberId, ack }) => {
    const refusal = await rooms.leftBy(memberId, chat_room_id);
    if (refusal) return refuse('leave-chatroom', refusal, ack);
    answer(ack, { STATUSCODE: EVENT_OK, message: ROOM_LEFT });
  });
}
