import type { ClientToServerEvents, OnlineList, ServerEventName, ServerPayload, ServerToClientEvents } from '@quorvel/protocol';
import { io as connect, type Socket } from 'socket.io-client';

// Real Socket.IO clients for the server's tests: connect with or without a sign-in
// token, and record what each connection hears.

export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * Opens a connection whose handshake carries `token` (none: anonymous) and the device mark
 * `device` (none: unmarked, as an older app's); resolves once connected.
 */
export function openSocket(url: string, token?: string, transports: ('websocket' | 'polling')[] = ['websocket'], device?: string): Promise<TestSocket> {
  return connected(connect(url, clientOptions(token, transports, device)));
}

/** A test client's own connection: no reconnection, no sharing, the token and device (if any) in the handshake. */
export function clientOptions(token?: string, transports: ('websocket' | 'polling')[] = ['websocket'], device?: string) {
  const auth = { ...(token === undefined ? {} : { authtoken: token }), ...(device === undefined ? {} : { device }) };
  return { transports, reconnection: false, forceNew: true, auth };
}

/** Resolves with the socket once it has connected; rejects when the server refuses it. */
export function connected<S extends { once(event: 'connect' | 'connect_error', listener: (error?: Error) => void): unknown }>(socket: S): Promise<S> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Everything one connection heard of one event, in order, with a way to wait for more. */
export interface Heard<E extends ServerEventName> {
  all: ServerPayload<E>[];
  /** Resolves with the n-th payload (from 1), waiting for it when it has not arrived yet. */
  nth(n: number, timeoutMs?: number): Promise<ServerPayload<E>>;
  /**
   * Resolves with the first payload that matches, waiting for it when none has; only
   * payloads from position `from` (0: the first) on count.
   */
  find(match: (payload: ServerPayload<E>) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<ServerPayload<E>>;
}

export function listen<E extends ServerEventName>(socket: TestSocket, event: E): Heard<E> {
  const { heard, push } = recording<ServerPayload<E>>(`"${event}"`);
  // socket.io's typed `on` cannot follow a generic event name
  (socket.on as (name: string, listener: (payload: ServerPayload<E>) => void) => void).call(socket, event, push);
  return heard;
}

/** A record of payloads of one kind, and the means to add one. */
function recording<T>(what: string): { heard: { all: T[]; nth(n: number, timeoutMs?: number): Promise<T>; find(match: (payload: T) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<T> }; push(payload: T): void } {
  const all: T[] = [];
  const waiting = new Set<() => void>();
  const until = (pick: () => T | undefined, which: string, timeoutMs = 2000) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = pick();
        if (found === undefined) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`${which} ${what} did not arrive (heard ${all.length})`));
      }, timeoutMs);
      waiting.add(check);
      check();
    });
  return {
    heard: {
      all,
      nth: (n, timeoutMs) => until(() => all[n - 1], `payload ${n} of`, timeoutMs),
      find: (match, { from = 0, timeoutMs } = {}) => until(() => all.slice(from).find(match), 'a matching', timeoutMs),
    },
    push(payload) {
      all.push(payload);
      for (const wake of waiting) wake();
    },
  };
}

/** Waits so long that anything the server was going to send in between has arrived. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once `done()` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function until(done: () => boolean, what: string, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await pause(5);
  }
}

/**
 * The online lists one connection holds, one after each list or change it heard: a whole
 * `userStatusDetail` replaces what it held, a `userStatusChange` is applied to it.
 */
export function listenOnline(socket: TestSocket): Heard<'userStatusDetail'> {
  const { heard, push } = recording<OnlineList>('online list');
  let held = new Set<string>();
  const hold = (next: Set<string>) => {
    held = next;
    push([...held].sort());
  };
  socket.on('userStatusDetail', (list) => hold(new Set(list)));
  socket.on('userStatusChange', ({ online, offline }) => {
    const next = new Set(held);
    for (const id of online) next.add(id);
    for (const id of offline) next.delete(id);
    hold(next);
  });
  return heard;
}
