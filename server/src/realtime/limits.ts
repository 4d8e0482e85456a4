import type { Socket } from 'socket.io';
import type { Logger } from '../log';
import { count, type RefusalReason } from '../metrics/counts';

// What one connection may cost the server. Anyone can open one without an account, so
// its events are rationed, its refusals are summed up in the log instead of written one
// line each, and a connection that keeps sending what is refused is cut off.

export interface EventLimits {
  /** Events a connection may send at once; `Infinity` turns the ration off. */
  burst: number;
  /** Events a second a connection may go on sending once its burst is spent. */
  perSecond: number;
  /** Refusals written one line each per summary interval; the rest go into one summing-up line. */
  refusalsLogged: number;
  /** Refusal lines of all the connections of one client address per summary interval. */
  refusalsLoggedPerAddress: number;
  summaryMs: number;
  /** Refused events a connection may send at once before it is cut off; `Infinity`: never. */
  refusalBurst: number;
  /** Refused events a second a connection may go on sending once that burst is spent. */
  refusalsPerSecond: number;
}

/**
 * A phone sends a handful of events a minute on most connections and a few dozen in a
 * second on the engine's as a call starts; it is refused now and then, when a race ends a
 * call under it. None comes near these.
 */
export const DEFAULT_EVENT_LIMITS: EventLimits = {
  burst: 200,
  perSecond: 50,
  refusalsLogged: 10,
  // five connections' worth, however many an address opens
  refusalsLoggedPerAddress: 50,
  summaryMs: 10_000,
  refusalBurst: 100,
  refusalsPerSecond: 2,
};

/** Milliseconds on a clock that only goes forward. */
export type Ticks = () => number;
const monotonic: Ticks = () => performance.now();

/** A burst, then a steady rate: `take` succeeds while tokens are left, which come back over time. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: Ticks = monotonic,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    if (this.burst === Infinity) return true;
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until `take` can succeed again. */
  waitMs(): number {
    if (this.burst === Infinity || this.tokens >= 1) return 0;
    return Math.ceil(((1 - this.tokens) / this.perSecond) * 1000);
  }
}

/**
 * One bucket per key (a member, an address) in this process's memory; keys whose bucket is
 * full again are forgotten. shared/limits.ts puts it behind the interface Redis also serves.
 */
export class KeyedBuckets {
  private readonly buckets = new Map<string, { bucket: TokenBucket; used: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: Ticks = monotonic,
  ) {}

  take(key: string): boolean {
    if (this.burst === Infinity) return true;
    const now = this.now();
    const entry = this.buckets.get(key) ?? { bucket: new TokenBucket(this.burst, this.perSecond, this.now), used: now };
    entry.used = now;
    this.buckets.set(key, entry);
    if (this.buckets.size > 10_000) this.sweep(now);
    return entry.bucket.take();
  }

  waitMs(key: string): number {
    return this.buckets.get(key)?.bucket.waitMs() ?? 0;
  }

  private sweep(now: number): void {
    // a bucket untouched for this long has filled up again: forgetting it changes nothing
    const refilledMs = (this.burst / this.perSecond) * 1000;
    for (const [key, entry] of this.buckets) if (now - entry.used > refilledMs) this.buckets.delete(key);
  }
}

/**
 * Refusal lines about one client address: a few each interval, then one summing up the
 * rest, so many fresh connections from one address cannot fill the log either. Counted per
 * process even with Redis: it guards this process's own log, and a line must not wait on Redis.
 */
export class AddressLines {
  private readonly addresses = new Map<string, { logged: number; unwritten: number; last: string }>();

  constructor(
    private readonly log: Logger,
    private readonly perInterval: number,
    private readonly intervalMs: number,
  ) {}

  warn(address: string, line: string): void {
    let entry = this.addresses.get(address);
    if (!entry) {
      const fresh = { logged: 0, unwritten: 0, last: '' };
      entry = fresh;
      this.addresses.set(address, fresh);
      setTimeout(() => {
        this.addresses.delete(address);
        if (fresh.unwritten > 0) this.log.warn(`client ${address}: ${fresh.unwritten} more refusals, the last: ${fresh.last}`);
      }, this.intervalMs).unref();
    }
    if (entry.logged < this.perInterval) {
      entry.logged++;
      this.log.warn(line);
    } else {
      entry.unwritten++;
      entry.last = line;
    }
  }
}

