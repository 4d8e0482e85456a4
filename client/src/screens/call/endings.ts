import type { CallEndReason } from '@quorvel/protocol';

// What the member is told when the server ends their call: a call screen that just closed
// would otherwise leave them guessing whether anyone was ever rung.

export const NO_ANSWER = 'No answer';
export const CALL_DECLINED = 'Call declined';
export const CALL_ENDED_TOAST = 'Call ended';
export const HOST_ENDED = 'The host ended the room';
export const CONNECTION_LOST = 'Call ended — the connection was lost';
export const CALL_UNAVAILABLE = 'This call is no longer available';

const TOASTS: Record<CallEndReason, string> = {
  'no answer': NO_ANSWER,
  declined: CALL_DECLINED,
  'hung up': CALL_ENDED_TOAST,
  'host ended': HOST_ENDED,
  'connection lost': CONNECTION_LOST,
  unavailable: CALL_UNAVAILABLE,
};

/** The toast for an ending; one without a reason we know (an older server, a refusal) just ended. */
export function endingToast(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(TOASTS, reason) ? TOASTS[reason as CallEndReason] : CALL_ENDED_TOAST;
}

/** Shown over the video while the caller's offer rings. */
export const CALLING = 'Calling…';
