import { randomBytes } from 'node:crypto';
import type { EnginePath, EngineUid } from '@quorvel/protocol';
import type { Redis } from 'ioredis';
import type { Logger } from '../log';

// Who holds which seat of which engine channel, and each channel's path. One process keeps
// them in memory; several share them through Redis, where each change is one script, so two
// joins racing for a uid (or one member's two devices) get the answers one process gives.
// The connections themselves stay with the process that holds them; the book names them by
// socket id and the process holding each.

/** A seat as the book keeps it: nothing of the connection but its id. */
export interface SeatRecord {
  socketId: string;
  /** New for each seat a connection takes: a later seat of the same connection is another one. */
  seatId: string;
  /** The channel under its application id. */
  key: string;
  channel: string;
  uid: EngineUid;
  memberId: string;
  /** The process holding the connection. */
  process: string;
}

/** A seat taken out of its channel, with the connections still in it. */
export interface Unseated extends SeatRecord {
  others: string[];
}

export type Taken =
  | { ok: false; why: 'full'; held: number }
  | { ok: false; why: 'taken' }
  | {
      ok: true;
      /** The uids there before it, and their connections. */
      peers: EngineUid[];
      others: string[];
      path: EnginePath;
      /** The channel moved to the router with this seat: the others must hear it. */
      moved: boolean;
      /** Seats this one put out: the connection's own earlier seat, and the uid's last holder. */
      unseated: { seat: Unseated; why: 'joined again' | 'replaced' }[];
      /** The others were told this uid left since its last seat (taking a seat tells none). */
      heardLeave: boolean;
    };

export interface SeatBook {
  /** This process, as seats name the process that holds them. */
  readonly process: string;
  /**
   * Seats the connection, unless its member holds `most` seats elsewhere already or another
   * member holds the uid. A new channel takes `path.first`; one on the mesh moves to the
   * router once it holds three, where `path.grows`.
   */
  take(seat: SeatRecord, most: number, path: { first: EnginePath; grows: boolean }): Promise<Taken>;
  /**
   * Takes the seat out, if it is still that seat. Here and in `evict` the others are told it
   * left, which the book keeps until the uid is taken again or the channel empties.
   */
  leave(socketId: string, seatId: string): Promise<Unseated | undefined>;
  /** Takes out the member's seats in every channel of that name. */
  evict(channel: string, memberId: string): Promise<Unseated[]>;
  /** The connection holding `uid` in the seat's channel; undefined when nobody does, null when the seat is gone. */
  holderOf(socketId: string, seatId: string, uid: EngineUid): Promise<string | undefined | null>;
  /** The paths of those channels that hold anyone. */
  paths(keys: readonly string[]): Promise<Map<string, EnginePath>>;
  /**
   * Moves the channel to the path when it holds at least `members` seats and is not on it
   * yet; resolves with its connections, who must hear it, or none when nothing changed.
   */
  move(key: string, path: EnginePath, members: number): Promise<string[]>;
  /** Hears the seats of each process that went without letting go of them, freed once whoever frees them; the others are told they left. */
  watchAbandoned(freed: (seats: Unseated[]) => void): void;
  /** Forgets this process's seats without anyone hearing of it. */
  stop(): Promise<void>;
}

/** A seat's id: unique across processes. */
export const newSeatId = (): string => randomBytes(9).toString('base64url');

/** One process's seats, kept in its memory. */
export class MemorySeats implements SeatBook {
  readonly process = 'here';
  private readonly channels = new Map<string, Map<EngineUid, SeatRecord>>();
  private readonly seats = new Map<string, SeatRecord>();
  private readonly pathOf = new Map<string, EnginePath>();
  /** The uids of each channel its others were told left. */
  private readonly heardLeaving = new Map<string, Set<EngineUid>>();

  take(seat: SeatRecord, most: number, path: { first: EnginePath; grows: boolean }): Promise<Taken> {
    return Promise.resolve(this.takeNow(seat, most, path));
  }

  leave(socketId: string, seatId: string): Promise<Unseated | undefined> {
    const seat = this.seats.get(socketId);
    return Promise.resolve(seat?.seatId === seatId ? this.unseat(seat, true) : undefined);
  }

  evict(channel: string, memberId: string): Promise<Unseated[]> {
    const out = [...this.seats.values()].filter((s) => s.channel === channel && s.memberId === memberId).map((s) => this.unseat(s, true));
    return Promise.resolve(out);
  }

  holderOf(socketId: string, seatId: string, uid: EngineUid): Promise<string | undefined | null> {
    const seat = this.seats.get(socketId);
    if (seat?.seatId !== seatId) return Promise.resolve(null);
    return Promise.resolve(this.channels.get(seat.key)?.get(uid)?.socketId);
  }

