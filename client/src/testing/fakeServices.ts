/*
 * Builds a complete set of app services for tests, mixing plain fakes with the real alerts, offer
 * desk and API classes wired on top of them. Most calls that would leave the app are appended to
 * one call log, which the fake engines share, so a test can check order across services. The test
 * steers the rest from outside, through the store, the network switch, the engines built so far
 * and the scripted picker, all returned beside the services.
 */
import type { Services } from '../app/services';
import type { NetStatusReport } from '../platform/netStatus';
import { createAlerts } from '../platform/alerts';
import type { KeyValueStore } from '../platform/keyValueStore';
import { systemTimers, type Timers } from '../platform/timers';
import { ApiService } from '../net/ApiService';
import type { Fetch } from '../net/http';
import { createNetwork } from '../net/Network';
import { CONNECTION_OWNERS, type Connections, type EventConnection } from '../realtime/connections';
import { OfferDesk } from '../calling/offers';
import type { CallLog } from './callLog';
import { fakeEngineFactory } from './fakeEngine';
import { scriptedPicker } from './fakePicker';
import { GOOGLE_CODES, GoogleSignInError, type SocialLayers } from '../platform/social/types';

export type { CallLog } from './callLog';

/**
 * Copies `initial` into a Map, so later changes to the passed object don't show. The test can read
 * or change `data` directly, and whoever holds the same store sees it.
 */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    // The Map changes during the call itself, before the promise is awaited; `void` drops the Map
    // that `set` returns, so the promise yields undefined.
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
    clear: async () => data.clear(),
  };
}

