import notifee, { AndroidImportance, AndroidStyle, EventType, type Event, type Notification } from '@notifee/react-native';
import type { Log } from '../../platform/log';
import { holdWhileCallLasts } from '../ongoingCall/index.native';
import { ONGOING_CALL_ID } from '../ongoingCall/types';
import type { LocalNotificationRecord } from '../types';
import type { SchedulerConfiguration, SchedulerLayer } from '../scheduler/types';

const TAG = '[LocalNotificationService]';
const CHANNEL = { id: '32', name: 'Quorvel' } as const;

const IMPORTANCE: Record<string, AndroidImportance> = {
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
  min: AndroidImportance.MIN,
  none: AndroidImportance.NONE,
};

// The caller's data record travels whole, as text, and comes back as it was given.
const DATA_FIELD = 'record';

function dataOf(notification: Notification | undefined): unknown {
  const text = notification?.data?.[DATA_FIELD];
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The record as Notifee shows it. */
export function toNotifee(record: LocalNotificationRecord): Notification {
  return {
    // one id for every notice of the app: a new one takes the old one's place
    id: String(record.id),
    title: record.title,
    body: record.message,
    subtitle: record.subText,
    data: { [DATA_FIELD]: JSON.stringify(record.data ?? {}) },
    android: {
      channelId: record.channelId,
      smallIcon: record.smallIcon,
      largeIcon: record.largeIcon,
      autoCancel: record.autoCancel,
      importance: IMPORTANCE[record.importance] ?? AndroidImportance.HIGH,
      // a pattern is pauses and buzzes in turn: a moment's pause, then the buzz
      vibrationPattern: [1, record.vibration],
      // on Android 8 and later the channel's sound plays; this one counts on older ones only
      ...(record.playSound ? { sound: record.soundName } : {}),
      style: record.bigPictureUrl ? { type: AndroidStyle.BIGPICTURE, picture: record.bigPictureUrl } : { type: AndroidStyle.BIGTEXT, text: record.bigText },
      pressAction: { id: 'default' },
      ...(record.badge ? { badgeCount: 1 } : {}),
    },
  };
}

/** Local notifications through Notifee, all on channel "32". */
export function createNotifeeScheduler(log: Log): SchedulerLayer {
  let detach: (() => void) | undefined;
  let configuration: SchedulerConfiguration | undefined;

  const opened = (notification: Notification | undefined) => {
    configuration?.onNotification({
      ...(notification?.id === undefined ? {} : { id: notification.id }),
      ...(notification?.title === undefined ? {} : { title: notification.title }),
      ...(notification?.body === undefined ? {} : { message: notification.body }),
      data: dataOf(notification),
      userInteraction: false,
    });
  };
  const onEvent = ({ type, detail }: Event) => {
    // a tap on the ongoing call only brings the call forward
    if (type === EventType.PRESS && detail.notification?.id !== ONGOING_CALL_ID) opened(detail.notification);
  };
  const failed = (what: string) => (error: unknown) => log(`${TAG} ${what} failed:`, error instanceof Error ? error.message : String(error));

  // Registered when the app's code first runs, not when the root is shown: a tap while the app
  // is not running starts the code without a root, and the call's service needs its runner
  // before any call. Until `configure` the tap waits as the launch notification.
  notifee.onBackgroundEvent(async (event) => onEvent(event));
  notifee.registerForegroundService(holdWhileCallLasts);

  return {
    configure(config) {
      configuration = config;
      void notifee
        .createChannel({ id: CHANNEL.id, name: CHANNEL.name, importance: AndroidImportance.HIGH, sound: 'default', vibration: true, badge: true })
        .catch(failed('the channel'));
      if (config.requestPermissions) void notifee.requestPermission().catch(failed('the permission request'));
      detach?.();
      detach = notifee.onForegroundEvent(onEvent);
      if (config.popInitialNotification) {
        notifee.getInitialNotification().then((initial) => {
          if (initial) opened(initial.notification);
        }, failed('the launch notification'));
      }
    },
    localNotification(record) {
      notifee.displayNotification(toNotifee(record)).catch(failed('showing a notification'));
    },
    cancelAllLocalNotifications() {
      notifee.cancelAllNotifications().catch(failed('cancelling'));
    },
    cancelLocalNotifications({ id }) {
      notifee.cancelNotification(id).catch(failed('cancelling'));
    },
    unregister() {
      detach?.();
      detach = undefined;
      configuration = undefined;
    },
  };
}
