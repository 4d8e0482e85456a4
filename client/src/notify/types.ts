import type { PushMessage } from '@quorvel/protocol';

export type { PushMessage } from '@quorvel/protocol';

export type OnRegister = (token: string) => void;
export type OnNotification = (message: PushMessage) => void;
export type OnOpenNotification = (data: unknown) => void;
export type BackgroundHandler = (message: PushMessage) => Promise<void>;

/** The app's side of the push service. */
export interface FcmService {
  /** Detaches the foreground message subscription, once it is made. */
  messageListener: (() => void) | undefined;
  registerAppWithFCM(): void;
  register(onRegister: OnRegister, onNotification: OnNotification, onOpenNotification: OnOpenNotification): void;
  checkPermission(onRegister: OnRegister): void;
  getToken(onRegister: OnRegister): void;
  requestPermission(onRegister: OnRegister): void;
  /** Within a person's action (the first room start): asks for the right to notify, if not answered yet. */
  askPermission(): void;
  createNotificationListeners(onRegister: OnRegister, onNotification: OnNotification, onOpenNotification: OnOpenNotification): void;
  deleteToken(): void;
  unRegister(): void;
  setBackgroundMessageHandler(handler: BackgroundHandler): void;
}

/** Options of a local notification; false, 0 or empty falls back to the default. */
export interface LocalNotificationOptions {
  largeIcon?: string;
  smallIcon?: string;
  vibration?: number;
  priority?: string;
  importance?: string;
  playSound?: boolean;
  soundName?: string;
}

/** The Android fields of a local notification. */
export interface AndroidNotification {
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
}

/** What `showNotification` hands the scheduler. */
export interface LocalNotificationRecord extends AndroidNotification {
  title: string;
  bigPictureUrl: string | undefined;
  message: string;
  playSound: boolean;
  soundName: string;
  userInteraction: false;
  channelId: '32';
  badge: true;
}

export interface LocalNotificationService {
  configure(onOpenNotification: OnOpenNotification): void;
  showNotification(
    id: number,
    title: string,
    message: string,
    bigPictureUrl: string | undefined,
    data?: unknown,
    options?: LocalNotificationOptions,
  ): void;
  buildAndroidNotification(id: number, title: string, message: string, data?: unknown, options?: LocalNotificationOptions): AndroidNotification;
  cancelAllLocalNotifications(): void;
  removeDeliveredNotificationByID(id: number): void;
  unregister(): void;
}