  paths(keys: readonly string[]): Promise<Map<string, EnginePath>> {
    const out = new Map<string, EnginePath>();
    for (const key of keys) {
      const path = this.pathOf.get(key);
      if (path) out.set(key, path);
    }
    return Promise.resolve(out);
  }

  move(key: string, path: EnginePath, members: number): Promise<string[]> {
    const seats = this.channels.get(key);
    if (!seats || seats.size < members || this.pathOf.get(key) === path) return Promise.resolve([]);
    this.pathOf.set(key, path);
    return Promise.resolve([...seats.values()].map((s) => s.socketId));
  }

  watchAbandoned(): void {
    // one process: none but this one's
  }

  stop(): Promise<void> {
    this.channels.clear();
    this.seats.clear();
    this.pathOf.clear();
    this.heardLeaving.clear();
    return Promise.resolve();
  }

  private takeNow(seat: SeatRecord, most: number, path: { first: EnginePath; grows: boolean }): Taken {
    const current = this.seats.get(seat.socketId);
    // each seat may hold a publisher and a subscriber on the media router, with their ports
    const held = [...this.seats.values()].filter((s) => s.memberId === seat.memberId && s !== current).length;
    if (held >= most) return { ok: false, why: 'full', held };
    const holder = this.channels.get(seat.key)?.get(seat.uid);
    if (holder && holder !== current && holder.memberId !== seat.memberId) return { ok: false, why: 'taken' };
    const heardLeave = this.heardLeaving.get(seat.key)?.delete(seat.uid) === true;
    const unseated: { seat: Unseated; why: 'joined again' | 'replaced' }[] = [];
    // the channel it moves out of hears it leave; the one it takes again is told by the caller
    if (current) unseated.push({ seat: this.unseat(current, current.key !== seat.key), why: 'joined again' });
    const members = this.channels.get(seat.key) ?? new Map<EngineUid, SeatRecord>();
    this.channels.set(seat.key, members);
    const holding = members.get(seat.uid);
    if (holding) unseated.push({ seat: this.unseat(holding), why: 'replaced' });
    const peers = [...members.values()];
    members.set(seat.uid, seat);
    this.seats.set(seat.socketId, seat);
    let now = this.pathOf.get(seat.key) ?? path.first;
    const moved = now === 'mesh' && path.grows && peers.length >= 2;
    if (moved) now = 'sfu';
    this.pathOf.set(seat.key, now);
    return { ok: true, peers: peers.map((p) => p.uid), others: peers.map((p) => p.socketId), path: now, moved, unseated, heardLeave };
  }

  /** `told`: the others will hear it left. */
  private unseat(seat: SeatRecord, told = false): Unseated {
    const members = this.channels.get(seat.key);
    if (members?.get(seat.uid) === seat) members.delete(seat.uid);
    if (members?.size === 0) {
      this.channels.delete(seat.key);
      this.pathOf.delete(seat.key);
      this.heardLeaving.delete(seat.key);
    } else if (told) {
      const uids = this.heardLeaving.get(seat.key) ?? new Set<EngineUid>();
      this.heardLeaving.set(seat.key, uids.add(seat.uid));
    }
    this.seats.delete(seat.socketId);
    return { ...seat, others: [...(members?.values() ?? [])].map((s) => s.socketId) };
  }
}

/** How often a process says it is alive, and how long the others wait without hearing it before they free its seats. */
export interface Liveness {
  beatMs: number;
  lapseMs: number;
}

export const SEAT_LIVENESS: Liveness = { beatMs: 2000, lapseMs: 10_000 };

// Keys, under "engine:":
//   seat:<socket>     hash of one seat: seatId key channel uid member proc
//   ch:<key>          hash uid → socket of a channel's seats
//   path:<key>        the channel's path, while it holds anyone
//   left:<key>        set of the uids its others were told left, while it holds anyone
//   member:<member>   set of the member's seated sockets
//   proc:<process>    set of the sockets a process holds seats for
//   procs             set of processes holding seats
//   alive:<process>   present while the process lives (expires after the lapse)
const UNSEAT = `
local P = 'engine:'
-- told: the others will hear it left
local function unseat(id, told)
  local s = redis.call('HMGET', P..'seat:'..id, 'seatId', 'key', 'channel', 'uid', 'member', 'proc')
  if not s[1] then return nil end
  redis.call('DEL', P..'seat:'..id)
  local ch = P..'ch:'..s[2]
  if redis.call('HGET', ch, s[4]) == id then redis.call('HDEL', ch, s[4]) end
  redis.call('SREM', P..'member:'..s[5], id)
  redis.call('SREM', P..'proc:'..s[6], id)
  local others = redis.call('HVALS', ch)
  if #others == 0 then
    redis.call('DEL', P..'path:'..s[2], P..'left:'..s[2])
  elseif told then
    redis.call('SADD', P..'left:'..s[2], s[4])
  end
  return {socketId = id, seatId = s[1], key = s[2], channel = s[3], uid = tonumber(s[4]), memberId = s[5], process = s[6], others = others}
end
`;

