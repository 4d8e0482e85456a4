import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { API_PREFIX, DEFAULT_AVATAR_PATH, DEV_SOCIAL } from '@quorvel/protocol';
import { DEFAULT_CODE_LIFETIME_MS } from './accounts/deps';
import { logDelivery, smtpDelivery } from './accounts/delivery';
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits, type RateLimit } from './accounts/limits';
import { addAccountRoutes } from './accounts/routes';
import { systemClock, type Clock } from './clock';
import { DEFAULT_BODY_LIMIT } from './http/body';
import { ClientAddresses, type ProxyRange } from './http/clientAddress';
import { descriptorLimit, watchDescriptors } from './http/descriptors';
import { addHealthRoute } from './http/health';
import { sendText } from './http/reply';
import { Router } from './http/router';
import { serveFile, WEB_CLIENT_MISSING, WEB_CLIENT_PAGE_HEADERS, webClientCache, type FileMount } from './http/static';
import { parseTarget } from './http/target';
import { createLogger, type Logger } from './log';
import { count } from './metrics/counts';
import { serveMetrics, type HeldNow, type MetricsListener } from './metrics/endpoint';
import { timeStore } from './metrics/storeTimes';
import { ensureDemoMembers } from './members/demo';
import { addFollowRoutes } from './members/follows';
import { addMemberRoutes } from './members/routes';
import { Conversations } from './messages/conversations';
import { addMessageRoutes } from './messages/routes';
import { ensureSeedPictures } from './pictures/library';
import type { EngineSignalling } from './engine/signalling';
import { RedisPlaces } from './sfu/places';
import { startMediaRouters } from './sfu/shared';
import type { SfuRouter } from './sfu/router';
import type { SfuSetting } from './sfu/setup';
import type { Calls } from './realtime/calls';
import type { EventLimits } from './realtime/limits';
import { SeenMembers } from './realtime/interest';
import { attachRealtime, type RealtimeOptions } from './realtime/realtime';
import type { RealtimeServer } from './realtime/types';
import { addRoomRoutes } from './rooms/routes';
import { BrowserPushes } from './push/browser';
import { FcmTransport, readServiceAccount, type ServiceAccount } from './push/fcm';
import { PushSender } from './push/sender';
import { addSocialRoutes } from './social/routes';
import { createSocialStandIn, STAND_IN_ISSUER } from './social/standIn';
import { createSocialVerifier, type SocialSettings } from './social/verify';
import { addStickerRoutes } from './stickers/routes';
import { addUploadRoutes, UPLOADS_FOLDER, UPLOADS_PREFIX } from './uploads/routes';
import { FACEBOOK_GRAPH_URL, FCM_URL, GOOGLE_KEYS_URL, SETTINGS, type Settings } from './settings';
import { connectRedis, type SharedRedis } from './shared/redis';
import { redisState } from './shared/redisState';
import { memoryState } from './shared/state';
import { openStore, type Store } from './store/store';

/** The declared settings (settings.ts), each absent one at its default, and what only tests and main set. */
export interface StartOptions extends Partial<Omit<Settings, 'googleClientIds' | 'logLevel' | 'janusUrls'>> {
  dataDir: string;
  webDir: string;
  tls?: { certFile: string; keyFile: string };
  supportPassword?: string;
  socketPath?: string;
  bodyLimitBytes?: number;
  /** How long close() lets running requests finish before cutting them off. */
  shutdownGraceMs?: number;
  log?: Logger;
  /** Recovery codes go out by mail through this server (with mailFrom); without it they are logged. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * Sign-in and recovery-code limits, each replacing its default; `max: Infinity` turns
   * one off. Every client of a test run shares one address, so tests raise them.
   */
  accountLimits?: Partial<AccountLimits>;
  recoveryCodeLifetimeMs?: number;
  /** The time the account rules see (limit windows, code expiry, session stamps), and the call-offer rate. */
  clock?: Clock;
  /** How long an entry into a call waits for its member's admission, which may come on another connection. */
  entryHoldMs?: number;
  heartbeat?: RealtimeOptions['heartbeat'];
  /** How long the members of the last server's calls have to come back to them. */
  callResumeMs?: number;
  /** Call offers one member may send within a sliding window; `max: Infinity` turns it off. */
  offerRate?: RateLimit;
  /** Online-list changes within this window go out as one broadcast. */
  presenceBatchMs?: number;
  /** What one Socket.IO connection may send; each field replaces its default, `Infinity` turns a ration off. */
  eventLimits?: Partial<EventLimits>;
  /** How often connections are checked against sessions ended outside this process. */
  sessionCheckMs?: number;
  /** Where room calls' media router comes from; absent, they run on the mesh. */
  sfu?: SfuSetting;
  /** How long a publish on the media router waits for its answer. */
  sfuPublishWaitMs?: number;
  googleClientIds?: readonly string[];
  facebookAppId?: string;
  facebookAppSecret?: string;
  /** A service account key file for FCM; without it (and `fcmServiceAccount`) phones are not told. */
  fcmServiceAccountFile?: string;
  fcmServiceAccount?: ServiceAccount;
  /** How long a message waits for a browser that is not connected. */
  browserPushKeepMs?: number;
  /** Private and support messages one member may go on sending a minute, after a burst of 30. */
  messagesPerMinute?: number;
  /** Open Socket.IO connections one client address may hold. */
  connectionsPerAddress?: number;
  /** The proxies in front whose X-Forwarded-For names the client; none unless given. */
  trustedProxies?: readonly ProxyRange[];
  /** Days a session lives without being used. */
  sessionIdleDays?: number;
}

