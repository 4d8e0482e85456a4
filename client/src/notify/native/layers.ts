import type { PushMessage } from '../types';

// The device layers under fcmService and localNotificationService, as the services in
// progress on the notifications branch take them. Kept here, shape for shape, until that
// branch lands; then the phone leaves import its types instead.

export type { PushMessage } from '../types';

/** The push service as the device offers it. */
export interface PushLayer {
  /** iOS hands foreground listeners the data part only; the others the whole message. */
  kind: 'ios' | 'android' | 'web';
  registerDeviceForRemoteMessages(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** true, or a non-zero status, when notifications are permitted. */
  hasPermission(): Promise<boolean | number>;
  requestPermission(): Promise<boolean | number>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** What `showNotification` hands the scheduler. */
export interface LocalNotificationRecord {
  id: number;
  autoCancel: true;
  largeIcon: string;
  smallIcon: string;
  bigText: string;
  subText: string;
  vibrate: true;
  vibration: number;
  priority: string;
  importance: string;
  data: unknown;
  title: string;
  bigPictureUrl: string | undefined;
  message: string;
  playSound: boolean;
  soundName: string;
  userInteraction: false;
  channelId: '32';
  badge: true;
}

/** A notification as the scheduler hands it to the app's handler. */
export interface ScheduledNotification {
  id?: string;
  title?: string;
  message?: string;
  data?: unknown;
  userInteraction: boolean;
}

export interface SchedulerConfiguration {
  onRegister(token: { token: string }): void;
  onNotification(notification: ScheduledNotification): void;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  popInitialNotification: boolean;
  requestPermissions: boolean;
}

/** The device's local notification scheduler. */
export interface SchedulerLayer {
  configure(configuration: SchedulerConfiguration): void;
  localNotification(record: LocalNotificationRecord): void;
  cancelAllLocalNotifications(): void;
  cancelLocalNotifications(filter: { id: string }): void;
  unregister(): void;
}
