import { AsyncLocalStorage } from 'node:async_hooks';
import type { Synchronous } from './api';

// One SQLite connection serves the whole process, so a statement run while a transaction
// awaits something would land inside that transaction. The gate keeps them apart: while a
// transaction (or a backup) holds the store, every other statement waits its turn, in the
// order it came; with nothing holding it a statement runs at once, as before.

/** One turn holding the store. */
export interface Turn {
  /** False once the turn is over: the turn's own parts refuse from then on. */
  open: boolean;
  /** Listener calls held back until the turn commits; dropped when it rolls back. */
  committed: (() => void)[];
}

export const settled = <R>(run: () => R): Promise<R> => {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

export class StoreGate {
  private tail: Promise<unknown> = Promise.resolve();
  /** Turns and statements queued or running. */
  private waiting = 0;
  private current: Turn | undefined;
  private readonly inside = new AsyncLocalStorage<Turn>();

  /** Runs one statement (or a synchronous group of them) once no turn holds the store. */
  statement<R>(run: () => R): Promise<R> {
    if (this.waiting === 0) return settled(run);
    // waiting here would wait for itself
    if (this.current !== undefined && this.inside.getStore() === this.current) {
      return Promise.reject(new Error("a store call inside a transaction must go through the transaction's own parts"));
    }
    return this.queue(() => settled(run));
  }

  /** Runs `work` holding the store: nothing else runs a statement until it settles. */
  hold<R>(work: (turn: Turn) => Promise<R>): Promise<R> {
    if (this.current !== undefined && this.inside.getStore() === this.current) {
      return Promise.reject(new Error('a transaction cannot begin inside another'));
    }
    return this.queue(async () => {
      const turn: Turn = { open: true, committed: [] };
      this.current = turn;
      try {
        return await this.inside.run(turn, () => work(turn));
      } finally {
        turn.open = false;
        this.current = undefined;
      }
    });
  }

  /** Runs `tell` once the current turn commits, or soon when no turn is open. */
  afterCommit(tell: () => void): void {
    const turn = this.inside.getStore();
    if (turn !== undefined && turn === this.current) turn.committed.push(tell);
    else queueMicrotask(tell);
  }

  /** Resolves once everything queued so far has run. */
  async idle(): Promise<void> {
    await this.tail;
  }

  private queue<R>(work: () => Promise<R>): Promise<R> {
    this.waiting++;
    const result = this.tail.then(work);
    this.tail = result.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return result;
  }
}

/** A part whose methods run through `run`; listener registrations are handed on as they are. */
export function gatedPart<Part extends object>(part: Synchronous<Part>, run: <R>(statement: () => R) => Promise<R>): Part {
  const gated: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(part)) {
    gated[name] = typeof value === 'function' && !REGISTRATION.test(name) ? (...args: unknown[]) => run(() => value.apply(part, args)) : value;
  }
  return gated as Part;
}

/** `onBlocksChanged`, `onSessionsEnded`: they answer at once, with the unsubscribe. */
const REGISTRATION = /^on[A-Z]/;
