/** A push message as the push service delivers it; either part may be missing. */
export interface PushMessage {
  notification?: {
    title?: string;
    body?: string;
    android?: { imageUrl?: string };
  };
  data?: Record<string, string>;
}

export type OnRegister = (token: string) => void;
export type OnNotification = (message: PushMessage) => void;
export type OnOpenNotification = (data: unknown) => void;

export interface FcmService {
  registerAppWithFCM(): void;
  register(onRegister: OnRegister, onNotification: OnNotification, onOpenNotification: OnOpenNotification): void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface LocalNotificationOptions {
  soundName?: string;
  playSound?: boolean;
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
}