export interface RunningServer {
  /** Root address, ending with "/". */
  url: string;
  port: number;
  store: Store;
  io: RealtimeServer;
  /** Who is in which call and room, and who may enter. */
  calls: Calls;
  engine: EngineSignalling;
  /** Room calls' media router while there is one. */
  router(): SfuRouter | undefined;
  /** Every REST route with its schemas, for tests that derive requests from them. */
  endpoints: Router['endpoints'];
  /** Where /metrics is served, when it is. */
  metricsUrl: string | undefined;
  /** Stops accepting, ends sockets and open requests, closes the database. Safe to call twice. */
  close(): Promise<void>;
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Server-owned pictures live under DATA_DIR/static and are served at /static/. */
export const PICTURES_PREFIX = '/static/';

function announcedUrl(options: StartOptions, host: string, port: number): string {
  if (options.publicUrl) return options.publicUrl.endsWith('/') ? options.publicUrl : `${options.publicUrl}/`;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${options.tls ? 'https' : 'http'}://${shown}:${port}/`;
}

/** `base` with the fields that `changes` sets; a field given as undefined keeps its default. */
function withDefaults<T extends object>(base: T, changes: Partial<T> | undefined): T {
  const set = Object.entries(changes ?? {}).filter(([, value]) => value !== undefined);
  return { ...base, ...(Object.fromEntries(set) as Partial<T>) };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const log = options.log ?? createLogger();
  const startedAt = Date.now();
  const clock = options.clock ?? systemClock;
  const opened = await openStore({
    clock,
    dataDir: options.dataDir,
    support: {
      id: options.supportMemberId ?? SETTINGS.supportMemberId.default,
      email: options.supportEmail ?? SETTINGS.supportEmail.default,
      password: options.supportPassword,
    },
    log: log.child('store'),
    sessionIdleMs: options.sessionIdleDays === undefined ? undefined : options.sessionIdleDays * 24 * 3_600_000,
    databaseUrl: options.databaseUrl,
  });
  const store = options.metricsAddress ? timeStore(opened) : opened;

  let redis: SharedRedis | undefined;
  try {
    if (options.redisUrl !== undefined) redis = await connectRedis(options.redisUrl, log.child('redis'));
    const shared = redis ? redisState(redis, clock, log.child('limits')) : memoryState(clock);
    const drawn = ensureSeedPictures(options.dataDir);
    if (drawn > 0) log.info(`drew ${drawn} seed pictures`);
    await ensureDemoMembers(store, options.dataDir, options.demoMembers ?? SETTINGS.demoMembers.default, log.child('demo'));

    // picture addresses start with the announced address, known once the server listens
    let siteUrl = '';
    const currentSiteUrl = () => siteUrl;

    const clientAddresses = new ClientAddresses(options.trustedProxies);
    const router = new Router(log.child('http'), options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT, clientAddresses);
    addHealthRoute(router, startedAt, store, options.dataDir, redis);

    if (options.smtpUrl !== undefined && options.mailFrom === undefined) throw new Error('mailFrom must be given together with smtpUrl');
    const delivery = options.smtpUrl !== undefined && options.mailFrom !== undefined
      ? smtpDelivery({ url: options.smtpUrl, from: options.mailFrom })
      : logDelivery(log.child('recovery'));
    log.info(delivery.description);
    // the server's checks reach a stand-in on this machine by the address it listens on
    let localUrl = '';
    const standIn = options.devSocialProviders ? await createSocialStandIn(log.child('dev-social'), () => `${siteUrl}${DEFAULT_AVATAR_PATH}`) : undefined;
    if (standIn) log.warn('DEV_SOCIAL_PROVIDERS is on: made-up Google and Facebook accounts sign in here');
    const socialSettings = (): SocialSettings => standIn
      ? {
          google: {
            clientIds: [...(options.googleClientIds ?? []), DEV_SOCIAL.loginGoogleClientId, DEV_SOCIAL.registerGoogleClientId],
            keysUrl: `${localUrl}${DEV_SOCIAL.path}google/keys`,
            issuers: [STAND_IN_ISSUER.google],
          },
          facebook: { appId: DEV_SOCIAL.facebookAppId, appSecret: standIn.facebookAppSecret, graphUrl: `${localUrl}${DEV_SOCIAL.path}facebook/` },
        }
      : {
          google: options.googleClientIds && options.googleClientIds.length > 0
            ? { clientIds: options.googleClientIds, keysUrl: options.googleKeysUrl ?? GOOGLE_KEYS_URL, issuers: GOOGLE_ISSUERS }
            : undefined,
          facebook: options.facebookAppId !== undefined && options.facebookAppSecret !== undefined
            ? { appId: options.facebookAppId, appSecret: options.facebookAppSecret, graphUrl: options.facebookGraphUrl ?? FACEBOOK_GRAPH_URL }
            : undefined,
        };
    const verifyProvider = createSocialVerifier(socialSettings, log.child('social'), clock);
    const accountContext = {
      store,
      log: log.child('accounts'),
      clock,
      limits: withDefaults(DEFAULT_ACCOUNT_LIMITS, {
        signUpsPerClient: options.signupsPerHour === undefined ? undefined : { max: options.signupsPerHour, windowMs: 3_600_000 },
        ...options.accountLimits,
      }),
      codeLifetimeMs: options.recoveryCodeLifetimeMs ?? DEFAULT_CODE_LIFETIME_MS,
      delivery,
      siteUrl: currentSiteUrl,
      verifyProvider,
      shared,
    };
    const accountWindows = addAccountRoutes(router, accountContext);
    addSocialRoutes(router, { store, log: log.child('social'), siteUrl: currentSiteUrl, signUps: accountWindows.signUpsPerClient }, verifyProvider);
    // the member lists tell presence whose cards each member's screens show
    const seen = new SeenMembers();
    addMemberRoutes(router, { store, log: log.child('members'), siteUrl: currentSiteUrl, seen: (viewer, ids) => seen.saw(viewer, ids) });
    addFollowRoutes(router, { store, log: log.child('members') });
    addStickerRoutes(router, { store });
    addMessageRoutes(router, { store, log: log.child('messages'), conversations: new Conversations(store, currentSiteUrl) });
    await addUploadRoutes(router, { store, log: log.child('uploads'), dataDir: options.dataDir, siteUrl: currentSiteUrl, clock, shared });

    const httpLog = log.child('http');
    const pictures: FileMount = {
      root: path.join(options.dataDir, 'static'),
      spaFallback: false,
      cacheControl: () => 'public, max-age=86400',
    };
    // an uploaded picture's name is new for every upload, so it never changes
    const uploads: FileMount = {
      root: path.join(options.dataDir, UPLOADS_FOLDER),
      spaFallback: false,
      cacheControl: () => 'public, max-age=31536000, immutable',
    };
    const webClient: FileMount = {
      root: options.webDir,
      spaFallback: true,
      cacheControl: webClientCache,
      missingIndexMessage: WEB_CLIENT_MISSING,
      pageHeaders: WEB_CLIENT_PAGE_HEADERS,
    };

    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      const began = Date.now();
      const target = parseTarget(req.url);
      // once a browser has this over TLS it never tries plain http here again
      if (options.tls) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
      res.on('finish', () => {
        count.response(res.statusCode);
        // the path only: query strings may one day carry more than ids
        httpLog.debug(`${req.method} ${target?.path ?? '?'} → ${res.statusCode} in ${Date.now() - began} ms`);
      });
      const work = !target
        ? Promise.resolve(sendText(res, 400, 'Bad request target\n'))
        : target.path === API_PREFIX.slice(0, -1) || target.path.startsWith(API_PREFIX)
          ? router.handle(req, res, target)
          : target.path.startsWith(`/${DEV_SOCIAL.path}`)
            // without the stand-ins these addresses are no page, not the app's
            ? standIn ? standIn.handle(req, res, target) : Promise.resolve(sendText(res, 404, 'Not found\n'))
          : target.path.startsWith(PICTURES_PREFIX)
            ? serveFile(req, res, pictures, target.path.slice(PICTURES_PREFIX.length), httpLog)
            : target.path.startsWith(UPLOADS_PREFIX)
              ? serveFile(req, res, uploads, target.path.slice(UPLOADS_PREFIX.length), httpLog)
              : serveFile(req, res, webClient, target.path.slice(1), httpLog);
      work.catch((error: unknown) => {
        httpLog.error(`${req.method} ${target?.path ?? '?'} failed`, error);
        if (!res.headersSent) sendText(res, 500, 'Internal error\n');
        else res.destroy();
      });
    };

    const media = await startMediaRouters(options.sfu, options.dataDir, log.child('sfu'), redis && new RedisPlaces(redis.client));
    const server = options.tls
      ? https.createServer({ cert: fs.readFileSync(options.tls.certFile), key: fs.readFileSync(options.tls.keyFile) }, onRequest)
      : http.createServer(onRequest);
    const browserPushes = new BrowserPushes(store.devices, log.child('push'), options.browserPushKeepMs);
    const realtime = await attachRealtime(server, log.child('realtime'), store, {
      path: options.socketPath,
      callOfferTimeoutMs: options.callOfferTimeoutMs,
      callReconnectMs: options.callReconnectMs,
      entryHoldMs: options.entryHoldMs,
      heartbeat: options.heartbeat,
      callResumeMs: options.callResumeMs,
      dataDir: options.dataDir,
      presenceBatchMs: options.presenceBatchMs,
      sessionCheckMs: options.sessionCheckMs,
      siteUrl: currentSiteUrl,
      offerRate: options.offerRate,
      eventLimits: options.eventLimits,
      clock,
      roomApproval: options.roomApproval,
      router: media.router,
      routerChanges: media.onChange,
      sfuPublishWaitMs: options.sfuPublishWaitMs,
      connectionEvents: (on, socket) => browserPushes.addEvents(on, socket),
      seen,
      messagesPerMinute: options.messagesPerMinute,
      connectionsPerAddress: options.connectionsPerAddress,
      clientAddresses,
      redis,
      shared,
    });
    const { io, calls, engine } = realtime;
    browserPushes.attach(io);
    const serviceAccount = options.fcmServiceAccount ?? (options.fcmServiceAccountFile === undefined ? undefined : readServiceAccount(options.fcmServiceAccountFile));
    const pushLog = log.child('push');
    const fcm = serviceAccount && new FcmTransport(serviceAccount, options.fcmUrl ?? FCM_URL, pushLog, clock);
    pushLog.info(fcm ? `phones are told through FCM (project ${serviceAccount.project_id})` : 'no FCM service account: only browsers are told');
    const push = new PushSender(store, browserPushes, fcm, pushLog);
    // the host check needs the live rooms; routes may be added until the server listens
    addRoomRoutes(router, { store, log: log.child('rooms'), calls, readRoom: (channel) => realtime.readRoom(channel), push, clock, shared });

    const host = options.host ?? SETTINGS.host.default;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? SETTINGS.port.default, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => log.error('HTTP server error', error));
    const limit = descriptorLimit();
    if (limit !== undefined) log.info(`open files limit: ${limit}, about ${Math.floor(limit / 8)} phones of eight connections`);
    const stopWatching = watchDescriptors(server, log.child('http'), limit);
    const port = (server.address() as AddressInfo).port;
    siteUrl = announcedUrl(options, host, port);
    localUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host}:${port}/`;

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= new Promise<void>((resolve) => {
        realtime.stop();
        stopWatching();
        const grace = setTimeout(() => server.closeAllConnections(), options.shutdownGraceMs ?? 3000);
        // io.close() also closes the HTTP server, which waits for open requests
        void io.close(() => {
          clearTimeout(grace);
          delivery.close();
          // the connections' counts go before the connection to Redis does
          void Promise.all([store.close(), media.stop(), metrics?.close(), shared.stop().then(() => redis?.close())]).finally(resolve);
        });
        server.closeIdleConnections();
      });
      return closing;
    };

    let metrics: MetricsListener | undefined;
    const sharedRedis = redis;
    if (options.metricsAddress) {
      const held: HeldNow = {
        connections: () => [...io._nsps].map(([name, namespace]) => [name, namespace.sockets.size]),
        transports: () => io.engine.clientsCount,
        membersOnline: () => realtime.membersOnline(),
        janus: () => media.router()?.load(),
        redis: sharedRedis && (() => sharedRedis.ping()),
      };
      metrics = await serveMetrics(options.metricsAddress, held, log.child('metrics')).catch(async (error: unknown) => {
        await close();
        throw error;
      });
    }

    return { url: siteUrl, port, store, io, calls, engine, router: media.router, endpoints: () => router.endpoints(), metricsUrl: metrics?.url, close };
  } catch (error) {
    await store.close();
    await redis?.close();
    throw error;
  }
}