const TAKE = `${UNSEAT}
local id, seatId, key, channel, uid, member, proc = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7]
local most, first, grows = tonumber(ARGV[8]), ARGV[9], ARGV[10] == '1'
local mine = P..'member:'..member
local held = redis.call('SCARD', mine) - redis.call('SISMEMBER', mine, id)
if held >= most then return cjson.encode({ok = false, why = 'full', held = held}) end
local ch = P..'ch:'..key
local holder = redis.call('HGET', ch, uid)
if holder and holder ~= id then
  local owner = redis.call('HGET', P..'seat:'..holder, 'member')
  if owner and owner ~= member then return cjson.encode({ok = false, why = 'taken'}) end
end
local heardLeave = redis.call('SREM', P..'left:'..key, uid) == 1
local unseated = {}
local was = redis.call('HGET', P..'seat:'..id, 'key')
local current = unseat(id, was and was ~= key)
if current then table.insert(unseated, {seat = current, why = 'joined again'}) end
local holding = redis.call('HGET', ch, uid)
if holding then
  local gone = unseat(holding)
  if gone then table.insert(unseated, {seat = gone, why = 'replaced'}) else redis.call('HDEL', ch, uid) end
end
local there = redis.call('HGETALL', ch)
local peers, others = {}, {}
for i = 1, #there, 2 do
  table.insert(peers, tonumber(there[i]))
  table.insert(others, there[i + 1])
end
redis.call('HSET', P..'seat:'..id, 'seatId', seatId, 'key', key, 'channel', channel, 'uid', uid, 'member', member, 'proc', proc)
redis.call('HSET', ch, uid, id)
redis.call('SADD', mine, id)
redis.call('SADD', P..'proc:'..proc, id)
redis.call('SADD', P..'procs', proc)
local path = redis.call('GET', P..'path:'..key) or first
local moved = false
if path == 'mesh' and grows and #peers >= 2 then
  path = 'sfu'
  moved = true
end
redis.call('SET', P..'path:'..key, path)
return cjson.encode({ok = true, peers = peers, others = others, path = path, moved = moved, unseated = unseated, heardLeave = heardLeave})
`;

const LEAVE = `${UNSEAT}
if redis.call('HGET', P..'seat:'..ARGV[1], 'seatId') ~= ARGV[2] then return false end
return cjson.encode(unseat(ARGV[1], true))
`;

const EVICT = `${UNSEAT}
local out = {}
for _, id in ipairs(redis.call('SMEMBERS', P..'member:'..ARGV[2])) do
  if redis.call('HGET', P..'seat:'..id, 'channel') == ARGV[1] then table.insert(out, unseat(id, true)) end
end
return cjson.encode(out)
`;

const HOLDER = `
local s = redis.call('HMGET', 'engine:seat:'..ARGV[1], 'seatId', 'key')
if s[1] ~= ARGV[2] then return false end
return redis.call('HGET', 'engine:ch:'..s[2], ARGV[3]) or ''
`;

const MOVE = `
local ch, at = 'engine:ch:'..ARGV[1], 'engine:path:'..ARGV[1]
local n = redis.call('HLEN', ch)
if n == 0 or n < tonumber(ARGV[3]) or redis.call('GET', at) == ARGV[2] then return {} end
redis.call('SET', at, ARGV[2])
return redis.call('HVALS', ch)
`;

/**
 * Frees a process's seats, once: two survivors freeing it at once share the work, not repeat
 * it. ARGV[2] is '1' when the others will hear them leave; a process stopping tells nobody.
 */
const FREE = `${UNSEAT}
local out = {}
for _, id in ipairs(redis.call('SMEMBERS', P..'proc:'..ARGV[1])) do
  local gone = unseat(id, ARGV[2] == '1')
  if gone then table.insert(out, gone) end
end
redis.call('DEL', P..'proc:'..ARGV[1])
redis.call('SREM', P..'procs', ARGV[1])
return cjson.encode(out)
`;

