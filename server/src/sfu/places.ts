import type { Redis } from 'ioredis';

// Where each channel's videoroom lives when there are several Januses: chosen when the
// channel first needs one (the least loaded of those answering) and kept, so that every
// member of the call reaches the same room whichever server holds their connection.

export interface Place {
  /** The Janus's API address. */
  url: string;
  room: number;
}

export interface JanusPlaces {
  /** The channel's place, chosen now with room id `room` if it has none on a Janus that answers; undefined when none answers. */
  place(key: string, room: number): Promise<Place | undefined>;
  /** The channel's place, if it has one. */
  placed(key: string): Promise<Place | undefined>;
  /** Lets go of the channel's place; resolves with it, if it had one. */
  release(key: string): Promise<Place | undefined>;
  /** The Janus answers: it is in the choice for a while. */
  answering(url: string): Promise<void>;
  /** The Janus stopped answering: out of the choice, and the channels placed on it lose their place, which they are told. */
  lost(url: string): Promise<string[]>;
  /** The Januses in the choice now. */
  answeringNow(): Promise<string[]>;
}

/** How long a Janus stays in the choice after a server last saw it answer. */
export const JANUS_ANSWER_LAPSE_MS = 6000;

/** One server's own choice among the Januses it was given. */
export class MemoryPlaces implements JanusPlaces {
  private readonly places = new Map<string, Place>();
  private readonly alive = new Map<string, number>();

  constructor(private readonly lapseMs = JANUS_ANSWER_LAPSE_MS) {}

  place(key: string, room: number): Promise<Place | undefined> {
    const now = Date.now();
    const held = this.places.get(key);
    if (held && (this.alive.get(held.url) ?? 0) > now) return Promise.resolve(held);
    this.places.delete(key);
    const load = (url: string) => [...this.places.values()].filter((p) => p.url === url).length;
    const [url] = [...this.alive].filter(([, until]) => until > now).map(([u]) => u).sort((a, b) => load(a) - load(b) || a.localeCompare(b));
    if (url === undefined) return Promise.resolve(undefined);
    const chosen = { url, room };
    this.places.set(key, chosen);
    return Promise.resolve(chosen);
  }

  placed(key: string): Promise<Place | undefined> {
    return Promise.resolve(this.places.get(key));
  }

  release(key: string): Promise<Place | undefined> {
    const held = this.places.get(key);
    this.places.delete(key);
    return Promise.resolve(held);
  }

  answering(url: string): Promise<void> {
    this.alive.set(url, Date.now() + this.lapseMs);
    return Promise.resolve();
  }

  lost(url: string): Promise<string[]> {
    this.alive.delete(url);
    const keys = [...this.places].filter(([, p]) => p.url === url).map(([key]) => key);
    for (const key of keys) this.places.delete(key);
    return Promise.resolve(keys);
  }

  answeringNow(): Promise<string[]> {
    const now = Date.now();
    return Promise.resolve([...this.alive].filter(([, until]) => until > now).map(([url]) => url));
  }
}

// Keys, under "sfu:":
//   januses         set of every Janus a server said answers
//   alive:<url>     present while one does (expires after the lapse)
//   load            sorted set url → channels placed on it
//   place:<key>     hash url room of the channel's room
//   on:<url>        set of the channels placed on that Janus
const FORGET = `
local function forget(key, url)
  redis.call('DEL', 'sfu:place:'..key)
  redis.call('SREM', 'sfu:on:'..url, key)
  if tonumber(redis.call('ZINCRBY', 'sfu:load', -1, url)) <= 0 then redis.call('ZREM', 'sfu:load', url) end
end
`;

/** Two servers placing one channel at once agree: the first one's choice is both's. */
const PLACE = `${FORGET}
local key, room = ARGV[1], ARGV[2]
local held = redis.call('HMGET', 'sfu:place:'..key, 'url', 'room')
if held[1] then
  if redis.call('EXISTS', 'sfu:alive:'..held[1]) == 1 then return {held[1], held[2]} end
  forget(key, held[1])
end
local best, least
for _, url in ipairs(redis.call('SMEMBERS', 'sfu:januses')) do
  if redis.call('EXISTS', 'sfu:alive:'..url) == 1 then
    local load = tonumber(redis.call('ZSCORE', 'sfu:load', url) or '0')
    if least == nil or load < least or (load == least and url < best) then
      best, least = url, load
    end
  else
    redis.call('SREM', 'sfu:januses', url)
  end
end
if not best then return false end
redis.call('HSET', 'sfu:place:'..key, 'url', best, 'room', room)
redis.call('SADD', 'sfu:on:'..best, key)
redis.call('ZINCRBY', 'sfu:load', 1, best)
return {best, room}
`;

const RELEASE = `${FORGET}
local held = redis.call('HMGET', 'sfu:place:'..ARGV[1], 'url', 'room')
if not held[1] then return false end
forget(ARGV[1], held[1])
return {held[1], held[2]}
`;

const LOST = `${FORGET}
redis.call('DEL', 'sfu:alive:'..ARGV[1])
redis.call('SREM', 'sfu:januses', ARGV[1])
local keys = redis.call('SMEMBERS', 'sfu:on:'..ARGV[1])
for _, key in ipairs(keys) do forget(key, ARGV[1]) end
return keys
`;

/** The choice shared by every server through Redis. */
export class RedisPlaces implements JanusPlaces {
  constructor(
    private readonly redis: Redis,
    private readonly lapseMs = JANUS_ANSWER_LAPSE_MS,
  ) {
    for (const [name, lua] of Object.entries({ place: PLACE, release: RELEASE, lost: LOST })) redis.defineCommand(`sfu_${name}`, { numberOfKeys: 0, lua });
  }

  async place(key: string, room: number): Promise<Place | undefined> {
    return placeOf(await this.run('place', key, String(room)));
  }

  async placed(key: string): Promise<Place | undefined> {
    return placeOf(await this.redis.hmget(`sfu:place:${key}`, 'url', 'room'));
  }

  async release(key: string): Promise<Place | undefined> {
    return placeOf(await this.run('release', key));
  }

  async answering(url: string): Promise<void> {
    await this.redis.multi().set(`sfu:alive:${url}`, '1', 'PX', this.lapseMs).sadd('sfu:januses', url).exec();
  }

  async lost(url: string): Promise<string[]> {
    const keys = await this.run('lost', url);
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  }

  async answeringNow(): Promise<string[]> {
    const urls = await this.redis.smembers('sfu:januses');
    if (urls.length === 0) return [];
    const alive = await this.redis.mget(urls.map((url) => `sfu:alive:${url}`));
    return urls.filter((_, i) => alive[i] !== null);
  }

  private run(script: 'place' | 'release' | 'lost', ...args: string[]): Promise<unknown> {
    const command = (this.redis as unknown as Record<string, (...args: string[]) => Promise<unknown>>)[`sfu_${script}`];
    if (!command) throw new Error(`no script ${script}`);
    return command.apply(this.redis, args);
  }
}

function placeOf(reply: unknown): Place | undefined {
  if (!Array.isArray(reply)) return undefined;
  const [url, room] = reply as unknown[];
  return typeof url === 'string' && Number.isSafeInteger(Number(room)) ? { url, room: Number(room) } : undefined;
}
