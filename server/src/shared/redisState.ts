import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { RateLimit } from '../accounts/limits';
import { newMark, PendingAddresses, type PendingAddress, type PendingAddressStore } from '../accounts/pending';
import type { Clock } from '../clock';
import type { Logger } from '../log';
import { redisSeconds } from '../metrics/counts';
import type { SharedRedis } from './redis';
import { memoryConnections, memoryKnownPlaces, memoryRation, memoryState, type ConnectionCounts, type Known, type KnownPlaces, type Ration, type RateWindow, type SharedState } from './state';

// The limits every process holds together, in Redis. Each change is one script or one
// MULTI, never a read and then a write, and every key expires by itself once its window has
// passed. Each process counts its own acts in memory beside Redis, and while Redis does not
// answer it goes by those alone (failing open across processes, not wholly): a sign-in form
// must not go down with Redis, and one process's counts still slow a guesser down. One
// warning line says so per stretch.

export const KEY_PREFIX = 'quorvel:';
/** How long a limit waits for Redis before this process counts alone. */
const ANSWER_WAIT_MS = 500;
/** A pending address change stays readable this long after its code expired, to be told "expired". */
const EXPIRED_CHANGE_KEPT_MS = 24 * 3_600_000;
/** How long the addresses an account signed in from are remembered after its last sign-in. */
const KNOWN_PLACES_KEPT_MS = 30 * 24 * 3_600_000;

