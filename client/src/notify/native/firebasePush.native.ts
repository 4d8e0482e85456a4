import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import type { Log } from '../../platform/log';
import type { PushMessage } from '../types';
import type { PushLayer } from '../push/types';

type Messaging = ReturnType<typeof getMessaging>;
// the library's message type, which its entry does not export by name
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/** The parts of a Firebase message the app reads; data values that are not text are left out. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const message: PushMessage = {};
  const { notification, data } = remote;
  if (notification) {
    message.notification = {
      ...(notification.title === undefined ? {} : { title: notification.title }),
      ...(notification.body === undefined ? {} : { body: notification.body }),
      ...(notification.android ? { android: notification.android.imageUrl === undefined ? {} : { imageUrl: notification.android.imageUrl } } : {}),
    };
  }
  if (data) message.data = Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return message;
}

// Not asked yet is not permitted: the member is asked, which Android 13 and later need.
const permitted = (status: number): number => (status === AuthorizationStatus.NOT_DETERMINED ? 0 : status);

/** The same calls, answered by nobody: a build without a Firebase configuration. */
function pushOff(kind: PushLayer['kind']): PushLayer {
  return {
    kind,
    registerDeviceForRemoteMessages: () => Promise.resolve(),
    setAutoInitEnabled: () => Promise.resolve(),
    hasPermission: () => Promise.resolve(false),
    requestPermission: () => Promise.resolve(false),
    askPermission: () => Promise.resolve(false),
    getToken: () => Promise.resolve(null),
    deleteToken: () => Promise.resolve(),
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: () => Promise.resolve(null),
    onMessage: () => () => undefined,
    onTokenRefresh: () => () => undefined,
    setBackgroundMessageHandler: () => undefined,
  };
}

/**
 * Firebase Cloud Messaging. A build made without google-services.json has no Firebase app:
 * push is off, and the log says so once.
 */
export function createFirebasePushLayer(log: Log): PushLayer {
  const kind = Platform.OS === 'ios' ? 'ios' : 'android';
  let messaging: Messaging;
  try {
    messaging = getMessaging();
  } catch (error) {
    log('[FCMService] no Firebase configuration in this build; push messages are off:', error instanceof Error ? error.message : String(error));
    return pushOff(kind);
  }
  const each = (listener: (message: PushMessage) => void) => (remote: RemoteMessage) => listener(toPushMessage(remote));
  return {
    kind,
    registerDeviceForRemoteMessages: () => registerDeviceForRemoteMessages(messaging),
    setAutoInitEnabled: (enabled) => setAutoInitEnabled(messaging, enabled),
    hasPermission: async () => permitted(await hasPermission(messaging)),
    requestPermission: () => requestPermission(messaging),
    askPermission: () => requestPermission(messaging),
    getToken: async () => (await getToken(messaging)) || null,
    deleteToken: () => deleteToken(messaging),
    onNotificationOpenedApp: (listener) => onNotificationOpenedApp(messaging, each(listener)),
    getInitialNotification: async () => {
      const remote = await getInitialNotification(messaging);
      return remote ? toPushMessage(remote) : null;
    },
    onMessage: (listener) => onMessage(messaging, each(listener)),
    onTokenRefresh: (listener) => onTokenRefresh(messaging, listener),
    setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(messaging, (remote) => handler(toPushMessage(remote))),
  };
}
