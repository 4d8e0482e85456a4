import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/**
 * The threads' nice value. At the event loop's own priority a run of sign-ins kept it waiting
 * for a core: a static file took four to six times as long as idle. Below it, the loop and
 * libuv's file threads take a core as soon as they need one, and the hashes have every idle
 * cycle; on a machine whose cores other work keeps busy they get fewer than at the loop's.
 */
export const HASH_THREAD_NICE = 10;

// Plain JavaScript, so the threads start without the TypeScript loader whether or not the
// server runs through one. On Linux a nice value is a thread's own: each lowers only itself,
// named by its thread id; elsewhere there is no such id, and the threads keep the process's.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const id = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(id) && id > 0 && id !== process.pid) require('node:os').setPriority(id, ${HASH_THREAD_NICE});
} catch {}
parentPort.on('message', ({ password, salt, keyLength, N, r, p }) => {
  try {
    const key = scryptSync(password, salt, keyLength, { N, r, p });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
  idle?: NodeJS.Timeout;
}

/** A thread with nothing to do for this long ends, and gives its memory back. */
export const HASH_THREAD_IDLE_MS = 30_000;

/** Threads for the server's whole life: one fewer than the machine's cores, the event loop's. */
export const defaultHashThreads = (): number => Math.max(1, availableParallelism() - 1);

/**
 * Threads of their own for password hashing. On libuv's shared pool (four threads) a run of
 * sign-ins capped them at four hashes at a time and made every file read wait behind them.
 * Threads start as the work needs them, up to `size`, and never hold the process open.
 */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];

  constructor(
    private readonly size: number = defaultHashThreads(),
    private readonly idleMs: number = HASH_THREAD_IDLE_MS,
  ) {}

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads; work still queued or running fails. */
  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    const waiting = [...this.queue.splice(0), ...threads.flatMap((t) => t.busy ?? [])];
    for (const pending of waiting) pending.reject(new Error('the hash pool closed'));
    await Promise.all(threads.map((thread) => {
      clearTimeout(thread.idle);
      return thread.worker.terminate();
    }));
  }

  /** How many threads are running now. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** An idle thread ends; the next job that needs one starts another. */
  private async end(thread: Thread): Promise<void> {
    const at = this.threads.indexOf(thread);
    if (at < 0 || thread.busy) return;
    this.threads.splice(at, 1);
    await thread.worker.terminate();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => !t.busy) ?? (this.threads.length < this.size ? this.spawn() : undefined);
      if (!thread) return;
      const pending = this.queue.shift() as Pending;
      thread.busy = pending;
      clearTimeout(thread.idle);
      // a thread at work keeps the process for its answer; an idle one does not
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    const thread: Thread = { worker };
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const pending = thread.busy;
      thread.busy = undefined;
      worker.unref();
      thread.idle = setTimeout(() => void this.end(thread), this.idleMs);
      thread.idle.unref();
      if (reply.key) pending?.resolve(Buffer.from(reply.key));
      else pending?.reject(new Error(reply.error ?? 'scrypt failed'));
      this.dispatch();
    });
    // a thread that dies takes only its own job with it; the next job starts another
    const lost = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      thread.busy?.reject(error);
      thread.busy = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a hashing thread exited with ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}
