import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Redis } from 'ioredis';
import type { Logger } from '../log';
import type { CallNews, CallState, CallStateHost } from './callState';

/** How long a change may hold the calls before another process may take them. */
export const CALL_LOCK_MS = 5_000;
/** How long a change waits for the calls before it fails. */
const LOCK_WAIT_MS = 10_000;
/** How often a process looks whether the calls changed without it hearing (a lost message). */
const POLL_MS = 1_000;

// Writes the image only while the lock is still this change's: a change that outlived its
// lock must not overwrite one that came after it. KEYS: image, version, lock; ARGV: token, image.
const WRITE = `if redis.call('GET', KEYS[3]) ~= ARGV[1] then return false end
redis.call('SET', KEYS[1], ARGV[2])
return redis.call('INCR', KEYS[2])`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * The Redis keys of one service's calls: the processes sharing a data folder (and so its
 * database and uploads) share them; another service on the same Redis has its own.
 */
export function callStateKey(dataDir: string | undefined): string {
  const folder = path.resolve(dataDir ?? '.');
  return `quorvel:calls:${createHash('sha256').update(folder).digest('hex').slice(0, 16)}`;
}

const noNews = (): CallNews => ({ held: [], departed: [], changed: [] });
const hasNews = (news: CallNews) => news.held.length + news.departed.length + news.changed.length > 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Told {
  from: string;
  version: number;
  image: string;
  news: CallNews;
}

function readTold(text: string): Told | undefined {
  try {
    const told = JSON.parse(text) as Partial<Told>;
    if (typeof told.from !== 'string' || typeof told.version !== 'number' || typeof told.image !== 'string') return undefined;
    const { held, departed, changed } = (told.news ?? {}) as Partial<CallNews>;
    if (!Array.isArray(held) || !Array.isArray(departed) || !Array.isArray(changed)) return undefined;
    return told as Told;
  } catch {
    return undefined;
  }
}

/**
 * The calls shared by every process through Redis: one image of the whole state under
 * `<prefix>:image`, its version under `<prefix>:version`, changed by one process at a time
 * under `<prefix>:lock`. After a change the process publishes the new image and its news on
 * `<prefix>:news`; the others load it and tell their own connections and listeners.
 */
export class RedisCallState implements CallState {
  readonly shared = true;
  private host: CallStateHost | undefined;
  private readonly keys: { image: string; version: string; lock: string; news: string };
  private readonly id = randomUUID();
  /** The version of the image loaded here, and the image as it was then. */
  private version = 0;
  private loaded = '';
  /** This process's changes and loads, one after another, and how many wait or run. */
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private news: CallNews | undefined;
  private readonly listener: Redis;
  private readonly poll: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly client: Redis,
    prefix: string,
    private readonly log: Logger,
  ) {
    this.keys = { image: `${prefix}:image`, version: `${prefix}:version`, lock: `${prefix}:lock`, news: `${prefix}:news` };
    this.listener = client.duplicate();
    this.listener.on('error', (error: Error) => log.debug(`calls' news connection: ${error.message}`));
    this.listener.on('message', (channel: string, text: string) => {
      if (channel === this.keys.news) this.hear(text);
    });
    this.listener.subscribe(this.keys.news).catch((error: unknown) => log.error("subscribing to the calls' news failed", error));
    this.poll = setInterval(() => {
      this.fresh().catch((error: unknown) => log.debug(`looking for changes of the calls failed: ${String(error)}`));
    }, POLL_MS);
    this.poll.unref();
  }

  attach(host: CallStateHost): void {
    this.host = host;
  }

  run<T>(change: () => T, first?: () => Promise<void>): Promise<T> {
    return this.queue(async () => {
      if (this.stopped) throw new Error('the calls are stopping');
      await first?.();
      return this.change(change);
    });
  }

  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }

  fresh(): Promise<void> {
    return this.queue(() => this.refresh());
  }

  note<K extends keyof CallNews>(kind: K, entry: CallNews[K][number]): void {
    (this.news?.[kind] as CallNews[K][number][] | undefined)?.push(entry);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.poll);
    this.listener.disconnect();
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const done = this.tail.then(task).finally(() => this.pending--);
    this.tail = done.catch(() => undefined);
    return done;
  }

  private async change<T>(change: () => T): Promise<T> {
    const host = this.attached();
    const token = randomUUID();
    await this.lock(token);
    try {
      const [version, image] = await this.client.mget(this.keys.version, this.keys.image);
      this.take(Number(version ?? 0), image ?? null);
      const before = this.loaded;
      const news = noNews();
      this.news = news;
      let result: { value: T } | { error: unknown };
      try {
        result = { value: change() };
      } catch (error) {
        result = { error };
      } finally {
        this.news = undefined;
      }
      // what a failed change did is kept, as it would be in one process
      const after = host.image();
      if (after !== this.loaded) {
        const written = await this.client.eval(WRITE, 3, this.keys.image, this.keys.version, this.keys.lock, token, after);
        if (written === null) {
          this.version = -1;
          throw new Error(`a change of the calls took over ${CALL_LOCK_MS} ms and was not kept`);
        }
        this.version = Number(written);
        this.loaded = after;
      }
      if (after !== before || hasNews(news)) await this.tell({ from: this.id, version: this.version, image: after, news });
      if ('error' in result) throw result.error;
      return result.value;
    } finally {
      await this.client.eval(RELEASE, 1, this.keys.lock, token).catch((error: unknown) => this.log.warn(`releasing the calls' lock failed: ${String(error)}`));
    }
  }

  private async lock(token: string): Promise<void> {
    const until = Date.now() + LOCK_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      if (this.stopped) throw new Error('the calls are stopping');
      if ((await this.client.set(this.keys.lock, token, 'PX', CALL_LOCK_MS, 'NX')) === 'OK') return;
      if (Date.now() > until) throw new Error(`the calls were busy for ${LOCK_WAIT_MS} ms`);
      await sleep(wait);
    }
  }

  /** Loads the image when it is not the one loaded here. */
  private take(version: number, image: string | null): void {
    if (version === this.version) return;
    const host = this.attached();
    host.load(image ?? '');
    this.version = version;
    this.loaded = host.image();
  }

  private async refresh(): Promise<void> {
    if (this.stopped) return;
    const version = Number((await this.client.get(this.keys.version)) ?? 0);
    if (version === this.version) return;
    const [now, image] = await this.client.mget(this.keys.version, this.keys.image);
    this.take(Number(now ?? 0), image ?? null);
  }

  private async tell(told: Told): Promise<void> {
    await this.client.publish(this.keys.news, JSON.stringify(told));
  }

  private hear(text: string): void {
    const told = readTold(text);
    if (!told) {
      this.log.warn(`ignored news of the calls that cannot be read (${text.length} characters)`);
      return;
    }
    if (told.from === this.id) return;
    this.queue(async () => {
      // a later image may have been loaded already; the news still goes out
      if (told.version > this.version) this.take(told.version, told.image);
      this.attached().heard(told.news);
    }).catch((error: unknown) => this.log.error("acting on another process's calls failed", error));
  }

  private attached(): CallStateHost {
    if (!this.host) throw new Error('the calls are not attached to their state');
    return this.host;
  }
}
