/*
 * Turns the asynchronous keep-awake calls into plain fire-and-forget ones, whose failures end in
 * the log.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { Log } from '../log';
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

/**
 * Both calls pass the same tag, because a deactivation releases only the activation made under its
 * tag.
 */
const TAG = 'quorvel-call';

export function createKeepAwake(log: Log): KeepAwake {
  const failed = (what: string) => (error: unknown) => log(`[App] ${what} the screen awake failed:`, String(error));
  return {
    activate: () => void activateKeepAwakeAsync(TAG).catch(failed('Keeping')),
    deactivate: () => void deactivateKeepAwake(TAG).catch(failed('Letting go of')),
  };
}
