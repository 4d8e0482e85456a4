
/** A push message as the push service delivers it; either part may be missing. */
export interface PushMessage {
  notification?: {
    title?: string;
    body?: string;
    android?: { imageUrl?: string };
  };
  /** Texts only, as FCM carries them. */
  data?: Record<string, string>;
}

/** `push-device`: the browser's device token, sent on every connect of a signed-in page. */
export interface PushDevice {
  devicetoken: string;
}

/** Device tokens a browser issues itself start with this; every other token is FCM's. */
export const WEB_PUSH_TOKEN_PREFIX = 'web-';
