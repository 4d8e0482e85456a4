import type { LocalNotificationRecord } from '../types';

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
