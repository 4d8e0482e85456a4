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
import type { RouterChangeListener } from '../sfu/setup';
import { MemorySeats, newSeatId, type SeatBook, type SeatRecord, type Unseated } from './seats';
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
  routerChanges?: (listener: RouterChangeListener) => () => void;
  /** How long the router's channels wait for a new router before they go on the mesh. */
  routerAwayMs?: number;
  /** Whether the channel is a room's, whose calls go through the router from the first member. */
  isRoom?: (channel: string) => boolean;
  /** The share of refusal lines each client address has, shared with the app's connections. */
  addressLines?: AddressLines;
  /** How long a publish waits for the media router's answer. */
  publishWaitMs?: number;
  /** Who holds which seat: this process's memory unless the processes share them. */
  seats?: SeatBook;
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

/** A seat of a connection this process holds; its member id is known here only, never sent to anyone. */
interface Seat extends SeatRecord {
  socket: EngineSocket;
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

/** Between processes: the seat was taken out elsewhere, and its holder lets go of it here. */
const LET_GO = 'engine-let-go';

export function attachEngineSignalling(io: RealtimeServer, log: Logger, authorise: EngineAuthorise, options: EngineOptions): EngineSignalling {
  // the app's event maps type `io`; this namespace speaks the engine's own
  const nsp = io.of(ENGINE_NAMESPACE) as unknown as EngineNamespace;
  /**
   * Each channel's seats and its path (fixed by its first member, moved to the router once it
   * grows past two); `seats` holds this process's connections' own.
   */
  const book = options.seats ?? new MemorySeats();
  const seats = new Map<string, Seat>();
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

  /** Sends to engine connections on whichever process holds them. */
  const tell = <E extends 'peer-joined' | 'peer-left' | 'path' | 'dropped' | 'description' | 'candidate'>(socketIds: string[], event: E, ...payload: Parameters<EngineServerEvents[E]>) => {
    // no rooms at all would be everyone
    if (socketIds.length > 0) nsp.to(socketIds).emit(event, ...payload);
  };

  /** Lets go of what this process holds for the seat: its session and its place on the router. */
  const letGo = (socketId: string, seatId: string) => {
    const seat = seats.get(socketId);
    if (seat?.seatId !== seatId) return;
    seats.delete(socketId);
    seat.release?.();
    options.router?.()?.leave(socketId);
  };

  /** The book took the seat out: its holder lets go, and the others hear it left unless it is back already. */
  const settle = (gone: Unseated, why: string, holderLives = true, back = false) => {
    if (gone.process === book.process) letGo(gone.socketId, gone.seatId);
    else if (holderLives) nsp.serverSideEmit(LET_GO, gone.socketId, gone.seatId);
    if (!back) tell(gone.others, 'peer-left', { uid: gone.uid });
    log.info(`uid ${gone.uid} (member ${gone.memberId}, socket ${gone.socketId}) left engine channel ${gone.channel}: ${why}`);
    if (gone.others.length === 0) options.router?.()?.emptied?.(gone.key);
  };

  const drop = (gone: Unseated, reason: EngineDropReason) => {
    settle(gone, reason);
    tell([gone.socketId], 'dropped', { reason });
  };

  /** Takes the seat out of its channel and tells the others it left. */
  const unseat = async (seat: Seat, why: string, reason?: EngineDropReason) => {
    const gone = await book.leave(seat.socketId, seat.seatId);
    // taken out elsewhere a moment ago: the others heard it there
    if (!gone) return letGo(seat.socketId, seat.seatId);
    if (reason) drop(gone, reason);
    else settle(gone, why);
  };

  /** Whether the connection is open on any process; when nobody can say, it is taken as open. */
  const stillOpen = async (socketId: string) => {
    if (nsp.sockets.has(socketId)) return true;
    try {
      return (await nsp.in(socketId).fetchSockets()).length > 0;
    } catch (error) {
      log.warn(`looking for socket ${socketId} on the other processes failed: ${String(error)}`);
      return true;
    }
  };

  /** Runs work nobody waits for, whose failure is logged. */
  const meanwhile = (work: Promise<unknown>, what: string) => {
    work.catch((error: unknown) => log.error(`${what} failed`, error));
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

  type Step = () => void | Promise<void>;
  /** Runs `step` with what `waited` gives, in the connection's turn once it is there. */
  type Later = <T>(waited: Promise<T>, step: (value: T) => void | Promise<void>) => void;
  type Handler<P> = (payload: P, ack: Ack | undefined, later: Later) => void | Promise<void>;

  // the seats may live in another process's reach: a connection's events are handled one
  // after another, so their effects come in the order the events did
  const lanes = new WeakMap<EngineSocket, Promise<void>>();
  const inTurn = (socket: EngineSocket, step: Step, fail: (error: unknown) => void) => {
    lanes.set(socket, (lanes.get(socket) ?? Promise.resolve()).then(step).catch(fail));
  };

  /** A handler that only ever sees a payload matching its event's schema, and whose failure stays here. */
  const on = <E extends EngineClientEventName>(socket: EngineSocket, event: E, handler: Handler<EnginePayloads[E]>) => {
    const schema: wire.Parser<EnginePayloads[E]> = ENGINE_SCHEMAS[event];
    (socket as unknown as Socket).on(event as string, (...args: unknown[]) => {
      // stopping: no answer at all, so the client asks the next server
      if (stopped) return;
      const last = args.at(-1);
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const parsed = schema.safeParse(ack ? (args.length > 1 ? args[0] : undefined) : args[0]);
      const fail = (error: unknown) => {
        log.error(`handling engine "${event}" from socket ${socket.id} failed`, error);
        if (ack) answer(ack, event, { ok: false, message: 'internal error' });
      };
      const later: Later = (waited, step) => {
        waited.then((value) => inTurn(socket, () => (stopped ? undefined : step(value)), fail), fail);
      };
      inTurn(socket, () => {
        if (stopped) return;
        if (!parsed.success) return refuse(socket, event, ack, `malformed ${event}: ${clip(describeIssues(parsed.error), 300)}`);
        return handler(parsed.data, ack, later);
      }, fail);
    });
  };

  /** The seat of this connection while its session lives; refused otherwise. */
  const seatOf = async (socket: EngineSocket, event: string, ack: Ack | undefined): Promise<Seat | undefined> => {
    const seat = seats.get(socket.id);
    if (!seat) return void refuse(socket, event, ack, 'not in a channel');
    // the periodic check may not have come round yet: the seat speaks for nobody once its session ended
    if (!options.sessionLives(seat.token, seat.memberId)) {
      await unseat(seat, 'signed out', 'signed out');
      return void refuse(socket, event, ack, 'not in a channel');
    }
    return seat;
  };

  const relay = async <E extends 'description' | 'candidate'>(socket: EngineSocket, event: E, to: EngineUid, payload: (from: EngineUid) => Parameters<EngineServerEvents[E]>[0]) => {
    const seat = await seatOf(socket, event, undefined);
    if (!seat) return;
    if (to === seat.uid) return refuse(socket, event, undefined, 'addressed to its own uid');
    const target = await book.holderOf(socket.id, seat.seatId, to);
    if (target === null) return refuse(socket, event, undefined, 'not in a channel');
    if (target === undefined) return refuse(socket, event, undefined, `uid ${to} is not in the channel`);
    (tell as (ids: string[], event: E, payload: Parameters<EngineServerEvents[E]>[0]) => void)([target], event, payload(seat.uid));
  };

  const onConnection = (socket: EngineSocket) => {
    const token = handshakeToken(socket.handshake.auth);
    guardConnection(socket as unknown as Socket, log, options.limits, (_socket, event, ack, _why, message) => {
      if (ack) answer(ack, event, { ok: false, message });
      else socket.emit('refused', { event, message });
    }, options.addressLines);

    on(socket, 'join', (join, ack, later) => {
      // the newcomer makes the offers, so it must hear who is there
      if (!ack) return refuse(socket, 'join', undefined, 'join needs an acknowledgement');
      giveUp(socket.id, `a later join of channel ${join.channel} came first`);
      const mine = { stop: new AbortController(), why: undefined as string | undefined };
      waiting.set(socket.id, mine);
      const admitted = authorise(token, join.channel, {
        id: socket.id,
        address: socket.handshake.address,
        closed: mine.stop.signal,
        device: handshakeDevice(socket.handshake.auth),
      }).finally(() => {
        if (waiting.get(socket.id) === mine) waiting.delete(socket.id);
      });
      // the wait for an admission holds up none of the connection's other events
      later(admitted, (memberId) => takeSeat(join, ack, mine, memberId));
    });

    const takeSeat = async (join: EngineJoin, ack: Ack, mine: { why?: string }, memberId: string | undefined) => {
      // gone meanwhile: nobody to answer, and no seat to keep
      if (!socket.connected || stopped) return;
      if (mine.why !== undefined) return refuse(socket, 'join', ack, `join of channel ${join.channel} given up: ${mine.why}`);
      if (memberId === undefined || token === undefined) return refuse(socket, 'join', ack, `not allowed into channel ${join.channel}`);

      const record: SeatRecord = { socketId: socket.id, seatId: newSeatId(), key: channelKey(join.appid, join.channel), channel: join.channel, uid: join.uid, memberId, process: book.process };
      const router = liveRouter();
      // the latest holder of a uid wins it, as vendor engines do, but only the member who
      // holds it may take it over (another device, a reconnection): anyone else would take
      // the holder's video and the signalling meant for them
      const taken = await book.take(record, ENGINE_SEATS_PER_MEMBER_MAX, { first: router && options.isRoom?.(join.channel) ? 'sfu' : 'mesh', grows: router !== undefined });
      if (stopped) return;
      if (!taken.ok) {
        return refuse(socket, 'join', ack, taken.why === 'full' ? `member ${memberId} holds ${taken.held} engine seats already` : `uid ${join.uid} is taken in channel ${join.channel}`);
      }
      // a member back after the others heard it leave must offer them afresh: they closed theirs
      let { heardLeave } = taken;
      for (const { seat: gone, why } of taken.unseated) {
        if (why === 'joined again') {
          settle(gone, why);
          heardLeave ||= gone.key === record.key;
        } else if (await stillOpen(gone.socketId)) {
          drop(gone, 'replaced');
          heardLeave = true;
        }
        // the member's connection back after its process died: the mesh connections that still
        // carry their media stay, and the others hear only that the uid is here again
        else settle(gone, 'back on another connection', true, true);
      }
      const seat: Seat = { ...record, socket, token };
      seats.set(socket.id, seat);
      seat.release = options.holdSession(token, memberId, () => meanwhile(unseat(seat, 'signed out', 'signed out'), 'dropping a signed-out seat'));
      const { peers, path } = taken;
      if (taken.moved) {
        tell(taken.others, 'path', { path });
        log.info(`engine channel ${join.channel} grew past two: it moves to the media router`);
      }
      tell(taken.others, 'peer-joined', { uid: seat.uid });
      log.info(`uid ${seat.uid} (member ${memberId}, socket ${socket.id}) joined engine channel ${join.channel} (${path}) with ${peers.length} there`);
      // gone while the seat was taken: its disconnect found none to let go
      if (!socket.connected) return unseat(seat, 'disconnected');
      answer(ack, 'join', { ok: true, peers, path, ...(heardLeave && { heardLeave }) });
    };

    // leave carries nothing; whatever comes with it is of no matter
    on(socket, 'leave', async (_, ack) => {
      giveUp(socket.id, 'the connection left before it was let in');
      const seat = seats.get(socket.id);
      if (seat) await unseat(seat, 'left');
      answer(ack, 'leave', { ok: true });
    });

    on(socket, 'description', ({ to, description }) => relay(socket, 'description', to, (from) => ({ from, description })));

    on(socket, 'candidate', ({ to, candidate }) => relay(socket, 'candidate', to, (from) => ({ from, candidate })));

    on(socket, 'sfu-publish', async ({ description }, ack) => {
      if (!ack) return refuse(socket, 'sfu-publish', undefined, 'sfu-publish needs an acknowledgement');
      const seat = await seatOf(socket, 'sfu-publish', ack);
      if (!seat) return;
      const router = liveRouter();
      if ((await book.paths([seat.key])).get(seat.key) !== 'sfu') return refuse(socket, 'sfu-publish', ack, `channel ${seat.channel} is not on the media router`);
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

    on(socket, 'sfu-answer', async ({ description }) => {
      const seat = await seatOf(socket, 'sfu-answer', undefined);
      if (!seat) return;
      if (!options.router?.()?.answer(socket.id, description)) refuse(socket, 'sfu-answer', undefined, 'no offer is waiting for an answer');
    });

    on(socket, 'sfu-views', async ({ views }) => {
      const seat = await seatOf(socket, 'sfu-views', undefined);
      if (!seat) return;
      if (!liveRouter()?.setViews(socket.id, views)) refuse(socket, 'sfu-views', undefined, 'nothing is received through the media router yet');
    });

    socket.on('disconnect', (reason) => {
      if (stopped) return;
      giveUp(socket.id, 'disconnected');
      const seat = seats.get(socket.id);
      if (seat) meanwhile(unseat(seat, `disconnected (${reason})`), `letting go of socket ${socket.id}'s seat`);
    });
  };

  nsp.on('connection', onConnection);
  const onLetGo = (socketId: unknown, seatId: unknown) => {
    if (typeof socketId === 'string' && typeof seatId === 'string') letGo(socketId, seatId);
  };
  (nsp as unknown as Namespace).on(LET_GO, onLetGo);
  // a process that went without a word leaves its seats behind: the others see them leave
  book.watchAbandoned((freed) => {
    for (const gone of freed) settle(gone, 'its server went away', false);
  });

  /** The channels of this process's seats, each with one of its names, and their paths. */
  const ownChannels = async () => {
    const names = new Map([...seats.values()].map((seat) => [seat.key, seat.channel]));
    const paths = await book.paths([...names.keys()]);
    return { names, paths };
  };
  /** Moves the channel to the path where it holds `members` at least, telling its members. */
  const move = async (key: string, path: EnginePath, members: number) => {
    const told = await book.move(key, path, members);
    tell(told, 'path', { path });
    return told.length > 0;
  };
  let routerAway: NodeJS.Timeout | undefined;
  const stopChanges = options.routerChanges?.((change, holds = () => true) => {
    clearTimeout(routerAway);
    if (change === 'lost') {
      // a router that stays away leaves its calls without media: they go on direct
      routerAway = setTimeout(() => meanwhile((async () => {
        const { paths } = await ownChannels();
        const keys = [...paths].filter(([key, path]) => path === 'sfu' && holds(key)).map(([key]) => key);
        for (const key of keys) await move(key, 'mesh', 1);
        if (keys.length > 0) log.warn(`the media router is still away; channels going on the mesh: ${keys.length}`);
      })(), 'moving channels to the mesh'), options.routerAwayMs ?? ROUTER_AWAY_MS);
      return;
    }
    // the new Janus holds nobody: every member on the router publishes and subscribes again,
    // and the channels sent to the mesh meanwhile come back to it where they belong there
    meanwhile((async () => {
      const { names, paths } = await ownChannels();
      const onRouter = [...seats.values()].filter((seat) => paths.get(seat.key) === 'sfu' && holds(seat.key));
      for (const seat of onRouter) seat.socket.emit('sfu-restart');
      let back = 0;
      for (const [key, name] of names) {
        if (paths.get(key) === 'mesh' && (await move(key, 'sfu', options.isRoom?.(name) === true ? 1 : 3))) back++;
      }
      log.info(`a new media router: ${onRouter.length} members publish again, ${back} channels come back from the mesh`);
    })(), 'bringing channels back to the media router');
  });

  return {
    evict(channel, memberId) {
      meanwhile(book.evict(channel, memberId).then((gone) => {
        for (const seat of gone) drop(seat, 'evicted');
      }), `evicting member ${memberId} from engine channel ${channel}`);
    },
    stop() {
      stopped = true;
      nsp.off('connection', onConnection);
      (nsp as unknown as Namespace).off(LET_GO, onLetGo);
      stopChanges?.();
      clearTimeout(routerAway);
      for (const id of [...waiting.keys()]) giveUp(id, 'the server stops');
      // nobody hears anyone leave: the others' media may still flow, and all come back together
      for (const [id, seat] of seats) {
        seat.release?.();
        options.router?.()?.leave(id);
      }
      seats.clear();
      meanwhile(book.stop(), 'forgetting the engine seats');
    },
  };
}
