import type { Log } from '../../platform/log';
import { notificationWorker, onTap, type TapPayload } from '../serviceWorker.web';
import type { LocalNotificationRecord } from '../types';
import type { SchedulerConfiguration, SchedulerLayer } from './types';

export type { SchedulerLayer } from './types';

/**
 * Local notifications through the browser's Notification API, shown by the notification
 * worker so they stay after the page goes. A notification's id is its tag: a new one with
 * the same id takes the place of the one before.
 */
export function createScheduler(log: Log): SchedulerLayer {
  let stopTaps: (() => void) | undefined;
  const shown = async () => (await notificationWorker())?.getNotifications() ?? [];

  return {
    configure(configuration: SchedulerConfiguration) {
      stopTaps?.();
      stopTaps = onTap((payload: TapPayload) => {
        if (payload.source === 'local') configuration.onNotification({ data: payload.data, userInteraction: false });
      });
      // the browser's question waits for a person's action (`FcmService.askPermission`)
      void notificationWorker();
    },
    localNotification(record: LocalNotificationRecord) {
      void notificationWorker().then(async (worker) => {
        if (!worker) return log('[LocalNotificationService] this browser cannot show notifications');
        const options: NotificationOptions & { image?: string; renotify?: boolean; vibrate?: number[] } = {
          body: record.message,
          tag: String(record.id),
          renotify: true,
          silent: !record.playSound,
          vibrate: [record.vibration],
          data: { source: 'local', data: record.data } satisfies TapPayload,
          ...(record.bigPictureUrl ? { image: record.bigPictureUrl } : {}),
        };
        await worker.showNotification(record.title, options);
      }).catch((error: unknown) => log('[LocalNotificationService] the browser did not show the notification', error instanceof Error ? error.message : error));
    },
    cancelAllLocalNotifications() {
      void shown().then((all) => all.forEach((n) => n.close()));
    },
    cancelLocalNotifications({ id }) {
      void shown().then((all) => all.filter((n) => n.tag === id).forEach((n) => n.close()));
    },
    unregister() {
      stopTaps?.();
      stopTaps = undefined;
    },
  };
}
