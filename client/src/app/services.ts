import { ApiService } from '../net/ApiService';
import { xhrSendForm } from '../net/formSender';
import { createNetwork } from '../net/Network';
import { server } from '../net/settings';
import { createFcmService } from '../notify/fcmService';
import { createLocalNotificationService } from '../notify/localNotificationService';
import { createPushLayer } from '../notify/push';
import { createScheduler } from '../notify/scheduler';
import type { FcmService, LocalNotificationService } from '../notify/types';
import { createAlerts, type AlertsLayer } from '../platform/alerts';
import { createBackKey, type BackKey } from '../platform/backKey';
import type { createEngineFactory, EngineFactory } from '../platform/engine';
import { createImagePicker, type ImagePicker } from '../platform/imagePicker';
import { createKeyboardNotices, type KeyboardNotices } from '../platform/keyboard';
import { createKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { consoleLog, type Log } from '../platform/log';
import { createNetStatus, type NetStatus } from '../platform/netStatus';
import { createPermissions, type Permissions } from '../platform/permissions';
import { createSocialLayers, type SocialLayers } from '../platform/social';
import { systemRandom, type Random } from '../platform/random';
import { systemTimers, type Timers } from '../platform/timers';
import { createToasts, type ToastsLayer } from '../platform/toasts';
import { openConnections, type Connections } from '../realtime/connections';
import { drawDeviceMark } from '../realtime/device';
import { OfferDesk } from '../calling/offers';
import { readAuthToken } from '../core/session';

/** Everything the screens talk to outside themselves, built once in one place. */
export interface Services {
  storage: KeyValueStore;
  netStatus: NetStatus;
  alerts: AlertsLayer;
  toasts: ToastsLayer;
  backKey: BackKey;
  keyboard: KeyboardNotices;
  timers: Timers;
  random: Random;
  log: Log;
  fcmService: FcmService;
  localNotificationService: LocalNotificationService;
  connections: Connections;
  /** Where offered calls are shown, once each, whichever connections they arrive on. */
  offers: OfferDesk;
  permissions: Permissions;
  /** The endpoint facade: every request, each endpoint on its own road. */
  api: ApiService;
  /**
   * The factory of each call screen's own video engine, built once from the engine's code that
   * the call screen brings along: the first page loads without the engine.
   */
  engine: (create: typeof createEngineFactory) => EngineFactory;
  imagePicker: ImagePicker;
  /** The Facebook and Google sign-in services. */
  social: SocialLayers;
}

export function createServices(): Services {
  const storage = createKeyValueStore();
  const log = consoleLog;
  const netStatus = createNetStatus();
  const alerts = createAlerts();
  const device = drawDeviceMark(systemRandom);
  const connections = openConnections(server, () => readAuthToken(storage), device);
  const localNotificationService = createLocalNotificationService(createScheduler(log), log);
  // the first call builds the one factory every later call uses
  let engines: EngineFactory | undefined;
  // push messages come over the side menu's connection, which every signed-in start opens
  const push = createPushLayer({ connection: connections.sideMenu, storage, log, signedIn: async () => (await readAuthToken(storage)) !== null });
  return {
    storage,
    netStatus,
    alerts,
    toasts: createToasts(),
    backKey: createBackKey(),
    keyboard: createKeyboardNotices(),
    timers: systemTimers,
    random: systemRandom,
    log,
    fcmService: createFcmService(push, localNotificationService, log),
    localNotificationService,
    connections,
    offers: new OfferDesk(alerts),
    permissions: createPermissions(),
    api: new ApiService(createNetwork({ netStatus, storage, timers: systemTimers, sendForm: xhrSendForm }), log),
    social: createSocialLayers(),
    engine: (create) => (engines ??= create({ log, readToken: async () => (await readAuthToken(storage)) ?? undefined, device })),
    imagePicker: createImagePicker({ log }),
  };
}

