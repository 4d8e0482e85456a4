import type { Log } from '../platform/log';
import type { FcmService, LocalNotificationService } from './types';

// This build has no push service or notification scheduler to talk to: the services accept
// every call the app makes, say so once in the log, and never deliver a token or a message.
export function createFcmService(log: Log): FcmService {
  let told = false;
  const tell = () => {
    if (!told) log('[FCMService] no push service on this platform; push messages are off');
    told = true;
  };
  return {
    registerAppWithFCM: tell,
    register: tell,
    setBackgroundMessageHandler: tell,
  };
}

export function createLocalNotificationService(log: Log): LocalNotificationService {
  return {
    configure() {
      log('[LocalNotificationService] no notification scheduler on this platform');
    },
    showNotification(_id, title) {
      log('[LocalNotificationService] cannot show notification:', title);
    },
  };
}
