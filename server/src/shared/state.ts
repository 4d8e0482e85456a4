import { KnownAddresses, SlidingWindow, WindowSet, type RateLimit } from '../accounts/limits';
import { PendingAddresses, type PendingAddressStore } from '../accounts/pending';
import type { Clock } from '../clock';
import { KeyedBuckets } from '../realtime/limits';

// What the server processes must agree on to hold a limit: every count of a member, an
// address or an account. One process keeps it in memory (the default); with Redis every
// process asks Redis (redisState.ts), so a limit refused on one is refused on all.

/** Known now (memory) or once Redis answers. */
export type Known<T> = T | Promise<T>;

/** `next` of the value: at once when it is known now, so a handler in memory stays one step as it was; after it, when it comes from Redis. */
export function whenKnown<T, R>(value: Known<T>, next: (value: T) => R): R | Promise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Acts of each key within a sliding window: failed sign-ins, codes sent, offers made. */
export interface RateWindow {
  /** Milliseconds until the key may act again; 0 when it may now. */
  waitMs(key: string): Known<number>;
  hit(key: string): Known<void>;
  /** Counts the act when the key may act now, in one step (two racing requests cannot both pass); otherwise the wait, nothing counted. */
  take(key: string): Known<number>;
  clear(key: string): Known<void>;
}

/** A burst, then a steady rate, per key. */
export interface Ration {
  /** Takes one: 0 when taken, otherwise the milliseconds until one is back. */
  take(key: string): Known<number>;
}

/** A few client addresses remembered per key, the newest kept. */
export interface KnownPlaces {
  add(key: string, address: string): Known<void>;
  has(key: string, address: string): Known<boolean>;
}

/** Open connections of each client address, of every process. */
export interface ConnectionCounts {
  /** The address's open connections now. */
  count(address: string): Known<number>;
  /** Counts one more unless the address holds `max` already; the letting go of it, or undefined when refused. */
  open(address: string, max: number): Known<(() => void) | undefined>;
  stop(): Promise<void>;
}

export interface SharedState {
  /** `name` keeps limiters apart where they share Redis; it is the same on every process. */
  window(name: string, limit: RateLimit): RateWindow;
  /** Several windows over the same keys: limited while any of them is. */
  windows(name: string, limits: readonly RateLimit[]): RateWindow;
  ration(name: string, burst: number, perSecond: number): Ration;
  knownPlaces(name: string, perKey: number): KnownPlaces;
  connections(): ConnectionCounts;
  pendingAddresses(): PendingAddressStore;
  stop(): Promise<void>;
}

function memoryWindow(window: SlidingWindow | WindowSet): RateWindow {
  return {
    waitMs: (key) => window.waitMs(key),
    hit: (key) => window.hit(key),
    take: (key) => {
      const wait = window.waitMs(key);
      if (wait === 0) window.hit(key);
      return wait;
    },
    clear: (key) => window.clear(key),
  };
}

export function memoryRation(burst: number, perSecond: number): Ration {
  const buckets = new KeyedBuckets(burst, perSecond);
  return { take: (key) => (buckets.take(key) ? 0 : buckets.waitMs(key)) };
}

export function memoryKnownPlaces(perKey: number): KnownPlaces {
  const known = new KnownAddresses(perKey);
  return {
    add: (key, address) => known.add(key, address),
    has: (key, address) => known.has(key, address),
  };
}

export function memoryConnections(): ConnectionCounts {
  const open = new Map<string, number>();
  return {
    count: (address) => open.get(address) ?? 0,
    open: (address, max) => {
      const now = open.get(address) ?? 0;
      if (now >= max) return undefined;
      open.set(address, now + 1);
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      };
    },
    stop: () => Promise.resolve(),
  };
}

/** One process: everything in its memory, as a restart forgets it. */
export function memoryState(clock: Clock): SharedState {
  return {
    window: (_name, limit) => memoryWindow(new SlidingWindow(limit, clock)),
    windows: (_name, limits) => memoryWindow(new WindowSet(limits, clock)),
    ration: (_name, burst, perSecond) => memoryRation(burst, perSecond),
    knownPlaces: (_name, perKey) => memoryKnownPlaces(perKey),
    connections: () => memoryConnections(),
    pendingAddresses: () => new PendingAddresses(clock),
    stop: () => Promise.resolve(),
  };
}
