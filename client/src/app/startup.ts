import type { PushMessage } from '../notify/types';
import type { NetStatusReport } from '../platform/netStatus';
import type { Services } from './services';
import { STORAGE_KEYS } from '../core/session';

type StartupServices = Pick<Services, 'fcmService' | 'localNotificationService' | 'netStatus' | 'storage' | 'log'>;

/** The root's push callbacks. */
export function createPushCallbacks({ storage, localNotificationService, log }: StartupServices) {
  return {
    onRegister(token: string): void {
      // The token is a credential of the device: log that it came, never its value.
      log('[App] Token received');
      storage.setItem(STORAGE_KEYS.fcmToken, token).catch(() => undefined);
    },
    onNotification(message: PushMessage): void {
      log('[App] onNotification', message);
      const part = message.notification;
      if (!part) return;
      localNotificationService.showNotification(0, part.title ?? '', part.body ?? '', part.android?.imageUrl, message, {
        soundName: 'default',
        playSound: true,
      });
    },
    onOpenNotification(data: unknown): void {
      log('notify', data);
    },
  };
}

/** The root's once-only start: push registration, local notifications, then the network watcher. */
export function runStartup(services: StartupServices, onConnectivity: (report: NetStatusReport) => void): () => void {
  const { onRegister, onNotification, onOpenNotification } = createPushCallbacks(services);
  services.fcmService.registerAppWithFCM();
  services.fcmService.register(onRegister, onNotification, onOpenNotification);
  services.localNotificationService.configure(onOpenNotification);
  return services.netStatus.subscribe(onConnectivity);
}

/** The handler for push messages that arrive while the app is not in the foreground. */
export const backgroundMessageHandler =
  (log: Services['log']) =>
  async (message: PushMessage): Promise<void> => {
    log('Message handled in the background!', message);
  };
