import type { Log } from '../../platform/log';
import type { OngoingCall } from './types';

export type { OngoingCall } from './types';

// A browser keeps a page's call going by itself.
export function createOngoingCall(_log: Log): OngoingCall {
  return { show: () => undefined, end: () => undefined };
}
