import type { Log } from '../log';
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

// A page is the browser's to keep awake; the browser build does nothing here.
export function createKeepAwake(_log: Log): KeepAwake {
  return { activate: () => undefined, deactivate: () => undefined };
}