type Ack = (reply: unknown) => void;

/** Why an event was not handed to its handler. */
export type Unhandled = 'over the ration' | 'unknown event';

/** How a connection's namespace answers an event it did not handle: its own ack shape or event. */
export type Answer = (socket: Socket, event: string, ack: Ack | undefined, why: Unhandled, message: string) => void;

/** What `noteRefusal` needs of a connection of either namespace. */
export interface GuardedSocket {
  id: string;
  disconnect(close?: boolean): unknown;
}

interface Guard {
  events: TokenBucket;
  refusals: TokenBucket;
  logged: number;
  /** Refusals not written since the last summing-up, with the last reason. */
  unwritten: number;
  lastReason: string;
  timer: NodeJS.Timeout | undefined;
  /** Writes a line, within the address's share when there is one. */
  write: (line: string) => void;
  limits: EventLimits;
  cutOff: boolean;
}

const guards = new WeakMap<GuardedSocket, Guard>();

/**
 * Rations the connection's events and keeps the count of its refusals. Kept in this process's
 * memory even with Redis: a connection lives on one process, and so does what it costs. An event over the
 * ration is answered with `answer` and not handled; so is one nobody listens to. Call once,
 * as the connection opens, before its handlers are added.
 */
export function guardConnection(socket: Socket, log: Logger, limits: EventLimits, answer: Answer, addressLines?: AddressLines): void {
  const address = socket.handshake.address;
  const guard: Guard = {
    events: new TokenBucket(limits.burst, limits.perSecond),
    refusals: new TokenBucket(limits.refusalBurst, limits.refusalsPerSecond),
    logged: 0,
    unwritten: 0,
    lastReason: '',
    timer: undefined,
    write: addressLines ? (line) => addressLines.warn(address, line) : (line) => log.warn(line),
    limits,
    cutOff: false,
  };
  guards.set(socket, guard);
  socket.use(([event, ...args], next) => {
    // what one read brought in is handled after a cut-off too; it costs nothing more
    if (guard.cutOff) return;
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as Ack) : undefined;
    if (!guard.events.take()) {
      answer(socket, String(event), ack, 'over the ration', `too many events: wait ${guard.events.waitMs()} ms`);
      noteRefusal(socket, `"${String(event)}" over the ration of events`, undefined, 'over_ration');
      return;
    }
    if (socket.listeners(String(event)).length === 0) {
      answer(socket, String(event), ack, 'unknown event', 'unknown event');
      noteRefusal(socket, `unknown event "${String(event).slice(0, 40)}"`, undefined, 'unknown_event');
      return;
    }
    next();
  });
  socket.on('disconnect', () => {
    summarise(socket, guard);
    clearTimeout(guard.timer);
  });
}

/**
 * Writes why an event of the connection was refused, unless it has had its share of lines
 * in this interval; then the refusal is counted towards one line at the interval's end.
 * A connection that goes on being refused past its ration is cut off.
 */
export function noteRefusal(socket: GuardedSocket, line: string, fallback?: Logger, reason: RefusalReason = 'not_allowed'): void {
  count.refusal(reason);
  const guard = guards.get(socket);
  if (!guard) {
    fallback?.warn(line);
    return;
  }
  if (guard.cutOff) return;
  if (guard.logged < guard.limits.refusalsLogged) {
    guard.logged++;
    guard.write(line);
  } else {
    guard.unwritten++;
    guard.lastReason = line;
  }
  guard.timer ??= setTimeout(() => {
    guard.timer = undefined;
    summarise(socket, guard);
    guard.logged = 0;
  }, guard.limits.summaryMs).unref();

  if (!guard.refusals.take()) {
    guard.cutOff = true;
    count.refusal('cut_off');
    summarise(socket, guard);
    guard.write(`socket ${socket.id} was cut off: it kept sending events that were refused`);
    socket.disconnect(true);
  }
}

function summarise(socket: GuardedSocket, guard: Guard): void {
  if (guard.unwritten === 0) return;
  guard.write(`socket ${socket.id}: ${guard.unwritten} more events refused, the last: ${guard.lastReason}`);
  guard.unwritten = 0;
}
