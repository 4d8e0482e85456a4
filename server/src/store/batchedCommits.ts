import type { Database } from 'better-sqlite3';
import { writeTransaction } from './writes';

/**
 * Writes whose callers can wait a moment for their answer, gathered into one commit. With
 * synchronous=FULL every commit waits for the disk, on the main thread: a run of sign-ins each
 * committing alone spent most of that thread waiting. A quiet store commits at the next turn of
 * the loop; a busy one leaves `spacing` times the last commit's length between commits, so
 * commits hold at most a share of the thread however slow the disk, and more works share each.
 * Each work runs in a savepoint of its own, so one that throws undoes only its own writes; each
 * promise settles after the commit that holds its writes returned, so an answer given on it is
 * durable.
 */
export interface BatchedCommits {
  run<T>(work: () => T): Promise<T>;
}

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

/** Between two commits, this many times the last one's length: commits take at most a tenth of the thread. */
export const COMMIT_SPACING = 9;
/** However slow the last commit, a write waits no longer than this for the next. */
export const COMMIT_WAIT_MAX_MS = 50;

/** `exclusive` runs a batch's commit where nothing else writes (the store's gate); at once by default. */
export function batchCommits(
  db: Database,
  spacing = COMMIT_SPACING,
  exclusive: <R>(commit: () => R) => Promise<R> = (commit) => Promise.resolve().then(commit),
): BatchedCommits {
  let waiting: Job[] = [];
  let lastEnded = -Infinity;
  let lastLength = 0;
  // a nested transaction is a savepoint
  const inSavepoint = writeTransaction(db, (work: () => unknown) => work());
  const all = writeTransaction(db, (jobs: Job[]): Outcome[] => jobs.map((job) => {
    try {
      return { done: true, value: inSavepoint(job.work) };
    } catch (error) {
      // some faults (a full disk, an I/O error) roll the whole transaction back: then no
      // work of this batch is stored, and each is told so
      if (!db.inTransaction) throw error;
      return { done: false, error };
    }
  }));

  const commit = () => {
    const jobs = waiting;
    waiting = [];
    exclusive(() => {
      const began = performance.now();
      try {
        return all(jobs);
      } finally {
        lastEnded = performance.now();
        lastLength = lastEnded - began;
      }
    }).then(
      (outcomes) =>
        jobs.forEach((job, at) => {
          const outcome = outcomes[at] as Outcome;
          if (outcome.done) job.resolve(outcome.value);
          else job.reject(outcome.error);
        }),
      (error: unknown) => {
        for (const job of jobs) job.reject(error);
      },
    );
  };

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (waiting.length === 0) {
          const wait = Math.min(COMMIT_WAIT_MAX_MS, lastEnded + spacing * lastLength - performance.now());
          if (wait > 0) setTimeout(commit, wait);
          else setImmediate(commit);
        }
        waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}

const batches = new WeakMap<Database, BatchedCommits>();

/** The one batch of a connection: writes share commits only when they share it. */
export function batchedCommitsOf(db: Database): BatchedCommits {
  let batch = batches.get(db);
  if (!batch) {
    batch = batchCommits(db);
    batches.set(db, batch);
  }
  return batch;
}
