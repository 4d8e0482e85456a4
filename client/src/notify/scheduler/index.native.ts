import type { Log } from '../../platform/log';
import type { SchedulerLayer } from './types';

export type { SchedulerLayer } from './types';

// The phone build carries no notification scheduler yet: each call is logged.
export function createScheduler(log: Log): SchedulerLayer {
  return {
    configure: () => log('[LocalNotificationService] no notification scheduler on this platform'),
    localNotification: (record) => log('[LocalNotificationService] cannot show notification:', record.title),
    cancelAllLocalNotifications: () => undefined,
    cancelLocalNotifications: () => undefined,
    unregister: () => undefined,
  };
}
