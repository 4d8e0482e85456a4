import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from '../log';
import type { CallNews, CallState, CallStateHost } from './callState';

/** How long a change may hold the calls before another process may take them. */
export const CALL_LOCK_MS = 5_000;
/** How long a change waits for the calls before it fails. */
const LOCK_WAIT_MS = 10_000;
/** The longest pause between two tries for the lock: another process's turn is a few round trips. */
const LOCK_RETRY_MAX_MS = 4;
/** How often a process looks whether the calls changed without it hearing (a lost message). */
const POLL_MS = 1_000;
/** Changes made in one turn at most, so one busy process does not hold the others off for long. */
const TURN_MAX = 200;

/** Changes kept in the log: a process further behind than this loads every part again. */
const LOG_MAX = 1000;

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
// Takes the lock and, in the same step, reads what changed as READ does; false while another
// process holds it. KEYS: parts, version, log, lock; ARGV: version, token, lock's time.
const TAKE = `if not redis.call('SET', KEYS[4], ARGV[2], 'PX', ARGV[3], 'NX') then return false end
${READ}`;

// Ends a turn in one step: writes the parts it touched, only while the lock is still its own
// (a turn that outlived its lock must not overwrite one that came after it), tells the other
// processes, and lets go of the lock. Each version logs the keys of the parts it changed, so a
// process behind by a few versions loads only those. Returns the version, or false when the
// lock was lost. KEYS: parts, version, lock, log, news; ARGV: token, this process's id, news
// as JSON or '' for none, number of parts set, then key and text of each, then the keys of
// the parts emptied.
const END = `if redis.call('GET', KEYS[3]) ~= ARGV[1] then return false end
local sets = tonumber(ARGV[4])
local keys = {}
for i = 0, sets - 1 do
  redis.call('HSET', KEYS[1], ARGV[5 + 2 * i], ARGV[6 + 2 * i])
  keys[#keys + 1] = ARGV[5 + 2 * i]
end
for i = 5 + 2 * sets, #ARGV do
  redis.call('HDEL', KEYS[1], ARGV[i])
  keys[#keys + 1] = ARGV[i]
end
local version
if #keys > 0 then
  version = redis.call('INCR', KEYS[2])
  redis.call('LPUSH', KEYS[4], cjson.encode(keys))
  redis.call('LTRIM', KEYS[4], 0, ${LOG_MAX - 1})
else
  version = tonumber(redis.call('GET', KEYS[2]) or '0')
end
if #keys > 0 or ARGV[3] ~= '' then
  local news = ARGV[3]
  if news == '' then news = '{"held":[],"departed":[],"changed":[]}' end
  redis.call('PUBLISH', KEYS[5], '{"from":"' .. ARGV[2] .. '","version":' .. version .. ',"news":' .. news .. '}')
end
redis.call('DEL', KEYS[3])
return version`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * Where the calls live in Redis: one name for every process of the service, as for the rest
 * of what they share, wherever each keeps its data folder (one host's mount point need not
 * be another's).
 */
export const CALL_STATE_KEY = 'quorvel:calls';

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

type Settle = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
/**
 * What the process does with the calls, in order: a change waiting for its turn, a look for
 * what changed, or another process's news to act on.
 */
type Job = Settle & ({ kind: 'change'; change: () => unknown; first?: () => Promise<void> } | { kind: 'fresh' } | { kind: 'heard'; told: Told });
type ChangeJob = Extract<Job, { kind: 'change' }>;

/**
 * The calls shared by every process through Redis: each part of the state (a channel's, a
 * member's own marks) a field of the hash `<prefix>:parts`, its version under
 * `<prefix>:version` with the keys each version changed in `<prefix>:log`, changed by one
 * process at a time under `<prefix>:lock`. A process takes the lock for a turn and makes in
 * it every change it has waiting, one after another, so the lock's round trips are shared by
 * all of them; ending the turn publishes its version and news on `<prefix>:news`, and the
 * others load the parts it changed and tell their own connections and listeners.
 */
export class RedisCallState implements CallState {
  readonly shared = true;
  private host: CallStateHost | undefined;
  private readonly keys: { parts: string; version: string; lock: string; log: string; news: string };
  private readonly id = randomUUID();
  /** The version loaded here, and each part's text as it was loaded or written. */
  private version = 0;
  private readonly parts = new Map<string, string>();
  /** This process's changes and loads, done in order. */
  private readonly jobs: Job[] = [];
  private working: Promise<void> | undefined;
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
    return this.enqueue<T>((settle) => ({ kind: 'change', change, first, ...settle }));
  }

  async idle(): Promise<void> {
    while (this.working) await this.working;
  }

  fresh(): Promise<void> {
    return this.enqueue<undefined>((settle) => ({ kind: 'fresh', ...settle }));
  }

  note<K extends keyof CallNews>(kind: K, entry: CallNews[K][number]): void {
    (this.news?.[kind] as CallNews[K][number][] | undefined)?.push(entry);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.poll);
    this.listener.disconnect();
  }

  private enqueue<T>(job: (settle: Settle) => Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push(job({ resolve: resolve as (value: unknown) => void, reject }));
      this.working ??= this.work();
    });
  }

  private async work(): Promise<void> {
    // never done before `working` holds it
    await Promise.resolve();
    for (let job = this.jobs[0]; job; job = this.jobs[0]) {
      if (job.kind !== 'change') {
        await this.look();
        continue;
      }
      if (job.first) {
        // in this change's turn, so those after it wait for it too, but before the lock
        const first = job.first;
        job.first = undefined;
        const failed = await first().then(() => false, (error: unknown) => (job.reject(error), true));
        if (failed) {
          this.jobs.shift();
          continue;
        }
      }
      await this.turn(job);
    }
    // in the same step as finding no job left, so the next one starts another round
    this.working = undefined;
  }

  /**
   * Takes the lock and makes `head` and the changes queued after it that have nothing to do
   * first, each answered once the turn that made it is written.
   */
  private async turn(head: ChangeJob): Promise<void> {
    const token = randomUUID();
    let host: CallStateHost;
    try {
      if (this.stopped) throw new Error('the calls are stopping');
      host = this.attached();
      this.load(await this.take(token));
    } catch (error) {
      this.jobs.shift();
      head.reject(error);
      return;
    }
    // what was loaded for the turn is the newest there is, so the news and looks waiting
    // are served with it: news first, as outside a change, so what acting on it sets off is
    // not told back as this process's news
    const waiting = this.jobs.filter((job): job is Exclude<Job, ChangeJob> => job.kind !== 'change');
    if (waiting.length > 0) {
      this.jobs.splice(0, this.jobs.length, ...this.jobs.filter((job) => job.kind === 'change'));
      for (const job of waiting) this.serve(job);
    }
    const made: { job: ChangeJob; result: { value: unknown } | { error: unknown } }[] = [];
    const news = noNews();
    this.news = news;
    try {
      for (let job = this.jobs[0]; job && job.kind !== 'heard' && (job === head || job.kind === 'fresh' || !job.first) && made.length < TURN_MAX; job = this.jobs[0]) {
        this.jobs.shift();
        if (job.kind === 'fresh') {
          // asked for by a change of this turn: served as its state stands
          this.serve(job);
          continue;
        }
        // what a failed change did is kept, as it would be in one process
        try {
          made.push({ job, result: { value: job.change() } });
        } catch (error) {
          made.push({ job, result: { error } });
        }
      }
    } finally {
      this.news = undefined;
    }
    try {
      await this.end(token, host, news);
    } catch (error) {
      for (const { job } of made) job.reject(error);
      return;
    }
    for (const { job, result } of made) {
      if ('error' in result) job.reject(result.error);
      else job.resolve(result.value);
    }
  }

  /** Takes the lock, waiting for it a while, and reads what changed as a look does. */
  private async take(token: string): Promise<(string | number)[]> {
    const until = Date.now() + LOCK_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS)) {
      if (this.stopped) throw new Error('the calls are stopping');
      const reply = (await this.client.eval(TAKE, 4, this.keys.parts, this.keys.version, this.keys.log, this.keys.lock, this.version, token, CALL_LOCK_MS)) as (string | number)[] | null;
      if (reply) return reply;
      if (Date.now() > until) throw new Error(`the calls were busy for ${LOCK_WAIT_MS} ms`);
      // apart, so processes that missed the lock together do not try again together
      await sleep(wait * (0.5 + Math.random()));
    }
  }

  /** Writes what the turn changed, tells the others, and lets go of the lock. */
  private async end(token: string, host: CallStateHost, news: CallNews): Promise<void> {
    const sets: [string, string][] = [];
    const emptied: string[] = [];
    for (const key of host.changed()) {
      const text = host.part(key);
      if (text === this.parts.get(key)) continue;
      if (text === undefined) emptied.push(key);
      else sets.push([key, text]);
    }
    let written: unknown;
    try {
      const told = hasNews(news) ? JSON.stringify(news) : '';
      written = await this.client.eval(END, 5, this.keys.parts, this.keys.version, this.keys.lock, this.keys.log, this.keys.news, token, this.id, told, sets.length, ...sets.flat(), ...emptied);
    } catch (error) {
      // whether it was written is unknown: load everything again, and leave the lock to lapse
      // unless it can still be let go
      this.version = -1;
      await this.client.eval(RELEASE, 1, this.keys.lock, token).catch((again: unknown) => this.log.warn(`releasing the calls' lock failed: ${String(again)}`));
      throw error;
    }
    if (written === null) {
      this.version = -1;
      throw new Error(`a change of the calls took over ${CALL_LOCK_MS} ms and was not kept`);
    }
    this.version = Number(written);
    for (const [key, text] of sets) this.parts.set(key, text);
    for (const key of emptied) this.parts.delete(key);
  }

  /** Serves the looks and news at the head of the queue with one read of what changed. */
  private async look(): Promise<void> {
    const jobs: Exclude<Job, ChangeJob>[] = [];
    for (let job = this.jobs[0]; job && job.kind !== 'change'; job = this.jobs[0]) {
      jobs.push(job);
      this.jobs.shift();
    }
    // news of a version loaded already still goes out
    const behind = jobs.some((job) => job.kind === 'fresh' || job.told.version > this.version);
    try {
      if (behind && !this.stopped) this.load((await this.client.eval(READ, 3, this.keys.parts, this.keys.version, this.keys.log, this.version)) as (string | number)[]);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const job of jobs) this.serve(job);
  }

  private serve(job: Exclude<Job, ChangeJob>): void {
    try {
      if (job.kind === 'heard') this.attached().heard(job.told.news);
      job.resolve(undefined);
    } catch (error) {
      job.reject(error);
    }
  }

  private load(reply: (string | number)[]): void {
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

  private hear(text: string): void {
    const told = readTold(text);
    if (!told) {
      this.log.warn(`ignored news of the calls that cannot be read (${text.length} characters)`);
      return;
    }
    if (told.from === this.id) return;
    this.enqueue<undefined>((settle) => ({ kind: 'heard', told, ...settle })).catch((error: unknown) => this.log.error("acting on another process's calls failed", error));
  }

  private attached(): CallStateHost {
    if (!this.host) throw new Error('the calls are not attached to their state');
    return this.host;
  }
}
