/*
 * Builds the phone's push layer from the log alone; other dependencies may be passed but are
 * ignored.
 */
import { createFirebasePushLayer } from '../native/firebasePush.native';
import type { PushDeps, PushLayer } from './types';

export type { PushLayer } from './types';

/** Firebase Cloud Messaging on the phone. */
export function createPushLayer({ log }: Pick<PushDeps, 'log'> & Partial<PushDeps>): PushLayer {
  return createFirebasePushLayer(log);
}
