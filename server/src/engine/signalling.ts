import {
  ENGINE_NAMESPACE,
  type EngineClientEventName,
  type EngineClientEvents,
  type EngineDropReason,
  type EngineJoin,
  type EnginePath,
  type EngineServerEvents,
  type EngineUid,
  type OutgoingCandidate,
  type OutgoingDescription,
  type SfuAnswer,
  type SfuPublish,
  type SfuViews,
  wire,
} from '@quorvel/protocol';
import type { Namespace, Socket } from 'socket.io';
import { clip } from '../http/reply';
import type { Logger } from '../log';
import { handshakeDevice } from '../realtime/devices';
import { guardConnection, noteRefusal, type AddressLines, type EventLimits } from '../realtime/limits';
import type { RealtimeServer } from '../realtime/types';
import type { SfuRouter } from '../sfu/router';
import type { RouterChange } from '../sfu/setup';
import { describeIssues, engineJoin, outgoingCandidate, outgoingDescription, sfuAnswer, sfuPublish, sfuViews } from './schemas';

// The video engine's meeting point: members of one channel find each other here and pass
// their session descriptions and candidates. On the mesh the media goes between the browsers;
// a room's channel (or one that grows past two) goes through the media router, to which only
// this namespace speaks for them.

interface EnginePayloads {
  join: EngineJoin;
  leave: unknown;
  description: OutgoingDescription;
  candidate: OutgoingCandidate;
  'sfu-publish': SfuPublish;
  'sfu-answer': SfuAnswer;
  'sfu-views': SfuViews;
}

/** The payload schema of every event an engine may send. */
const ENGINE_SCHEMAS: { [E in EngineClientEventName]: wire.Parser<EnginePayloads[E]> } = {
  join: engineJoin,
  leave: wire.unknown(),
  description: outgoingDescription,
  candidate: outgoingCandidate,
  'sfu-publish': sfuPublish,
  'sfu-answer': sfuAnswer,
  'sfu-views': sfuViews,
};

type EngineSocket = Socket<EngineClientEvents, EngineServerEvents>;
type EngineNamespace = Namespace<EngineClientEvents, EngineServerEvents>;
type Ack = (reply: unknown) => void;

/** The connection a join came on; `closed` fires when the join is given up or the connection goes. */
export interface EngineConnection {
  id: string;
  /** The client's address. */
  address: string;
  closed: AbortSignal;
  /** The device its handshake named, if any. */
  device?: string;
}

/** The member allowed into the channel with this handshake token, or undefined; it may wait a while to know. */
export type EngineAuthorise = (token: string | undefined, channel: string, connection: EngineConnection) => Promise<string | undefined>;

/** Engine seats one member may hold at once: a call's, on a few devices and reconnections. */
export const ENGINE_SEATS_PER_MEMBER_MAX = 8;

/**
 * How long a publish waits for the media router's answer before the member hears it failed;
 * shorter than the app's own wait for an acknowledgement, so the app hears why.
 */
export const SFU_PUBLISH_WAIT_MS = 8_000;

/**
 * How long the members of a channel on a lost media router go without its media before the
 * channel goes on the mesh; a Janus brought back at once is there well within it.
 */
export const ROUTER_AWAY_MS = 5_000;

export interface EngineOptions {
  limits: EventLimits;
  /** Whether the session that `token` opened is still the member's. */
  sessionLives(token: string, memberId: string): boolean;
  /** Keeps a seat while its session lives: `end` is called once it ends. Returns the letting go. */
  holdSession(token: string, memberId: string, end: () => void): () => void;
  /** The media router, when there is one. */
  router?: () => SfuRouter | undefined;
  /** Hears the media router go, and each new one that took its place; returns its removal. */
  routerChanges?: (listener: (change: RouterChange) => void) => () => void;
  /** How long the router's channels wait for a new router before they go on the mesh. */
  routerAwayMs?: number;
  /** Whether the channel is a room's, whose calls go through the router from the first member. */
  isRoom?: (channel: string) => boolean;
  /** The share of refusal lines each client address has, shared with the app's connections. */
  addressLines?: AddressLines;
  /** How long a publish waits for the media router's answer. */
  publishWaitMs?: number;
}

