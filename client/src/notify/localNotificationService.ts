/*
 * Builds complete notification records from a few arguments and hands them to the scheduler,
 * filling each gap with a fixed default. In the other direction, `configure` installs the handler
 * through which a tapped notification's data reaches the app. The service keeps no state of its
 * own, so `configure` has to run before taps can be passed on.
 */
import type { Log } from '../platform/log';
import type { SchedulerLayer } from './scheduler/types';
import type { AndroidNotification, LocalNotificationOptions, LocalNotificationService } from './types';

const TAG = '[LocalNotificationService]';

/** Every local notification of the app goes to this Android channel. */
export const NOTIFICATION_CHANNEL = '32';

/** Local notifications, over the device's scheduler. */
export function createLocalNotificationService(scheduler: SchedulerLayer, log: Log): LocalNotificationService {
  // `||`, not `??`: an option given as false, 0 or "" takes the default too
  const buildAndroidNotification = (id: number, title: string, message: string, data: unknown = {}, options: LocalNotificationOptions = {}): AndroidNotification => ({
    id,
    autoCancel: true,
    largeIcon: options.largeIcon || 'ic_launcher',
    smallIcon: options.smallIcon || 'ic_notification',
    bigText: message || '',
    subText: title || '',
    vibrate: true,
    vibration: options.vibration || 300,
    priority: options.priority || 'high',
    importance: options.importance || 'high',
    data,
  });

  return {
    configure(onOpenNotification) {
      scheduler.configure({
        // The registration token passed in is ignored, so it does not reach the log.
        onRegister: () => log(`${TAG} onRegister`),
        onNotification: (notification) => {
          log(`${TAG} onNotification`, notification);
          // A notification without data is neither marked nor passed on; an empty object is truthy
          // and does go through.
          if (!notification.data) return;
          // Changes the scheduler's own object, before the callback runs.
          notification.userInteraction = true;
          onOpenNotification(notification.data);
        },
        permissions: { alert: true, badge: true, sound: true },
        popInitialNotification: true,
        requestPermissions: true,
      });
    },
    // The defaults for `data` and `options` replace undefined only. A call with just id, title and
    // message gives a silent record that still names the sound 'rush'.
    showNotification(id, title, message, bigPictureUrl, data = {}, options = {}) {
      scheduler.localNotification({
        ...buildAndroidNotification(id, title, message, data, options),
        title: title || '',
        bigPictureUrl,
        message: message || '',
        playSound: options.playSound || false,
        soundName: options.soundName || 'rush',
        userInteraction: false,
        channelId: NOTIFICATION_CHANNEL,
        badge: true,
      });
    },
    buildAndroidNotification,
    cancelAllLocalNotifications() {
      scheduler.cancelAllLocalNotifications();
    },
    removeDeliveredNotificationByID(id) {
      log(`${TAG} removeDeliveredNotificationByID:`, id);
      // The scheduler takes ids as text, so 7 becomes '7'.
      scheduler.cancelLocalNotifications({ id: `${id}` });
    },
    unregister() {
      scheduler.unregister();
    },
  };
}