type Script = 'take' | 'leave' | 'evict' | 'holder' | 'move' | 'free';
const SCRIPTS: Record<Script, string> = { take: TAKE, leave: LEAVE, evict: EVICT, holder: HOLDER, move: MOVE, free: FREE };

/** Seats shared by every process through one Redis. */
export class RedisSeats implements SeatBook {
  readonly process = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly beat: NodeJS.Timeout;
  private sweep: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly redis: Redis,
    private readonly log: Logger,
    private readonly liveness: Liveness = SEAT_LIVENESS,
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(`engine_${name}`, { numberOfKeys: 0, lua });
    const alive = () => {
      this.redis.set(`engine:alive:${this.process}`, '1', 'PX', liveness.lapseMs).catch((error: unknown) => this.log.warn(`saying this process is alive failed: ${String(error)}`));
    };
    alive();
    this.beat = setInterval(alive, liveness.beatMs);
    this.beat.unref();
  }

  async take(seat: SeatRecord, most: number, path: { first: EnginePath; grows: boolean }): Promise<Taken> {
    const args = [seat.socketId, seat.seatId, seat.key, seat.channel, String(seat.uid), seat.memberId, seat.process, String(most), path.first, path.grows ? '1' : '0'];
    const reply = JSON.parse(await this.run('take', args)) as Taken;
    if (!reply.ok) return reply;
    const gone = asList(reply.unseated).map(({ seat, why }) => ({ seat: unseated(seat), why }));
    return { ...reply, peers: asList(reply.peers), others: asList(reply.others), unseated: gone };
  }

  async leave(socketId: string, seatId: string): Promise<Unseated | undefined> {
    const reply = await this.run<string | null>('leave', [socketId, seatId]);
    return reply === null ? undefined : unseated(JSON.parse(reply) as Unseated);
  }

  async evict(channel: string, memberId: string): Promise<Unseated[]> {
    return asList(JSON.parse(await this.run('evict', [channel, memberId])) as Unseated[]).map(unseated);
  }

  async holderOf(socketId: string, seatId: string, uid: EngineUid): Promise<string | undefined | null> {
    const reply = await this.run<string | null>('holder', [socketId, seatId, String(uid)]);
    return reply === null ? null : reply === '' ? undefined : reply;
  }

  async paths(keys: readonly string[]): Promise<Map<string, EnginePath>> {
    const out = new Map<string, EnginePath>();
    if (keys.length === 0) return out;
    const found = await this.redis.mget(keys.map((key) => `engine:path:${key}`));
    keys.forEach((key, i) => {
      const path = found[i];
      if (path === 'sfu' || path === 'mesh') out.set(key, path);
    });
    return out;
  }

  async move(key: string, path: EnginePath, members: number): Promise<string[]> {
    return asList(await this.run<string[]>('move', [key, path, String(members)]));
  }

  watchAbandoned(freed: (seats: Unseated[]) => void): void {
    let sweeping = false;
    this.sweep = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      this.freeAbandoned().then(
        (seats) => {
          if (seats.length > 0 && !this.stopped) freed(seats);
        },
        (error: unknown) => this.log.warn(`looking for the seats of processes gone failed: ${String(error)}`),
      ).finally(() => {
        sweeping = false;
      });
    }, this.liveness.beatMs);
    this.sweep.unref();
  }

  private async freeAbandoned(): Promise<Unseated[]> {
    if (this.stopped) return [];
    const holders = (await this.redis.smembers('engine:procs')).filter((p) => p !== this.process);
    const out: Unseated[] = [];
    for (const holder of holders) {
      if ((await this.redis.exists(`engine:alive:${holder}`)) === 1) continue;
      const freed = asList(JSON.parse(await this.run('free', [holder, '1'])) as Unseated[]).map(unseated);
      if (freed.length > 0) this.log.warn(`process ${holder} went without a word: its ${freed.length} engine seats are freed`);
      out.push(...freed);
    }
    return out;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.beat);
    clearInterval(this.sweep);
    await this.run('free', [this.process, '0']);
    await this.redis.del(`engine:alive:${this.process}`);
  }

  /** A script's reply: JSON text, or an array, or null for none. */
  private run<T = string>(script: Script, args: string[]): Promise<T> {
    const command = (this.redis as unknown as Record<string, (...args: string[]) => Promise<T>>)[`engine_${script}`];
    if (!command) throw new Error(`no script ${script}`);
    return command.apply(this.redis, args);
  }
}

// cjson writes an empty table as an object
const asList = <T>(value: T[] | Record<string, never>): T[] => (Array.isArray(value) ? value : []);
const unseated = (seat: Unseated): Unseated => ({ ...seat, others: asList(seat.others) });