class Script {
  private readonly sha: string;
  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run(client: Redis, keys: readonly string[], args: readonly (string | number)[]): Promise<unknown> {
    try {
      return await client.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      // a restarted Redis has forgotten the script
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return client.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}

// KEYS: one sorted set of act times per window. ARGV: now, a new member, mode (wait, hit, take,
// clear), then each window's length and max. Keeps the last `max` acts of each, as memory does.
const WINDOWS = new Script(`
local now, member, mode = tonumber(ARGV[1]), ARGV[2], ARGV[3]
if mode == 'clear' then
  redis.call('DEL', unpack(KEYS))
  return 0
end
local wait = 0
for i, key in ipairs(KEYS) do
  local span, max = tonumber(ARGV[2 + i * 2]), tonumber(ARGV[3 + i * 2])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - span)
  local n = redis.call('ZCARD', key)
  if n >= max then
    local oldest = redis.call('ZRANGE', key, n - max, n - max, 'WITHSCORES')
    wait = math.max(wait, tonumber(oldest[2]) + span - now)
  end
end
if mode == 'hit' or (mode == 'take' and wait == 0) then
  for i, key in ipairs(KEYS) do
    local span, max = tonumber(ARGV[2 + i * 2]), tonumber(ARGV[3 + i * 2])
    redis.call('ZADD', key, now, member)
    redis.call('ZREMRANGEBYRANK', key, 0, -max - 1)
    redis.call('PEXPIRE', key, span)
  end
end
return wait`);

// KEYS[1]: the bucket (tokens, last). ARGV: burst, per second. Redis's own clock: the
// processes' monotonic clocks do not agree with each other.
const BUCKET = new Script(`
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + tonumber(time[2]) / 1000
local burst, rate = tonumber(ARGV[1]), tonumber(ARGV[2])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'last')
local tokens = tonumber(state[1]) or burst
local last = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - last) / 1000 * rate)
local wait = 0
if tokens < 1 then
  wait = math.ceil((1 - tokens) / rate * 1000)
else
  tokens = tokens - 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'last', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return wait`);

// KEYS[1]: the list. ARGV: the address, how many are kept, how long.
const KNOWN = new Script(`
redis.call('LREM', KEYS[1], 0, ARGV[1])
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`);

// KEYS[1]: the address's count; KEYS[2]: this process's counts by address. ARGV: max, address.
const OPEN = new Script(`
if tonumber(redis.call('GET', KEYS[1]) or '0') >= tonumber(ARGV[1]) then return 0 end
redis.call('INCR', KEYS[1])
redis.call('HINCRBY', KEYS[2], ARGV[2], 1)
return 1`);

// As OPEN. A process taken for dead has had its share subtracted already: it subtracts nothing.
const CLOSE = new Script(`
if tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0') <= 0 then return 0 end
if redis.call('HINCRBY', KEYS[2], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[2], ARGV[1]) end
if redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 1`);

// KEYS: the process's counts, its alive mark, the set of processes. ARGV: its id, the counts' prefix.
// Whoever finds a process's mark expired takes its share off every address, once.
const REAP = new Script(`
if redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
local counts = redis.call('HGETALL', KEYS[1])
for i = 1, #counts, 2 do
  local key = ARGV[2] .. counts[i]
  if redis.call('DECRBY', key, counts[i + 1]) <= 0 then redis.call('DEL', key) end
end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[3], ARGV[1])
return 1`);

// KEYS[1]: the change. ARGV: its mark, and whether to take it (1) or count a wrong try (0).
const CHANGE = new Script(`
if redis.call('HGET', KEYS[1], 'mark') ~= ARGV[1] then return 0 end
if ARGV[2] == '1' then
  redis.call('DEL', KEYS[1])
  return 1
end
return redis.call('HINCRBY', KEYS[1], 'tries', 1)`);

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Runs a shared operation in Redis, or its local twin while Redis does not answer. */
class Fallback {
  private down = false;

  constructor(
    readonly client: Redis,
    private readonly log: Logger,
  ) {}

  async run<T>(operation: string, shared: (client: Redis) => Promise<T>, local: () => Known<T>): Promise<T> {
    // while it reconnects a command would wait in ioredis's queue: a request must not
    if (this.client.status !== 'ready') {
      this.lost(`the connection is ${this.client.status}`);
      return local();
    }
    const began = performance.now();
    let result: T;
    try {
      result = await within(shared(this.client), ANSWER_WAIT_MS);
    } catch (error) {
      this.lost(error instanceof Error ? error.message : String(error));
      return local();
    }
    redisSeconds.observe({ operation }, (performance.now() - began) / 1000);
    if (this.down) {
      this.down = false;
      this.log.info('Redis answers again: limits are counted with the other processes again');
    }
    return result;
  }

  private lost(why: string): void {
    if (this.down) return;
    this.down = true;
    this.log.warn(`Redis does not answer (${why}): this process counts limits alone until it does`);
  }
}

const uniqueMember = (now: number) => `${now}:${randomBytes(6).toString('base64url')}`;

function redisWindow(fallback: Fallback, clock: Clock, name: string, limits: readonly RateLimit[], local: RateWindow): RateWindow {
  for (const limit of limits) {
    if (!(limit.max >= 1) || !(limit.windowMs > 0)) throw new RangeError(`a rate limit needs max >= 1 and windowMs > 0, got ${JSON.stringify(limit)}`);
  }
  // a limit turned off counts nothing, as in memory
  const counted = limits.filter((limit) => limit.max !== Infinity);
  const keys = (key: string) => counted.map((_, i) => `${KEY_PREFIX}limit:${name}${counted.length > 1 ? `.${i}` : ''}:${key}`);
  const spans = counted.flatMap((limit) => [limit.windowMs, limit.max]);
  const run = async (mode: 'wait' | 'hit' | 'take' | 'clear', key: string, alone: () => Known<number>, beside?: () => Known<unknown>): Promise<number> => {
    if (counted.length === 0) return 0;
    const now = clock();
    let shared = false;
    const wait = await fallback.run('window', async (client) => {
      const answer = Number(await WINDOWS.run(client, keys(key), [now, uniqueMember(now), mode, ...spans]));
      shared = true;
      return answer;
    }, alone);
    if (shared && (mode !== 'take' || wait === 0)) await beside?.();
    return wait;
  };
  return {
    waitMs: (key) => run('wait', key, () => local.waitMs(key)),
    hit: async (key) => {
      await run('hit', key, async () => (await local.hit(key), 0), () => local.hit(key));
    },
    take: (key) => run('take', key, () => local.take(key), () => local.hit(key)),
    clear: async (key) => {
      await run('clear', key, async () => (await local.clear(key), 0), () => local.clear(key));
    },
  };
}

function redisRation(fallback: Fallback, name: string, burst: number, perSecond: number): Ration {
  const local = memoryRation(burst, perSecond);
  return {
    take: (key) =>
      burst === Infinity
        ? Promise.resolve(0)
        : fallback.run('ration', async (client) => {
          const wait = Number(await BUCKET.run(client, [`${KEY_PREFIX}ration:${name}:${key}`], [burst, perSecond]));
          if (wait === 0) await local.take(key);
          return wait;
        }, () => local.take(key)),
  };
}

function redisKnownPlaces(fallback: Fallback, name: string, perKey: number): KnownPlaces {
  const local = memoryKnownPlaces(perKey);
  const listKey = (key: string) => `${KEY_PREFIX}known:${name}:${key}`;
  return {
    add: async (key, address) => {
      await local.add(key, address);
      await fallback.run('known', async (client) => void (await KNOWN.run(client, [listKey(key)], [address, perKey, KNOWN_PLACES_KEPT_MS])), () => Promise.resolve());
    },
    has: (key, address) =>
      fallback.run('known', async (client) => (await client.lpos(listKey(key), address)) !== null, () => local.has(key, address)),
  };
}

export interface ConnectionCountOptions {
  /** How often this process says it is alive and looks for processes that are not. */
  beatMs?: number;
  /** How long a process that stopped saying so is taken as alive. */
  aliveMs?: number;
}

function redisConnections(fallback: Fallback, instance: string, log: Logger, options: ConnectionCountOptions): ConnectionCounts {
  const local = memoryConnections();
  const beatMs = options.beatMs ?? 10_000;
  const aliveMs = options.aliveMs ?? 30_000;
  const counter = (address: string) => `${KEY_PREFIX}connections:${address}`;
  const countsOf = (id: string) => `${KEY_PREFIX}connections-of:${id}`;
  const aliveOf = (id: string) => `${KEY_PREFIX}process:${id}`;
  const processes = `${KEY_PREFIX}processes`;
  const reap = (client: Redis, id: string) => REAP.run(client, [countsOf(id), aliveOf(id), processes], [id, `${KEY_PREFIX}connections:`]);

  const beat = async () => {
    await fallback.run('connections', async (client) => {
      await client.multi().set(aliveOf(instance), '1', 'PX', aliveMs).sadd(processes, instance).exec();
      const others = (await client.smembers(processes)).filter((id) => id !== instance);
      const reaped = await Promise.all(others.map((id) => reap(client, id)));
      const gone = others.filter((_, i) => reaped[i] === 1);
      if (gone.length > 0) log.info(`took the connections of stopped processes ${gone.join(', ')} off their addresses`);
    }, () => Promise.resolve());
  };
  void beat();
  const timer = setInterval(() => void beat(), beatMs);
  timer.unref();

  return {
    count: (address) =>
      fallback.run('connections', async (client) => Number((await client.get(counter(address))) ?? 0), () => local.count(address)),
    open: (address, max) =>
      fallback.run(
        'connections',
        async (client) => {
          const opened = Number(await OPEN.run(client, [counter(address), countsOf(instance)], [max, address])) === 1;
          if (!opened) return undefined;
          let closed = false;
          return () => {
            if (closed) return;
            closed = true;
            void fallback.run('connections', (again) => CLOSE.run(again, [counter(address), countsOf(instance)], [address]), () => Promise.resolve(0));
          };
        },
        () => local.open(address, max),
      ),
    stop: async () => {
      clearInterval(timer);
      // what this process still counts goes now, not when its mark expires
      await fallback.run('connections', async (client) => {
        await client.del(aliveOf(instance));
        await reap(client, instance);
      }, () => Promise.resolve());
    },
  };
}

const readChange = (fields: Record<string, string>): PendingAddress | undefined => {
  const expiresAt = Number(fields.expiresAt);
  const tries = Number(fields.tries);
  const { email, codeHash, mark } = fields;
  if (email === undefined || codeHash === undefined || mark === undefined || !Number.isFinite(expiresAt) || !Number.isFinite(tries)) return undefined;
  return { email, codeHash, expiresAt, tries, mark };
};

function redisPendingAddresses(fallback: Fallback, clock: Clock): PendingAddressStore {
  const local = new PendingAddresses(clock);
  const key = (memberId: string) => `${KEY_PREFIX}address-change:${memberId}`;
  return {
    save: (memberId, email, codeHash, expiresAt) =>
      fallback.run('address_change', async (client) => {
        await client
          .multi()
          .del(key(memberId))
          .hset(key(memberId), { email, codeHash, expiresAt: String(expiresAt), tries: '0', mark: newMark() })
          .pexpireat(key(memberId), expiresAt + EXPIRED_CHANGE_KEPT_MS)
          .exec();
      }, () => local.save(memberId, email, codeHash, expiresAt)),
    find: (memberId) => fallback.run('address_change', async (client) => readChange(await client.hgetall(key(memberId))), () => local.find(memberId)),
    countWrongTry: (memberId, mark) =>
      fallback.run('address_change', async (client) => Number(await CHANGE.run(client, [key(memberId)], [mark, '0'])), () => local.countWrongTry(memberId, mark)),
    take: (memberId, mark) =>
      fallback.run('address_change', async (client) => Number(await CHANGE.run(client, [key(memberId)], [mark, '1'])) === 1, () => local.take(memberId, mark)),
    remove: (memberId) => fallback.run('address_change', async (client) => void (await client.del(key(memberId))), () => local.remove(memberId)),
  };
}

/** Every process's limits in one Redis; `instance` names this process among them. */
export function redisState(redis: SharedRedis, clock: Clock, log: Logger, options: ConnectionCountOptions & { instance?: string } = {}): SharedState {
  const fallback = new Fallback(redis.client, log);
  const memory = memoryState(clock);
  const instance = options.instance ?? randomBytes(6).toString('hex');
  const opened: ConnectionCounts[] = [];
  return {
    window: (name, limit) => redisWindow(fallback, clock, name, [limit], memory.window(name, limit)),
    windows: (name, limits) => redisWindow(fallback, clock, name, limits, memory.windows(name, limits)),
    ration: (name, burst, perSecond) => redisRation(fallback, name, burst, perSecond),
    knownPlaces: (name, perKey) => redisKnownPlaces(fallback, name, perKey),
    connections: () => {
      const counts = redisConnections(fallback, instance, log, options);
      opened.push(counts);
      return counts;
    },
    pendingAddresses: () => redisPendingAddresses(fallback, clock),
    stop: async () => {
      await Promise.all(opened.map((counts) => counts.stop()));
    },
  };
}
