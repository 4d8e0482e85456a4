import type { CallState } from './callState';
import { CALLING } from './endings';
import { GROUP_ACCESS } from './hangUp';

export const CONNECTING = 'Connecting…';
export const WAITING_FOR_OTHERS = 'Waiting for others…';
export const CALL_FAILED = 'Call failed — check your connection';
export const RECONNECTING = 'Reconnecting…';

/** How long a call with others in it may go without media before it counts as failed. */
export const MEDIA_TIMEOUT_MS = 15_000;

type NoticeState = Pick<CallState, 'ringing' | 'peerIds' | 'connectedPeers' | 'CheckGroupAccess' | 'activeUsersData'>;

/** Whether anyone else is in the call as far as this screen knows: their engine, or the room's list. */
export const othersThere = (state: NoticeState): boolean => state.peerIds.length > 0 || (state.activeUsersData?.length ?? 0) > 0;

/** What the screen says over the video until media flows with someone; null once it does. */
export function callNotice(state: NoticeState): string | null {
  if (state.ringing) return CALLING;
  if (state.peerIds.some((uid) => state.connectedPeers.includes(uid))) return null;
  // a room's member alone in it waits; a call of two has its other side on the way
  if (state.CheckGroupAccess === GROUP_ACCESS && !othersThere(state)) return WAITING_FOR_OTHERS;
  return CONNECTING;
}

/** Whether the screen says "Reconnecting…": each cause the call is being brought back from is a field of its own. */
export const reconnecting = (state: Pick<CallState, 'signallingLost'>): boolean => state.signallingLost;
