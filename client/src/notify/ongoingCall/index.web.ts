import type { OngoingCall } from './types';

export type { OngoingCall } from './types';

// A browser keeps a page's call going by itself.
export function createOngoingCall(): OngoingCall {
  return { show: () => undefined, end: () => undefined };
}
