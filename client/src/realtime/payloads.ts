import { CALL_ENDED, type CallOffer, type KickFromRoom } from '@quorvel/protocol';

// Server events come from outside: a handler reads only what these guards have checked,
// and an event without the fields it needs is ignored.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `userStatusDetail`: the online list, or null when the event is not one. */
export function readOnlineList(payload: unknown): string[] | null {
  if (!Array.isArray(payload)) return null;
  return payload.filter((id): id is string => typeof id === 'string');
}

/** `message`: a call offer with the fields the offer handler reads. */
export function readOffer(payload: unknown): CallOffer | null {
  if (!isRecord(payload)) return null;
  const { callerId, userId, channelId, name } = payload;
  if (typeof callerId !== 'string' || typeof channelId !== 'string') return null;
  return { callerId, userId: typeof userId === 'string' ? userId : '', channelId, ...(typeof name === 'string' && name !== '' ? { name } : {}) };
}

/** `chatroom-ended`: the channel of the stored room its host ended, or null. */
export function readEndedRoom(payload: unknown): string | null {
  return isRecord(payload) && typeof payload.chat_room_id === 'string' ? payload.chat_room_id : null;
}

/** `userCallStatus`: true when it says the call has ended. */
export function saysCallEnded(payload: unknown): boolean {
  return isRecord(payload) && payload.callerId === CALL_ENDED;
}

/** `userCallStatus` that ends the call: why, as the server said it (anything, or nothing). */
export function callEndReason(payload: unknown): unknown {
  return isRecord(payload) ? payload.reason : undefined;
}

/** `leaveUserData`: the channel somebody left, or null. */
export function readLeftChannel(payload: unknown): string | null {
  return isRecord(payload) && typeof payload.channelId === 'string' ? payload.channelId : null;
}

/** `get-kick-user`: who was removed from which room. */
export function readKick(payload: unknown): KickFromRoom | null {
  if (!isRecord(payload)) return null;
  const { userId, channelId } = payload;
  return typeof userId === 'string' && typeof channelId === 'string' ? { userId, channelId } : null;
}
