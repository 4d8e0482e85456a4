import { CALL_ENDED, wire, type KickFromRoom, type RelayedOffer } from '@quorvel/protocol';
import { callOfferSeen, callStatusSeen, endedRoomSeen, kickFromRoomSeen, leftRoomSeen, onlineListSeen } from '@quorvel/protocol/seen';
import type { Log } from '../platform/log';

// Server events come from outside: a handler reads them only through the protocol's schemas of
// what the phone reads, and an event without the fields it needs is ignored.

/** The payload as `schema` reads it, or null (logged, when a log is given) when it fails. */
export function readEvent<T>(schema: wire.Schema<T>, event: string, payload: unknown, log?: Log): T | null {
  return wire.readOrNull(schema, payload, log && ((issue) => log(`[App] Ignored "${event}":`, issue)));
}

/** `userStatusDetail`: the online list, or null when the event is not one. */
export function readOnlineList(payload: unknown, log?: Log): string[] | null {
  return readEvent(onlineListSeen, 'userStatusDetail', payload, log);
}

/** `message` (or `offerEnded`): a call offer with the fields the offer handler reads. */
export function readOffer(payload: unknown, log?: Log, event = 'message'): RelayedOffer | null {
  return readEvent(callOfferSeen, event, payload, log);
}

/** `chatroom-ended`: the channel of the stored room its host ended, or null. */
export function readEndedRoom(payload: unknown, log?: Log): string | null {
  return readEvent(endedRoomSeen, 'chatroom-ended', payload, log)?.chat_room_id ?? null;
}

/** `userCallStatus`: true when it says the call has ended. */
export function saysCallEnded(payload: unknown, log?: Log): boolean {
  return readEvent(callStatusSeen, 'userCallStatus', payload, log)?.callerId === CALL_ENDED;
}

/** `userCallStatus` that ends the call: why, as the server said it (anything, or nothing). */
export function callEndReason(payload: unknown): unknown {
  return readEvent(callStatusSeen, 'userCallStatus', payload)?.reason;
}

/** `leaveUserData`: the channel somebody left, or null. */
export function readLeftChannel(payload: unknown, log?: Log): string | null {
  return readEvent(leftRoomSeen, 'leaveUserData', payload, log)?.channelId ?? null;
}

/** `get-kick-user`: who was removed from which room. */
export function readKick(payload: unknown, log?: Log): KickFromRoom | null {
  return readEvent(kickFromRoomSeen, 'get-kick-user', payload, log);
}
