import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { EVENT_OK } from '@quorvel/protocol';
import { createAdapter } from '@socket.io/redis-adapter';
import { Server, type Socket } from 'socket.io';
import type { RateLimit } from '../accounts/limits';
import { systemClock, type Clock } from '../clock';
import { ClientAddresses } from '../http/clientAddress';
import type { Logger } from '../log';
import { BlockSets } from '../members/blockSets';
import type { MemberRow } from '../store/members';
import { hashToken } from '../store/sessions';
import type { Store } from '../store/store';
import { SETTINGS, type Settings } from '../settings';
import { RedisSeats } from '../engine/seats';
import { attachEngineSignalling, type EngineSignalling } from '../engine/signalling';
import { Conversations } from '../messages/conversations';
import { addMessageEvents, MESSAGE_BURST, type TellMember } from '../messages/events';
import { addRoomEvents } from '../rooms/events';
import { StoredRooms } from '../rooms/stored';
import type { SfuRouter } from '../sfu/router';
import type { RouterChangeListener } from '../sfu/setup';
import { addCallEvents } from './callEvents';
import { Calls } from './calls';
import { CHAT_BURST, CHAT_PER_SECOND, ChatRules } from './chat';
import { handshakeDevice } from './devices';
import { answerAppEvent, memberEvents, type OnMemberEvent } from './events';
import { AddressConnections } from './addresses';
import { AddressLines, DEFAULT_EVENT_LIMITS, guardConnection, type EventLimits } from './limits';
import { memberRoom } from './membership';
import { CALL_RESUME_MS, KeptCallsFile } from './keptCalls';
import { CALL_STATE_KEY, RedisCallState } from './redisCallState';
import { DEFAULT_OFFER_RATE } from './offers';
import type { QuorvelSocket, RealtimeServer } from './types';
import { DEFAULT_SEEN_IDLE_MS, memberInterest, Roommates, SeenMembers, ShownOnScreens } from './interest';
import { DEFAULT_PRESENCE_BATCH_MS, Presence } from './presence';
import { SessionWatch } from './sessionWatch';
import { memoryBus, redisBus } from '../shared/bus';
import { forAdapter, type SharedRedis } from '../shared/redis';
import { memoryState, type SharedState } from '../shared/state';
import { SharedPresence } from './sharedPresence';

export interface RealtimeOptions extends Partial<Pick<Settings, 'callOfferTimeoutMs' | 'callReconnectMs' | 'roomApproval'>> {
  path?: string;
  /** Larger messages (and long-polling requests) close the sending connection. */
  maxMessageBytes?: number;
  /** What one connection may send; each field replaces its default. */
  eventLimits?: Partial<EventLimits>;
  /** Changes of the online list within this window go out as one broadcast. */
  presenceBatchMs?: number;
  /** Socket.IO's heartbeat, shortened by tests that lose a network; its own defaults otherwise. */
  heartbeat?: { pingIntervalMs: number; pingTimeoutMs: number };
  /**
   * How often the sessions connections hold are looked at again, a slice at a time. Sessions
   * ended by this process are noticed at once; this catches the admin command, which runs
   * beside it, and sessions that expired.
   */
  sessionCheckMs?: number;
  /** The server's announced address; a chat sticker's address may start with its path. */
  siteUrl?: () => string;
  /** How long an entry into a call waits for its member's admission, which may come on another connection. */
  entryHoldMs?: number;
  /** Call offers one member may send within a sliding window; `max: Infinity` turns it off. */
  offerRate?: RateLimit;
  /** The time the offer rate is measured by. */
  clock?: Clock;
  /** The media router for room calls; without one they run on the mesh. */
  router?: () => SfuRouter | undefined;
  /** Hears the media router go, and each new one that took its place. */
  routerChanges?: (listener: RouterChangeListener) => () => void;
  /** How long a publish on the media router waits for its answer. */
  sfuPublishWaitMs?: number;
  /** Adds the events of a subsystem outside this folder (the push layer) to each connection. */
  connectionEvents?: (on: OnMemberEvent, socket: QuorvelSocket) => void;
  /** The members each member's pages returned, which the member-list routes fill in. */
  seen?: SeenMembers;
  /** Private and support messages one member may go on sending a minute, after a burst; `Infinity` turns it off. */
  messagesPerMinute?: number;
  /** Open connections one client address may hold, of every namespace. */
  connectionsPerAddress?: number;
  /** Which proxies in front are looked through for the client's address; none unless given. */
  clientAddresses?: ClientAddresses;
  /** Where the calls under way are kept, so that the next server lets their members back. */
  dataDir?: string;
  /** How long the members of the last server's calls have to come back. */
  callResumeMs?: number;
  /** Shared with the other server processes: events to rooms reach their connections too. */
  redis?: SharedRedis;
  /** Where the limits count: this process's memory unless given (Redis's, beside `redis`). */
  shared?: SharedState;
}

