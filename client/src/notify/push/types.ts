import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { EventConnection } from '../../realtime/connections';
import type { PushMessage } from '@quorvel/protocol';

/** The push service as the device offers it. */
export interface PushLayer {
  /** iOS hands foreground listeners the data part only; the others the whole message. */
  kind: 'ios' | 'android' | 'web';
  registerDeviceForRemoteMessages(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** true, or a non-zero status, when notifications are permitted. */
  hasPermission(): Promise<boolean | number>;
  requestPermission(): Promise<boolean | number>;
  /** Asks the person for the right to notify; call it only within their action (a browser refuses it otherwise). */
  askPermission(): Promise<boolean | number>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** A push notification tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, if one did. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface PushDeps {
  /** The connection the server's push messages arrive on while the page is open. */
  connection: EventConnection;
  storage: KeyValueStore;
  /** Whether a member is signed in: only then is the device named to the server. */
  signedIn: () => Promise<boolean>;
  log: Log;
}
