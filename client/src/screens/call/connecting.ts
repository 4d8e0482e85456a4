import type { CallState } from './callState';
import { CALLING } from './endings';
import { GROUP_ACCESS } from './hangUp';

export const CONNECTING = 'Connecting…';
export const WAITING_FOR_OTHERS = 'Waiting for others…';
export const CALL_FAILED = 'Call failed — check your connection';
export const RECONNECTING = 'Reconnecting…';

/** How long a call with others in it may go without media before it counts as failed. */
export const MEDIA_TIMEOUT_MS = 15_000;

/**
 * How long a call of two waits for its lost peer connection before it ends. Each side counts
 * from its own connection going down, which both see within a second or so: the side whose
 * network went hears nothing from the server, so it must end by itself, at the same time.
 */
export const PEER_GIVE_UP_MS = 30_000;

type NoticeState = Pick<CallState, 'ringing' | 'peerIds' | 'connectedPeers' | 'CheckGroupAccess' | 'activeUsersData' | 'peerConnectionDown'>;

/** Whether anyone else is in the call as far as this screen knows: their engine, or the room's list. */
export const othersThere = (state: NoticeState): boolean => state.peerIds.length > 0 || (state.activeUsersData?.length ?? 0) > 0;

/** What the screen says over the video until media flows with someone; null once it does. */
export function callNotice(state: NoticeState): string | null {
  if (state.ringing) return CALLING;
  if (state.peerConnectionDown) return RECONNECTING;
  if (state.peerIds.some((uid) => state.connectedPeers.includes(uid))) return null;
  // a room's member alone in it waits; a call of two has its other side on the way
  if (state.CheckGroupAccess === GROUP_ACCESS && !othersThere(state)) return WAITING_FOR_OTHERS;
  return CONNECTING;
}

/**
 * Whether the banner says "Reconnecting…": while the call's signalling is down, unless the
 * words over the video say so already (its peer connection is down too).
 */
export const reconnecting = (state: NoticeState & Pick<CallState, 'signallingLost'>): boolean =>
  state.signallingLost && callNotice(state) !== RECONNECTING;
