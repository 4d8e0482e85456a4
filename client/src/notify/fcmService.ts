/*
 * Connects the app's callbacks to a push layer: it settles the permission, fetches the device
 * token, and passes on messages and taps. `register` starts this: a truthy permission status leads
 * straight to the token, a falsy one goes through a request first, and the listeners are attached
 * without waiting for either. The remembered token callback lets a later permission prompt finish
 * the registration. The methods return no promise, so a caller learns of a token only through its
 * callback.
 */
import type { Log } from '../platform/log';
import type { PushLayer } from './push/types';
import type { FcmService, LocalNotificationService, OnRegister } from './types';

const TAG = '[FCMService]';

/** The app's side of the push service, over the device's push layer. Failures are only logged. */
export function createFcmService(push: PushLayer, localNotifications: Pick<LocalNotificationService, 'cancelAllLocalNotifications'>, log: Log): FcmService {
  // the registration the token goes to, once a later answer of the person brings one
  let registered: OnRegister | undefined;
  // The methods call each other through this constant, not `this`, so they still work when taken
  // off the object.
  const service: FcmService = {
    messageListener: undefined,

    registerAppWithFCM() {
      if (push.kind !== 'ios') return;
      push
        .registerDeviceForRemoteMessages()
        .then(() => push.setAutoInitEnabled(true))
        .catch((error: unknown) => log(`${TAG} registerAppWithFCM failed`, error));
    },

    register(onRegister, onNotification, onOpenNotification) {
      // Stored before the permission check starts, so `askPermission` can reach the callback later
      // even if no token came.
      registered = onRegister;
      service.checkPermission(onRegister);
      service.createNotificationListeners(onRegister, onNotification, onOpenNotification);
    },

    checkPermission(onRegister) {
      push.hasPermission().then(
        (enabled) => (enabled ? service.getToken(onRegister) : service.requestPermission(onRegister)),
        (error: unknown) => log(`${TAG} Permission Rejected`, error),
      );
    },

    getToken(onRegister) {
      push.getToken().then(
        (token) => {
          // null and an empty string both count as no token, and `onRegister` is then not called.
          if (token) onRegister(token);
          else log(`${TAG} User does not have a devices token`);
        },
        (error: unknown) => log(`${TAG} getToken Rejected`, error),
      );
    },

    requestPermission(onRegister) {
      // a refusal does not stop the token: the service may still deliver data messages
      push.requestPermission().then(
        () => service.getToken(onRegister),
        (error: unknown) => log(`${TAG} Request Permission Rejected`, error),
      );
    },

    askPermission() {
      push
        .hasPermission()
        .then(async (enabled) => {
          // Unlike in `requestPermission`, a refusal ends here. Status 0 followed by an answer of
          // 1 fetches the token; a status of 1 or 2 at the start prompts nobody.
          if (enabled || !(await push.askPermission())) return;
          if (registered) service.getToken(registered);
        })
        .catch((error: unknown) => log(`${TAG} Asking for the permission failed`, error));
    },

    createNotificationListeners(onRegister, onNotification, onOpenNotification) {
      push.onNotificationOpenedApp((message) => {
        log(`${TAG} onNotificationOpenedApp Notification caused app to open from background`, message);
        if (message) onOpenNotification(message);
      });
      push.getInitialNotification().then(
        (message) => {
          // null means that no notification launched the app, so the shown local notifications
          // stay.
          if (!message) return;
          log(`${TAG} getInitialNotification Notification caused app to open from quit state`, message);
          localNotifications.cancelAllLocalNotifications();
          onOpenNotification(message);
        },
        (error: unknown) => log(`${TAG} getInitialNotification failed`, error),
      );
      // Keeps the function that detaches this listener; `unRegister` calls it, and does nothing
      // while it is still undefined.
      service.messageListener = push.onMessage((message) => {
        log(`${TAG} A new FCM message arrived`, message);
        if (!message) return;
        // On iOS the notification part is dropped: a title with data { room: '42' } arrives as {
        // data: { room: '42' } }, and a message without data as {}.
        onNotification(push.kind === 'ios' ? { ...(message.data ? { data: message.data } : {}) } : message);
      });
      push.onTokenRefresh((token) => {
        // the token is a credential of the device: say that one came, not what it is
        log(`${TAG} New token refresh`);
        // `onRegister` can therefore run more than once, and a later token replaces the earlier
        // one.
        onRegister(token);
      });
    },

    deleteToken() {
      log(`${TAG} Delete Token`);
      push.deleteToken().catch((error: unknown) => log(`${TAG} Delete Token Error`, error));
    },

    unRegister() {
      service.messageListener?.();
    },

    setBackgroundMessageHandler(handler) {
      push.setBackgroundMessageHandler(handler);
    },
  };
  return service;
}