/** Node's own fetch, kept by the test environment (the native preset stubs the global one). */
export const nodeFetch: Fetch = (url, init) => (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch(url, init);

export interface FakeOptions {
  calls?: CallLog;
  /** REST base the requests go to, e.g. a test server's `${url}api/`. */
  baseUrl?: string;
  fetch?: Fetch;
  timers?: Timers;
  /** The device's store, when a test shares one with other pieces. */
  storage?: ReturnType<typeof memoryStore>;
  /** The providers' sign-in services; by default both sign-ins are cancelled. */
  social?: SocialLayers;
}

/** Services whose outside parts record what they are asked and can be driven by the test. */
export function makeServices(options: FakeOptions = {}) {
  // Entries are pushed into the caller's own array, so fakes given the same one interleave in call
  // order.
  const calls = options.calls ?? [];
  const timers = options.timers ?? systemTimers;
  // Works in two steps: `record('log')` only makes a function, and calling that with `1, 2` pushes
  // `{ call: 'log', args: [1, 2] }`. The made function returns undefined, so a service wired
  // straight to it hands its caller no value or promise.
  const record = (call: string) => (...args: unknown[]) => {
    calls.push({ call, args });
  };
  const netListeners = new Set<(report: NetStatusReport) => void>();
  let online = true;
  const storage = options.storage ?? memoryStore();
  const netStatus: Services['netStatus'] = {
    current: async () => ({ isConnected: online }),
    // A new listener isn't told the present state; it hears only later `reportNetwork` calls.
    // Being a Set, it holds the same function once even if subscribed twice, and one unsubscribe
    // then removes it.
    subscribe(listener) {
      record('netStatus.subscribe')();
      netListeners.add(listener);
      return () => netListeners.delete(listener);
    },
  };
  const httpDeps = { storage, timers, fetch: options.fetch ?? nodeFetch, baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api/' };
  // Outgoing events are logged under the owner's name, but handlers are dropped and `isConnected`
  // stays false, so no event or acknowledgement ever comes back through these connections.
  const connection = (owner: string): EventConnection => ({
    emit: (event, payload) => record(`${owner}.emit`)(event, payload),
    emitAskingAck: (event, payload) => record(`${owner}.emitAskingAck`)(event, payload),
    on: () => () => undefined,
    onConnect: () => () => undefined,
    onDisconnect: () => () => undefined,
    isConnected: () => false,
    reconnect: record(`${owner}.reconnect`),
    handlerCount: () => 0,
  });
  const connections = Object.fromEntries(CONNECTION_OWNERS.map((o) => [o, connection(o)])) as Connections;
  const alerts = createAlerts();
  // No `hold` is passed, so these engines' promises resolve at once.
  const engine = fakeEngineFactory({ calls });
  const imagePicker = scriptedPicker();
  const services: Services = {
    storage,
    netStatus,
    alerts,
    // the device's toasts need a native module the test runtime lacks
    toasts: { show: record('toasts.show'), Host: () => null },
    backKey: { subscribe: () => () => undefined },
    keyboard: { subscribe: () => () => undefined },
    timers,
    // A constant keeps random choices repeatable: `Math.floor(0.5 * 4)` picks index 2 every time.
    random: () => 0.5,
    log: record('log'),
    fcmService: {
      messageListener: undefined,
      registerAppWithFCM: record('fcmService.registerAppWithFCM'),
      register: record('fcmService.register'),
      checkPermission: record('fcmService.checkPermission'),
      getToken: record('fcmService.getToken'),
      requestPermission: record('fcmService.requestPermission'),
      askPermission: record('fcmService.askPermission'),
      createNotificationListeners: record('fcmService.createNotificationListeners'),
      deleteToken: record('fcmService.deleteToken'),
      unRegister: record('fcmService.unRegister'),
      setBackgroundMessageHandler: record('fcmService.setBackgroundMessageHandler'),
    },
    localNotificationService: {
      configure: record('localNotificationService.configure'),
      showNotification: record('localNotificationService.showNotification'),
      // The call is logged before the throw, so a test can still see it was attempted.
      buildAndroidNotification: (id, title, message, data, options) => {
        record('localNotificationService.buildAndroidNotification')(id, title, message, data, options);
        throw new Error('not built in tests');
      },
      cancelAllLocalNotifications: record('localNotificationService.cancelAllLocalNotifications'),
      removeDeliveredNotificationByID: record('localNotificationService.removeDeliveredNotificationByID'),
      unregister: record('localNotificationService.unregister'),
    },
    connections,
    offers: new OfferDesk(alerts),
    permissions: {
      requestCamera: async (rationale) => {
        record('permissions.requestCamera')(rationale);
        return 'granted';
      },
      requestCameraAndMicrophone: async () => {
        record('permissions.requestCameraAndMicrophone')();
        return { camera: true, microphone: true };
      },
    },
    api: new ApiService(createNetwork({ ...httpDeps, netStatus }), record('log')),
    // Hands out the factory, not an engine; an engine exists, and appears in `engines`, only once
    // that factory is called.
    engine: () => engine,
    imagePicker,
    social: options.social ?? {
      facebook: {
        setLoginBehavior: record('facebook.setLoginBehavior'),
        // Cancelling here is a normal resolved result, while the Google fake below rejects with an
        // error code, so callers meet both forms.
        logInWithPermissions: async (permissions) => {
          record('facebook.logInWithPermissions')(permissions);
          return { isCancelled: true };
        },
        getCurrentAccessToken: async () => null,
        graphMe: async () => ({ error: { message: 'no Graph in tests' } }),
      },
      google: {
        configure: record('google.configure'),
        signIn: async () => {
          record('google.signIn')();
          throw new GoogleSignInError(GOOGLE_CODES.cancelled, 'cancelled');
        },
      },
    },
  };
  // `online` is set before the listeners run, so one that calls `current()` in response already
  // reads the new state. Listeners are called even when the value hasn't changed.
  const reportNetwork = (isConnected: boolean) => {
    online = isConnected;
    netListeners.forEach((l) => l({ isConnected }));
  };
  // `engines` is the factory's live array, so engines built after this return still show up in it.
  return { services, storage, calls, reportNetwork, engines: engine.built, imagePicker };
}
