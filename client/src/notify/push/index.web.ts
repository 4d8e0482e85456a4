import { WEB_PUSH_TOKEN_PREFIX, type PushMessage } from '@quorvel/protocol';
import { STORAGE_KEYS } from '../../core/session';
import { logWarning } from '../../platform/log';
import { pushMessageOf } from '../pushPayload';
import { notificationWorker, onTap, type TapPayload } from '../serviceWorker.web';
import type { PushDeps, PushLayer } from './types';

export type { PushDeps, PushLayer } from './types';


/** A browser's device token: issued here, once, and kept under `fcmToken`. */
function issueToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const text = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${WEB_PUSH_TOKEN_PREFIX}${text}`;
}

/**
 * Push in the browser: the server sends its messages over the app's connection while the
 * page is open. A visible page is the foreground; while it is hidden the message's
 * notification part is shown as the system tray would show it, and the background handler
 * hears the message.
 */
export function createPushLayer({ connection, storage, signedIn, log }: PushDeps): PushLayer {
  let background: ((message: PushMessage) => Promise<void>) | undefined;
  const foreground = new Set<(message: PushMessage) => void>();

  const storedToken = async (): Promise<string | null> => {
    const token = await storage.getItem(STORAGE_KEYS.fcmToken);
    return token !== null && token.startsWith(WEB_PUSH_TOKEN_PREFIX) ? token : null;
  };

  const nameDevice = async () => {
    const [token, member] = await Promise.all([storedToken(), signedIn()]);
    if (token === null || !member) return;
    connection.emitAskingAck('push-device', { devicetoken: token }, () => undefined);
  };
  // unnamed, the device hears no push messages over this connection
  const nameDeviceOrSay = () => nameDevice().catch((error: unknown) => logWarning(log, '[FCMService] device not named, its pushes are held:', error));
  connection.onConnect(() => void nameDeviceOrSay());

  const showAsTray = async (message: PushMessage) => {
    const part = message.notification;
    if (!part) return;
    const worker = await notificationWorker();
    if (!worker || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { image?: string } = {
      body: part.body ?? '',
      data: { source: 'push', message } satisfies TapPayload,
      ...(part.android?.imageUrl ? { image: part.android.imageUrl } : {}),
    };
    await worker.showNotification(part.title ?? '', options);
  };

  connection.on('push-message', (payload) => {
    const message = pushMessageOf(payload, log);
    if (!message) return;
    if (document.visibilityState === 'visible') {
      for (const listener of foreground) listener(message);
      return;
    }
    showAsTray(message).catch((error: unknown) => log('[FCMService] could not show a push notification', error instanceof Error ? error.message : error));
    background?.(message).catch((error: unknown) => logWarning(log, '[FCMService] push message lost:', message.notification?.title, error));
  });

  const permitted = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

  return {
    kind: 'web',
    registerDeviceForRemoteMessages: () => Promise.resolve(),
    setAutoInitEnabled: () => Promise.resolve(),
    hasPermission: () => Promise.resolve(permitted()),
    // at start-up no person acted: a browser refuses the question then, so only the answer given before counts
    requestPermission: () => Promise.resolve(permitted()),
    askPermission: async () => (typeof Notification === 'undefined' ? false : (await Notification.requestPermission()) === 'granted'),
    async getToken() {
      // a browser that may not notify gets no token until the person allows it (`askPermission`)
      if (!permitted()) return null;
      const token = (await storedToken()) ?? issueToken();
      // the first token of this browser: the page is connected already, perhaps signed in
      // not kept, the next start is a new device
      void storage.setItem(STORAGE_KEYS.fcmToken, token).then(nameDeviceOrSay, (error: unknown) => logWarning(log, '[FCMService] push token not kept:', error));
      return token;
    },
    deleteToken: () => storage.removeItem(STORAGE_KEYS.fcmToken),
    onNotificationOpenedApp(listener) {
      return onTap((payload) => {
        if (payload.source !== 'push') return;
        const message = pushMessageOf(payload.message);
        if (message) listener(message);
      });
    },
    // a tapped notification with no page open opens a fresh one, which starts as usual
    getInitialNotification: () => Promise.resolve(null),
    onMessage(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    // a browser's token never changes
    onTokenRefresh: () => () => undefined,
    setBackgroundMessageHandler(handler) {
      background = handler;
    },
  };
}