export interface EngineSignalling {
  /** Takes the member's connections out of every engine channel of that name; the others hear them leave. */
  evict(channel: string, memberId: string): void;
  /**
   * Forgets every seat without telling anyone and takes no new connections. The connections
   * are left for the transport's close, as a crash would leave them: a client told it was
   * disconnected on purpose would never try again.
   */
  stop(): void;
}

interface Seat {
  socket: EngineSocket;
  key: string;
  channel: string;
  uid: EngineUid;
  /** Known here only; never sent to anyone. */
  memberId: string;
  /** The handshake token the seat was let in with: the seat lasts as long as its session. */
  token: string;
  /** Lets go of the session. */
  release?: () => void;
}

function handshakeToken(auth: unknown): string | undefined {
  if (typeof auth !== 'object' || auth === null) return undefined;
  const token = (auth as Record<string, unknown>).authtoken;
  return typeof token === 'string' ? token : undefined;
}

// channels of one name under different application ids are different channels
const channelKey = (appid: string, channel: string) => `${appid}\n${channel}`;

export function attachEngineSignalling(io: RealtimeServer, log: Logger, authorise: EngineAuthorise, options: EngineOptions): EngineSignalling {
  // the app's event maps type `io`; this namespace speaks the engine's own
  const nsp = io.of(ENGINE_NAMESPACE) as unknown as EngineNamespace;
  const channels = new Map<string, Map<EngineUid, Seat>>();
  const seats = new Map<string, Seat>();
  /** Each live channel's path, fixed by its first member and moved to the router once it grows past two. */
  const paths = new Map<string, EnginePath>();
  const liveRouter = () => {
    const router = options.router?.();
    return router?.available ? router : undefined;
  };
  /** Connection → its join waiting to be authorised; a later join, a leave or the connection going gives it up. */
  const waiting = new Map<string, { stop: AbortController; why?: string }>();
  let stopped = false;

  const giveUp = (socketId: string, why: string) => {
    const join = waiting.get(socketId);
    if (!join) return;
    waiting.delete(socketId);
    join.why = why;
    join.stop.abort();
  };

  const others = (seat: Seat): Seat[] => [...(channels.get(seat.key)?.values() ?? [])].filter((other) => other !== seat);

  /** Takes the seat out of its channel and tells the others it left. */
  const unseat = (seat: Seat, why: string) => {
    const members = channels.get(seat.key);
    if (members?.get(seat.uid) !== seat) return;
    members.delete(seat.uid);
    if (members.size === 0) {
      channels.delete(seat.key);
      paths.delete(seat.key);
    }
    seats.delete(seat.socket.id);
    seat.release?.();
    options.router?.()?.leave(seat.socket.id);
    for (const other of members.values()) other.socket.emit('peer-left', { uid: seat.uid });
    log.info(`uid ${seat.uid} (member ${seat.memberId}, socket ${seat.socket.id}) left engine channel ${seat.channel}: ${why}`);
  };

  const drop = (seat: Seat, reason: EngineDropReason) => {
    unseat(seat, reason);
    seat.socket.emit('dropped', { reason });
  };

  const answer = (ack: Ack | undefined, event: string, reply: unknown) => {
    try {
      ack?.(reply);
    } catch (error) {
      log.error(`acknowledging engine "${event}" failed`, error);
    }
  };

  const refuse = (socket: EngineSocket, event: string, ack: Ack | undefined, message: string) => {
    noteRefusal(socket, `refused engine "${event}" from socket ${socket.id}: ${message}`, log);
    if (ack) answer(ack, event, { ok: false, message });
    else socket.emit('refused', { event, message });
  };

  type Handler<P> = (payload: P, ack: Ack | undefined) => void | Promise<void>;

  /** A handler that only ever sees a payload matching its event's schema, and whose failure stays here. */
  const on = <E extends EngineClientEventName>(socket: EngineSocket, event: E, handler: Handler<EnginePayloads[E]>) => {
    const schema: wire.Parser<EnginePayloads[E]> = ENGINE_SCHEMAS[event];
    (socket as unknown as Socket).on(event as string, (...args: unknown[]) => {
      // stopping: no answer at all, so the client asks the next server
      if (stopped) return;
      const last = args.at(-1);
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const parsed = schema.safeParse(ack ? (args.length > 1 ? args[0] : undefined) : args[0]);
      if (!parsed.success) return refuse(socket, event, ack, `malformed ${event}: ${clip(describeIssues(parsed.error), 300)}`);
      const fail = (error: unknown) => {
        log.error(`handling engine "${event}" from socket ${socket.id} failed`, error);
        if (ack) answer(ack, event, { ok: false, message: 'internal error' });
      };
      try {
        const result = handler(parsed.data, ack);
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  };

  const relay = <M extends { to: EngineUid }>(socket: EngineSocket, event: 'description' | 'candidate', message: M, deliver: (target: Seat, from: EngineUid) => void) => {
    const seat = seats.get(socket.id);
    if (!seat) return refuse(socket, event, undefined, 'not in a channel');
    // the periodic check may not have come round yet: the seat speaks for nobody once its session ended
    if (!options.sessionLives(seat.token, seat.memberId)) {
      drop(seat, 'signed out');
      return refuse(socket, event, undefined, 'not in a channel');
    }
    if (message.to === seat.uid) return refuse(socket, event, undefined, 'addressed to its own uid');
    const target = channels.get(seat.key)?.get(message.to);
    if (!target) return refuse(socket, event, undefined, `uid ${message.to} is not in the channel`);
    deliver(target, seat.uid);
  };

  /** The seat of this connection while its session lives; refused otherwise. */
  const seatOf = (socket: EngineSocket, event: string, ack: Ack | undefined): Seat | undefined => {
    const seat = seats.get(socket.id);
    if (!seat) return void refuse(socket, event, ack, 'not in a channel');
    if (!options.sessionLives(seat.token, seat.memberId)) {
      drop(seat, 'signed out');
      return void refuse(socket, event, ack, 'not in a channel');
    }
    return seat;
  };

  const onConnection = (socket: EngineSocket) => {
    const token = handshakeToken(socket.handshake.auth);
    guardConnection(socket as unknown as Socket, log, options.limits, (_socket, event, ack, _why, message) => {
      if (ack) answer(ack, event, { ok: false, message });
      else socket.emit('refused', { event, message });
    }, options.addressLines);

    on(socket, 'join', async (join, ack) => {
      // the newcomer makes the offers, so it must hear who is there
      if (!ack) return refuse(socket, 'join', undefined, 'join needs an acknowledgement');
      giveUp(socket.id, `a later join of channel ${join.channel} came first`);
      const mine = { stop: new AbortController(), why: undefined as string | undefined };
      waiting.set(socket.id, mine);
      let memberId: string | undefined;
      try {
        memberId = await authorise(token, join.channel, {
          id: socket.id,
          address: socket.handshake.address,
          closed: mine.stop.signal,
          device: handshakeDevice(socket.handshake.auth),
        });
      } finally {
        if (waiting.get(socket.id) === mine) waiting.delete(socket.id);
      }
      // gone meanwhile: nobody to answer, and no seat to keep
      if (!socket.connected || stopped) return;
      if (mine.why !== undefined) return refuse(socket, 'join', ack, `join of channel ${join.channel} given up: ${mine.why}`);
      if (memberId === undefined || token === undefined) return refuse(socket, 'join', ack, `not allowed into channel ${join.channel}`);

      const key = channelKey(join.appid, join.channel);
      const current = seats.get(socket.id);
      // each seat may hold a publisher and a subscriber on the media router, with their ports
      const held = [...seats.values()].filter((s) => s.memberId === memberId && s !== current).length;
      if (held >= ENGINE_SEATS_PER_MEMBER_MAX) return refuse(socket, 'join', ack, `member ${memberId} holds ${held} engine seats already`);
      // the latest holder of a uid wins it, as vendor engines do, but only the member who
      // holds it may take it over (another device, a reconnection): anyone else would take
      // the holder's video and the signalling meant for them
      const holder = channels.get(key)?.get(join.uid);
      if (holder && holder !== current && holder.memberId !== memberId) {
        return refuse(socket, 'join', ack, `uid ${join.uid} is taken in channel ${join.channel}`);
      }
      if (current) unseat(current, 'joined again');
      const members = channels.get(key) ?? new Map<EngineUid, Seat>();
      channels.set(key, members);
      const holding = members.get(join.uid);
      if (holding) drop(holding, 'replaced');

      const peers = [...members.keys()];
      const seat: Seat = { socket, key, channel: join.channel, uid: join.uid, memberId, token };
      members.set(join.uid, seat);
      seats.set(socket.id, seat);
      seat.release = options.holdSession(token, memberId, () => drop(seat, 'signed out'));
      const router = liveRouter();
      let path = paths.get(key) ?? (router && options.isRoom?.(join.channel) ? 'sfu' : 'mesh');
      if (path === 'mesh' && router && peers.length >= 2) {
        path = 'sfu';
        for (const other of others(seat)) other.socket.emit('path', { path });
        log.info(`engine channel ${join.channel} grew past two: it moves to the media router`);
      }
      paths.set(key, path);
      for (const other of others(seat)) other.socket.emit('peer-joined', { uid: seat.uid });
      log.info(`uid ${seat.uid} (member ${memberId}, socket ${socket.id}) joined engine channel ${join.channel} (${path}) with ${peers.length} there`);
      answer(ack, 'join', { ok: true, peers, path });
    });

    // leave carries nothing; whatever comes with it is of no matter
    on(socket, 'leave', (_, ack) => {
      giveUp(socket.id, 'the connection left before it was let in');
      const seat = seats.get(socket.id);
      if (seat) unseat(seat, 'left');
      answer(ack, 'leave', { ok: true });
    });

    on(socket, 'description', (message) =>
      relay(socket, 'description', message, (target, from) => target.socket.emit('description', { from, description: message.description })),
    );

    on(socket, 'candidate', (message) =>
      relay(socket, 'candidate', message, (target, from) => target.socket.emit('candidate', { from, candidate: message.candidate })),
    );

    on(socket, 'sfu-publish', async ({ description }, ack) => {
      if (!ack) return refuse(socket, 'sfu-publish', undefined, 'sfu-publish needs an acknowledgement');
      const seat = seatOf(socket, 'sfu-publish', ack);
      if (!seat) return;
      const router = liveRouter();
      if (paths.get(seat.key) !== 'sfu') return refuse(socket, 'sfu-publish', ack, `channel ${seat.channel} is not on the media router`);
      // its members hear sfu-restart once a new one is up
      if (!router) return refuse(socket, 'sfu-publish', ack, 'the media router is restarting');
      // a Janus that never answers must not leave the member's call waiting until they leave
      const waitMs = options.publishWaitMs ?? SFU_PUBLISH_WAIT_MS;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), waitMs);
      });
      try {
        const reply = await Promise.race([
          router.publish(seat.key, socket.id, seat.uid, description, {
            offer: (offer, streams) => {
              if (seats.get(socket.id) === seat) socket.emit('sfu-offer', { description: offer, streams });
            },
            size: (size) => {
              if (seats.get(socket.id) === seat) socket.emit('sfu-size', size);
            },
          }),
          late,
        ]);
        if (reply === 'late') {
          log.warn(`publishing uid ${seat.uid} in channel ${seat.channel}: the media router gave no answer within ${waitMs} ms`);
          // its half-made publisher goes, so another offer starts afresh
          router.leave(socket.id);
          return refuse(socket, 'sfu-publish', ack, `the media router did not answer the offer within ${Math.ceil(waitMs / 1000)} s`);
        }
        // let go meanwhile: the router has dropped it too
        if (seats.get(socket.id) !== seat) return refuse(socket, 'sfu-publish', ack, 'not in a channel');
        answer(ack, 'sfu-publish', { ok: true, description: reply });
      } catch (error) {
        log.warn(`publishing uid ${seat.uid} in channel ${seat.channel} failed: ${String(error)}`);
        refuse(socket, 'sfu-publish', ack, 'the media router did not take the offer');
      } finally {
        clearTimeout(timer);
      }
    });

    on(socket, 'sfu-answer', ({ description }) => {
      const seat = seatOf(socket, 'sfu-answer', undefined);
      if (!seat) return;
      if (!options.router?.()?.answer(socket.id, description)) refuse(socket, 'sfu-answer', undefined, 'no offer is waiting for an answer');
    });

    on(socket, 'sfu-views', ({ views }) => {
      const seat = seatOf(socket, 'sfu-views', undefined);
      if (!seat) return;
      if (!liveRouter()?.setViews(socket.id, views)) refuse(socket, 'sfu-views', undefined, 'nothing is received through the media router yet');
    });

    socket.on('disconnect', (reason) => {
      if (stopped) return;
      giveUp(socket.id, 'disconnected');
      const seat = seats.get(socket.id);
      if (seat) unseat(seat, `disconnected (${reason})`);
    });
  };

  nsp.on('connection', onConnection);

  /** Moves a live channel to the path, telling its members. */
  const move = (key: string, path: EnginePath) => {
    paths.set(key, path);
    for (const seat of channels.get(key)?.values() ?? []) seat.socket.emit('path', { path });
  };
  let routerAway: NodeJS.Timeout | undefined;
  const stopChanges = options.routerChanges?.((change) => {
    clearTimeout(routerAway);
    if (change === 'lost') {
      // a router that stays away leaves its calls without media: they go on direct
      routerAway = setTimeout(() => {
        const keys = [...paths].filter(([, path]) => path === 'sfu').map(([key]) => key);
        for (const key of keys) move(key, 'mesh');
        if (keys.length > 0) log.warn(`the media router is still away; channels going on the mesh: ${keys.length}`);
      }, options.routerAwayMs ?? ROUTER_AWAY_MS);
      return;
    }
    // the new Janus holds nobody: every member on the router publishes and subscribes again,
    // and the channels sent to the mesh meanwhile come back to it where they belong there
    const onRouter = [...seats.values()].filter((seat) => paths.get(seat.key) === 'sfu');
    for (const seat of onRouter) seat.socket.emit('sfu-restart');
    const back = [...channels].filter(([key, members]) => paths.get(key) === 'mesh' && (members.size > 2 || options.isRoom?.([...members.values()][0]?.channel ?? '') === true));
    for (const [key] of back) move(key, 'sfu');
    log.info(`a new media router: ${onRouter.length} members publish again, ${back.length} channels come back from the mesh`);
  });

  return {
    evict(channel, memberId) {
      for (const seat of [...seats.values()]) if (seat.channel === channel && seat.memberId === memberId) drop(seat, 'evicted');
    },
    stop() {
      stopped = true;
      nsp.off('connection', onConnection);
      stopChanges?.();
      clearTimeout(routerAway);
      for (const id of [...waiting.keys()]) giveUp(id, 'the server stops');
      // nobody hears anyone leave: the others' media may still flow, and all come back together
      for (const [id, seat] of seats) {
        seat.release?.();
        options.router?.()?.leave(id);
      }
      channels.clear();
      seats.clear();
      paths.clear();
    },
  };
}
