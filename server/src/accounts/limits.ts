import type { Clock } from '../clock';
import { SETTINGS } from '../settings';

// Sliding windows in this process's memory, the one-process default (shared/limits.ts has
// the interface the routes use, and Redis's twin). A restart forgets them, which is
// acceptable: they slow down guessing, the password hash and the code's own try count do the rest.

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface AccountLimits {
  /** Wrong sign-ins for one e-mail address from one client address. */
  signInFailuresPerEmailAndClient: RateLimit;
  /**
   * Wrong sign-ins for one e-mail address from anywhere: set higher, so one client
   * cannot lock a member out, while guesses spread over many clients still stop. The
   * addresses the member signed in from are exempt, so strangers cannot lock them out.
   */
  signInFailuresPerEmail: RateLimit;
  /** Wrong sign-ins from one client address, whatever the e-mail. */
  signInFailuresPerClient: RateLimit;
  /** Recovery codes sent to one account; every window applies. */
  codeRequestsPerEmail: readonly RateLimit[];
  /** Recovery-code requests and password resets from one client address, known addresses or not. */
  codeRequestsPerClient: RateLimit;
  /** Sign-up requests from one client address: each one may hold a call's entries waiting. */
  signUpsPerClient: RateLimit;
  /**
   * Wrong verification codes for one account, whatever code they were for. At 9 a day the
   * chance of guessing one account's four digits stays below 1 in 1,000 a day.
   */
  wrongCodesPerAccount: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signInFailuresPerEmailAndClient: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerEmail: { max: 50, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 100, windowMs: 15 * MINUTE },
  codeRequestsPerEmail: [
    { max: 1, windowMs: MINUTE },
    { max: 5, windowMs: 60 * MINUTE },
  ],
  codeRequestsPerClient: { max: 30, windowMs: 60 * MINUTE },
  signUpsPerClient: { max: SETTINGS.signupsPerHour.default, windowMs: 60 * MINUTE },
  wrongCodesPerAccount: { max: 9, windowMs: 24 * 60 * MINUTE },
};

// Keys nobody used within their window are dropped once this many have piled up,
// so a stream of distinct addresses cannot grow the map without end.
const SWEEP_AT = 10_000;

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {
    if (!(limit.max >= 1) || !(limit.windowMs > 0)) {
      throw new RangeError(`a rate limit needs max >= 1 and windowMs > 0, got ${JSON.stringify(limit)}`);
    }
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  waitMs(key: string): number {
    const now = this.clock();
    const recent = this.recent(key, now);
    if (recent.length < this.limit.max) return 0;
    // only the last `max` hits are kept, so the oldest is the one to wait out
    return (recent[0] ?? now) + this.limit.windowMs - now;
  }

  /** Counts the act when the key may act now; otherwise the wait, nothing counted. */
  take(key: string): number {
    const wait = this.waitMs(key);
    if (wait === 0) this.hit(key);
    return wait;
  }

  hit(key: string): void {
    if (this.limit.max === Infinity) return;
    const now = this.clock();
    const recent = this.recent(key, now);
    recent.push(now);
    if (recent.length > this.limit.max) recent.splice(0, recent.length - this.limit.max);
    this.hits.set(key, recent);
    if (this.hits.size > SWEEP_AT) this.sweep(now);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.limit.windowMs;
    let stale = 0;
    while (stale < list.length && (list[stale] ?? now) <= from) stale++;
    if (stale > 0) list.splice(0, stale);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/** Several windows over the same keys: limited while any of them is. */
export class WindowSet {
  private readonly windows: SlidingWindow[];

  constructor(limits: readonly RateLimit[], clock: Clock) {
    this.windows = limits.map((limit) => new SlidingWindow(limit, clock));
  }

  waitMs(key: string): number {
    return Math.max(0, ...this.windows.map((w) => w.waitMs(key)));
  }

  hit(key: string): void {
    for (const w of this.windows) w.hit(key);
  }

  clear(key: string): void {
    for (const w of this.windows) w.clear(key);
  }
}

/**
 * The client addresses each account last signed in from: strangers' failures for the
 * account do not lock its owner out at an address the owner has used.
 */
export class KnownAddresses {
  private readonly known = new Map<string, string[]>();

  constructor(private readonly perAccount = 20) {}

  add(key: string, address: string): void {
    const list = (this.known.get(key) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > this.perAccount) list.shift();
    // the oldest account goes first: a map keeps its keys in the order they were set
    this.known.delete(key);
    this.known.set(key, list);
    if (this.known.size > SWEEP_AT) this.known.delete(this.known.keys().next().value ?? '');
  }

  has(key: string, address: string): boolean {
    return this.known.get(key)?.includes(address) ?? false;
  }
}

/** "3 minutes", or "5 hours" for waits of two hours and more. */
export function waitText(ms: number): string {
  const hours = Math.ceil(ms / (60 * MINUTE));
  return hours >= 2 ? `${hours} hours` : minutesText(ms);
}

/** "3 minutes": a wait as the member reads it, never less than one minute. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
