/*
 * Gives the phone the Notifee scheduler under the same function name that the browser's variant
 * exports.
 */
import type { Log } from '../../platform/log';
import { createNotifeeScheduler } from '../native/notifeeScheduler.native';
import type { SchedulerLayer } from './types';

export type { SchedulerLayer } from './types';

/** Notifee's notifications on the phone. */
export function createScheduler(log: Log): SchedulerLayer {
  return createNotifeeScheduler(log);
}
