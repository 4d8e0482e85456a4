import type { Log } from '../log';
import type { AudioRouting } from './types';

export type { AudioOutput, AudioRouting } from './types';

// The browser plays a call where the system sends sound; it reports no route, so the call
// screen shows no switch.
export function createAudioRouting(_log: Log): AudioRouting {
  return { start: () => undefined, choose: () => undefined, stop: () => undefined };
}
