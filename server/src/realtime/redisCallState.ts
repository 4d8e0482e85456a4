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

/** Changes kept in the log: a process further behind than this loads every part again. */
const LOG_MAX = 1000;

// Writes the parts a change touched, only while the lock is still its own: a change that
// outlived its lock must not overwrite one that came after it. Each version logs the keys of
// the parts it changed, so a process behind by a few versions loads only those.
// KEYS: parts, version, lock, log; ARGV: token, number of parts set, then key and text of
// each, then the keys of the parts emptied.
const WRITE = `if redis.call('GET', KEYS[3]) ~= ARGV[1] then return false end
local sets = tonumber(ARGV[2])
local keys = {}
for i = 0, sets - 1 do
  redis.call('HSET', KEYS[1], ARGV[3 + 2 * i], ARGV[4 + 2 * i])
  keys[#keys + 1] = ARGV[3 + 2 * i]
end
for i = 3 + 2 * sets, #ARGV do
  redis.call('HDEL', KEYS[1], ARGV[i])
  keys[#keys + 1] = ARGV[i]
end
local version = redis.call('INCR', KEYS[2])
redis.call('LPUSH', KEYS[4], cjson.encode(keys))
redis.call('LTRIM', KEYS[4], 0, ${LOG_MAX - 1})
return version`;

// The parts changed since version ARGV[1]: {version} when none, {version, 'some', key,
// text or '', ...} from the log, {version, 'all', key, text, ...} when the log does not
// reach back that far. KEYS: parts, version, log.
const READ = `local version = tonumber(redis.call('GET', KEYS[2]) or '0')
local have = tonumber(ARGV[1])
if version == have then return {version} end
local behind = version - have
local entries = {}
if have >= 0 and behind > 0 and behind <= ${LOG_MAX} then entries = redis.call('LRANGE', KEYS[3], 0, behind - 1) end
if #entries < behind or behind <= 0 then
  local out = {version, 'all'}
  for _, value in ipairs(redis.call('HGETALL', KEYS[1])) do out[#out + 1] = value end
  return out
end
local out = {version, 'some'}
local seen = {}
for _, entry in ipairs(entries) do
  for _, key in ipairs(cjson.decode(entry)) do
    if not seen[key] then
      seen[key] = true
      out[#out + 1] = key
      out[#out + 1] = redis.call('HGET', KEYS[1], key) or ''
    end
  end
end
return out`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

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
  news: CallNews;
}

function readTold(text: string): Told | undefined {
  try {
    const told = JSON.parse(text) as Partial<Told>;
    if (typeof told.from !== 'string' || typeof told.version !== 'number') return undefined;
    const { held, departed, changed } = (told.news ?? {}) as Partial<CallNews>;
    if (!Array.isArray(held) || !Array.isArray(departed) || !Array.isArray(changed)) return undefined;
    return told as Told;
  } catch {
    return undefined;
  }
}

/**
 * The calls shared by every process through Redis: each part of the state (a channel's, a
 * member's own marks) a field of the hash `<prefix>:parts`, its version under
 * `<prefix>:version` with the keys each version changed in `<prefix>:log`, changed by one
 * process at a time under `<prefix>:lock`. After a change the process publishes its version
 * and news on `<prefix>:news`; the others load the parts it changed and tell their own
 * connections and listeners.
 */
export class RedisCallState implements CallState {
  readonly shared = true;
  private host: CallStateHost | undefined;
  private readonly keys: { parts: string; version: string; lock: string; log: string; news: string };
  private readonly id = randomUUID();
  /** The version loaded here, and each part's text as it was loaded or written. */
  private version = 0;
  private readonly parts = new Map<string, string>();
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
    this.keys = { parts: `${prefix}:parts`, version: `${prefix}:version`, lock: `${prefix}:lock`, log: `${prefix}:log`, news: `${prefix}:news` };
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
    return this.queue(() => this.sync());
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
      await this.sync();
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
      const sets: [string, string][] = [];
      const emptied: string[] = [];
      for (const key of host.changed()) {
        const text = host.part(key);
        if (text === this.parts.get(key)) continue;
        if (text === undefined) emptied.push(key);
        else sets.push([key, text]);
      }
      if (sets.length + emptied.length > 0) {
        const written = await this.client.eval(WRITE, 4, this.keys.parts, this.keys.version, this.keys.lock, this.keys.log, token, sets.length, ...sets.flat(), ...emptied);
        if (written === null) {
          this.version = -1;
          throw new Error(`a change of the calls took over ${CALL_LOCK_MS} ms and was not kept`);
        }
        this.version = Number(written);
        for (const [key, text] of sets) this.parts.set(key, text);
        for (const key of emptied) this.parts.delete(key);
      }
      if (sets.length + emptied.length > 0 || hasNews(news)) await this.tell({ from: this.id, version: this.version, news });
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

  /** Loads the parts changed since the version loaded here. */
  private async sync(): Promise<void> {
    if (this.stopped) return;
    const reply = (await this.client.eval(READ, 3, this.keys.parts, this.keys.version, this.keys.log, this.version)) as (string | number)[];
    const [version, how, ...pairs] = reply;
    if (Number(version) === this.version) return;
    const host = this.attached();
    if (how === 'all') {
      host.clear();
      this.parts.clear();
    }
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const key = String(pairs[i]);
      const text = String(pairs[i + 1]);
      host.loadPart(key, text === '' ? undefined : text);
      if (text === '') this.parts.delete(key);
      else this.parts.set(key, text);
    }
    // what loading touched is as Redis has it already
    host.changed();
    this.version = Number(version);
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
      // a later version may have been loaded already; the news still goes out
      if (told.version > this.version) await this.sync();
      this.attached().heard(told.news);
    }).catch((error: unknown) => this.log.error("acting on another process's calls failed", error));
  }

  private attached(): CallStateHost {
    if (!this.host) throw new Error('the calls are not attached to their state');
    return this.host;
  }
}