export interface Realtime {
  io: RealtimeServer;
  /** The calls and rooms on the channels; the REST routes and the video engine ask it who is where. */
  calls: Calls;
  /** The video engine's signalling, which lets in only the members of a call. */
  engine: EngineSignalling;
  /** How many members are online now: with Redis, on every process (each reports the same figure, not its share). */
  membersOnline(): number;
  /** Reads the stored room on a channel before the calls are asked about it. */
  readRoom(channel: string): Promise<void>;
  /** Clears the timers; call before closing the server. */
  stop(): void;
}

export const DEFAULT_SOCKET_PATH = '/socket.io';
/** Above the largest event a phone sends (a session description) and far below what floods a connection with. */
export const DEFAULT_MAX_MESSAGE_BYTES = 128 * 1024;
export const DEFAULT_SESSION_CHECK_MS = 30_000;

function handshakeToken(auth: unknown): string | undefined {
  if (typeof auth !== 'object' || auth === null) return undefined;
  const token = (auth as Record<string, unknown>).authtoken;
  return typeof token === 'string' ? token : undefined;
}

export async function attachRealtime(
  httpServer: HttpServer | HttpsServer,
  log: Logger,
  store: Store,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  const shared = options.shared ?? memoryState(options.clock ?? systemClock);
  const addresses = new AddressConnections(
    options.connectionsPerAddress ?? SETTINGS.connectionsPerAddress.default,
    options.clientAddresses ?? new ClientAddresses(),
    shared.connections(),
  );
  const io: RealtimeServer = new Server(httpServer, {
    path: options.path ?? DEFAULT_SOCKET_PATH,
    serveClient: false,
    maxHttpBufferSize: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    // Same reasoning as the REST routes: no cookies, so any origin may connect.
    cors: { origin: '*' },
    allowRequest: addresses.allow,
    ...(options.heartbeat && { pingInterval: options.heartbeat.pingIntervalMs, pingTimeout: options.heartbeat.pingTimeoutMs }),
  });
  // pub/sub for now: the streams adapter loses no event across a blip of Redis (bench/adapters.bench.ts),
  // but it counts a stopped process among the living until its heartbeats lapse, and every
  // look across processes waits that long for its answer
  if (options.redis) io.adapter(createAdapter(forAdapter(options.redis.client, log), forAdapter(options.redis.subscriber, log)));
  addresses.attach(io);
  const { sessions, members } = store;
  const eventLimits = { ...DEFAULT_EVENT_LIMITS, ...options.eventLimits };
  const refusalLines = new AddressLines(log, eventLimits.refusalsLoggedPerAddress, eventLimits.summaryMs);
  const seen = options.seen ?? new SeenMembers();
  const roommates = new Roommates(() => store.rooms.memberRows());
  await roommates.changed();
  const blocks = new BlockSets(members);
  // calls is made below; presence asks it only once connections arrive
  const shown = new ShownOnScreens();
  const interest = memberInterest(seen, (memberId) => calls.callmatesOf(memberId), roommates, shown);
  const sharedPresence = options.redis ? new SharedPresence(options.redis, log.child('presence'), seen, roommates) : undefined;
  // presence addresses this process's connections only: each process tells its own
  const presence = new Presence(
    {
      list: (socketIds, online) => io.local.to(socketIds).emit('userStatusDetail', online),
      change: (socketIds, change) => io.local.to(socketIds).emit('userStatusChange', change),
    },
    options.presenceBatchMs ?? DEFAULT_PRESENCE_BATCH_MS,
    log,
    (memberId) => blocks.of(memberId),
    interest,
    (memberId) => {
      seen.wentOffline(memberId);
      blocks.forget(memberId);
    },
    sharedPresence,
  );
  sharedPresence?.attach(presence);
  // what another process records reaches this one's connections too
  const bus = options.redis ? redisBus(options.redis, log.child('bus')) : memoryBus(log);
  const stopBlocks = members.onBlocksChanged((a, b) => bus.publish('blocks-changed', a, b));
  const stopBlocksHeard = bus.subscribe('blocks-changed', (a, b) => {
    blocks.reread([a, b]).then(
      () => presence.blocksChanged(a, b),
      (error: unknown) => log.error(`the blocks of members ${a} and ${b} could not be read again`, error),
    );
  });
  const stopSeen = seen.onGrew((viewer) => presence.redraw(viewer));
  // pages of a viewer held only elsewhere are read again from Redis if one of theirs connects here
  const idleSweep = setInterval(() => seen.dropIdle((id) => presence.holdsHere(id), DEFAULT_SEEN_IDLE_MS), 60_000);
  idleSweep.unref();
  const roomLog = log.child('rooms');
  const storedRooms = new StoredRooms(store, roomLog, options.roomApproval ?? SETTINGS.roomApproval.default);
  // shared, the calls live in Redis and outlive any one process; alone, in a file beside the data
  const keptCalls = options.dataDir === undefined || options.redis ? undefined : new KeptCallsFile(options.dataDir, log);
  const calls = new Calls(
    io,
    log,
    options.callOfferTimeoutMs ?? SETTINGS.callOfferTimeoutMs.default,
    options.entryHoldMs,
    storedRooms,
    options.callReconnectMs ?? SETTINGS.callReconnectMs.default,
    keptCalls,
    options.redis && new RedisCallState(options.redis.client, CALL_STATE_KEY, log.child('calls')),
  );
  if (keptCalls) {
    const kept = keptCalls.read();
    await Promise.all(kept.map((call) => storedRooms.read(call.channel)));
    calls.resume(kept, options.callResumeMs ?? CALL_RESUME_MS);
  } else if (options.redis) calls.watchAbsent(options.callResumeMs ?? CALL_RESUME_MS);
  // the video engine lets in only the members of a call, and lets go of them when they leave it
  const watch = new SessionWatch(async (tokenHash, memberId) => !store.isOpen() || (await sessions.memberOfHash(tokenHash))?.id === memberId, {
    everyMs: options.sessionCheckMs ?? DEFAULT_SESSION_CHECK_MS,
    failed: (error) => log.error('checking a session failed', error),
  });
  const engine = attachEngineSignalling(io, log.child('engine'), async (token, channel, connection) => {
    const member = await sessions.authenticate(token);
    if (!member || token === undefined) return undefined;
    await storedRooms.read(channel);
    if (!(await calls.mayEnterSoon(connection, channel, member.id))) return undefined;
    // the member is in the call on another device: this one would be a second tile of them
    if (calls.inCallElsewhere(channel, member.id, connection.device)) return undefined;
    // the session may have ended while the join waited
    return (await sessions.memberOfHash(hashToken(token)))?.id === member.id ? member.id : undefined;
  }, {
    limits: eventLimits,
    // a seat holds its session in the watch, which lets go of it once it is found ended
    sessionLives: (token, memberId) => watch.holds(hashToken(token), memberId),
    holdSession: (token, memberId, end) => watch.hold(hashToken(token), { memberId, end }),
    router: options.router,
    routerChanges: options.routerChanges,
    publishWaitMs: options.sfuPublishWaitMs,
    isRoom: (channel) => storedRooms.hostOf(channel) !== undefined,
    addressLines: refusalLines,
    seats: options.redis && new RedisSeats(options.redis.client, log.child('engine')),
  });
  const stopEvicting = calls.onDepart((channel, memberId) => engine.evict(channel, memberId));
  const stopCallmates = calls.onMembershipChanged((memberId, inChannel) => {
    presence.redraw(memberId);
    for (const id of inChannel) presence.redraw(id);
  });
  const stopRoommates = storedRooms.onChanged((memberIds) => {
    sharedPresence?.roomsChanged(memberIds);
    roommates.changed().then(
      () => {
        for (const id of memberIds) presence.redraw(id);
      },
      (error: unknown) => log.error('the rooms could not be read again for presence', error),
    );
  });
  // every list of the room's members drops it at once, not at their next reload
  const stopEnded = storedRooms.onEnded((channel, memberIds) => {
    for (const memberId of memberIds) io.to(memberRoom(memberId)).emit('chatroom-ended', { chat_room_id: channel });
  });
  const siteUrl = options.siteUrl ?? (() => '');
  const offerRate = options.offerRate ?? DEFAULT_OFFER_RATE;
  const offersSent = shared.window('offers', offerRate);
  const chatRules = new ChatRules(store, siteUrl, shared.ration('call-chat', CHAT_BURST, CHAT_PER_SECOND));

  const conversations = new Conversations(store, siteUrl);
  const tell: TellMember = (memberId, event, list) => void io.to(memberRoom(memberId)).emit(event, list);
  const messageLog = log.child('messages');
  const messagesPerMinute = options.messagesPerMinute ?? SETTINGS.messagesPerMinute.default;
  const messagesSent = shared.ration('messages', messagesPerMinute === Infinity ? Infinity : MESSAGE_BURST, messagesPerMinute / 60);

  const socketsOf = (memberId: string): QuorvelSocket[] =>
    [...(io.sockets.adapter.rooms.get(memberRoom(memberId)) ?? [])].flatMap((id) => io.sockets.sockets.get(id) ?? []);

  /** Each signed-in connection's letting go of its session. */
  const releases = new Map<string, () => void>();
  const release = (socket: QuorvelSocket) => {
    releases.get(socket.id)?.();
    releases.delete(socket.id);
  };

  /** The connection keeps going without a member: its presence and calls end with the session. */
  const unbind = (socket: QuorvelSocket, why: string) => {
    const binding = socket.data.member;
    if (!binding) return;
    delete socket.data.member;
    release(socket);
    presence.withdraw(socket);
    if (shown.drop(socket.id)) presence.redraw(binding.memberId);
    void socket.leave(memberRoom(binding.memberId));
    void calls.forget(socket, binding.memberId, socketsOf(binding.memberId).length === 0);
    log.info(`socket ${socket.id} is no longer member ${binding.memberId}'s: ${why}`);
  };

  const sessionLives = async (socket: QuorvelSocket): Promise<boolean> => {
    const binding = socket.data.member;
    return binding !== undefined && (await sessions.memberOfHash(binding.tokenHash))?.id === binding.memberId;
  };

  // the member's connections and engine seats whose session ended let go at once
  const stopListening = sessions.onSessionsEnded((memberId) => bus.publish('sessions-ended', memberId));
  const stopEndedHeard = bus.subscribe('sessions-ended', (memberId) => watch.memberChanged(memberId));
  watch.start();

  const onMemberEvent = memberEvents(log, async (socket) => {
    if (!socket.data.member) return undefined;
    if (await sessionLives(socket)) return socket.data.member?.memberId;
    unbind(socket, 'the session ended');
    return undefined;
  });

  // the session is looked up before the connection counts as made, so its first events find it bound
  const handshakeMembers = new WeakMap<object, MemberRow>();
  io.use((socket, next) => {
    sessions.authenticate(handshakeToken(socket.handshake.auth)).then(
      (member) => {
        if (member) handshakeMembers.set(socket, member);
        next();
      },
      (error: unknown) => {
        log.error(`the session of socket ${socket.id} could not be looked up`, error);
        next();
      },
    );
  });

  let stopping = false;
  io.on('connection', (socket: QuorvelSocket) => {
    guardConnection(socket as unknown as Socket, log, eventLimits, answerAppEvent, refusalLines);
    const token = handshakeToken(socket.handshake.auth);
    const member = handshakeMembers.get(socket);
    socket.data.device = handshakeDevice(socket.handshake.auth);
    if (member && token !== undefined) {
      const tokenHash = hashToken(token);
      socket.data.member = { memberId: member.id, tokenHash };
      releases.set(socket.id, watch.hold(tokenHash, { memberId: member.id, end: () => unbind(socket, 'the session ended') }));
      void socket.join(memberRoom(member.id));
      log.debug(`socket ${socket.id} connected for member ${member.id}`);
    } else {
      // not refused: the app opens its connections before anyone signs in
      log.debug(`socket ${socket.id} connected${token === undefined ? '' : ' with a token that is not a live session'}, not signed in`);
    }

    socket.on('disconnect', (reason) => {
      log.debug(`socket ${socket.id} disconnected (${reason})`);
      // shutting down: every connection goes at once, and nobody still connected may hear
      // the others leave or their calls end, as nobody would after a crash
      if (stopping) return;
      const binding = socket.data.member;
      release(socket);
      presence.withdraw(socket);
      if (shown.drop(socket.id) && binding) presence.redraw(binding.memberId);
      // socket.io has already taken the connection out of its rooms. A connection that stopped
      // answering (a lost network, not a closed page) may come back.
      if (binding) void calls.forget(socket, binding.memberId, socketsOf(binding.memberId).length === 0, reason === 'ping timeout');
    });

    const on = onMemberEvent(socket);
    on('new user', async (_, { memberId }) => {
      await blocks.read(memberId);
      // gone or signed out while the blocks were read
      if (socket.connected && socket.data.member?.memberId === memberId) presence.announce(socket, memberId);
    });

    on('shown-members', ({ members: ids }, { memberId }) => {
      if (shown.show(socket.id, memberId, ids)) presence.redraw(memberId);
    });

    on('kick', async (_, { memberId, ack }) => {
      const binding = socket.data.member;
      if (!binding) return;
      // signing out ends the session of this device: its token stops working everywhere, and
      // every connection on it (the app has several) loses the member through the listener
      await sessions.endSessionByHash(binding.tokenHash);
      log.info(`member ${memberId} signed out (socket ${socket.id})`);
      ack?.({ STATUSCODE: EVENT_OK, message: 'Signed out' });
    });

    addCallEvents(on, socket, { store, calls, storedRooms, presence, seen, offersSent, offerRate, chatRules, siteUrl, log });
    addRoomEvents(on, socket, { rooms: storedRooms, calls, log: roomLog });
    addMessageEvents(on, socket, { store, conversations, tell, log: messageLog, sent: messagesSent });
    options.connectionEvents?.(on, socket);
  });

  return {
    io,
    calls,
    engine,
    membersOnline: () => presence.size,
    readRoom: (channel) => storedRooms.read(channel),
    stop: () => {
      stopping = true;
      // the calls as they are now, for the next server: nobody left them
      keptCalls?.flush();
      stopListening();
      stopEndedHeard();
      stopBlocks();
      stopBlocksHeard();
      void bus.stop();
      stopSeen();
      stopCallmates();
      stopRoommates();
      stopEnded();
      clearInterval(idleSweep);
      stopEvicting();
      engine.stop();
      watch.stop();
      presence.stop();
      calls.stop();
    },
  };
}
