import type { Timers } from '../../platform/timers';

/** The first wait before a list's first load is asked for again after it failed. */
export const FIRST_LOAD_RETRY_MS = 1_000;
const FIRST_LOAD_RETRY_MAX_MS = 30_000;

/**
 * Asks again for what a list needs before it can show anything, when a request for it failed
 * (as when the phone's network changes under it): each wait twice the last, up to 30 s, until
 * it came. Without it the list would spin for good.
 */
export class FirstLoadRetry {
  private cancel: (() => void) | undefined;
  private waitMs = FIRST_LOAD_RETRY_MS;

  constructor(private readonly timers: Timers) {}

  /** Runs `again` after the next wait, in place of any waiting. */
  later(again: () => void): void {
    this.stop();
    const wait = this.waitMs;
    this.waitMs = Math.min(wait * 2, FIRST_LOAD_RETRY_MAX_MS);
    this.cancel = this.timers.setTimeout(() => {
      this.cancel = undefined;
      again();
    }, wait);
  }

  /** It came: the next failure waits the first wait again. */
  came(): void {
    this.waitMs = FIRST_LOAD_RETRY_MS;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
