import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Logger } from '../log';
import type { SharedRedis } from '../shared/redis';
import { DEFAULT_SEEN_IDLE_MS, DEFAULT_SEEN_MAX, type Roommates, type SeenMembers } from './interest';
import type { OtherProcesses, Presence } from './presence';
import { addTo, removeFrom } from './sets';

// Presence across server processes. Each process keeps in Redis the members it holds an
// announced connection of, beside a liveness key it renews; every change of that set goes
// out on one channel, and every process keeps a copy of the others' sets from it, so whole
// lists and changes are drawn from memory as on one process. A change record is a few dozen
// bytes and comes only when a member's first connection on a process arrives or its last
// goes, so every process hears them all: with a handful of processes that costs less than
// keeping in Redis which process watches whom, which every page load would rewrite.

const PREFIX = 'quorvel:presence:';
export const PRESENCE_CHANNEL = `${PREFIX}changes`;
const PROCESSES = `${PREFIX}processes`;
const aliveKey = (process: string) => `${PREFIX}alive:${process}`;
const membersKey = (process: string) => `${PREFIX}members:${process}`;
const seenKey = (viewer: string) => `${PREFIX}seen:${viewer}`;

/** How often a process renews its liveness and looks for processes that stopped renewing theirs. */
export const DEFAULT_HEARTBEAT_MS = 1000;
/** A process silent this long is gone, and its members with it unless another process holds them. */
export const DEFAULT_PROCESS_TTL_MS = 3000;

/** The longest a member's first connection here waits for the pages they were served elsewhere. */
const LEARN_WAIT_MS = 1000;

// renews the key and says whether it had lapsed
const RENEW = `local had = redis.call('EXISTS', KEYS[1])
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
redis.call('SADD', KEYS[2], ARGV[2])
return had`;
// one check and clean, so a process renewing meanwhile keeps its members
const REAP = `if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return 1`;

type Note =
  | { t: 'on' | 'off'; p: string; id: string }
  | { t: 'all'; p: string; ids: string[] }
  | { t: 'saw'; p: string; viewer: string; ids: string[] }
  | { t: 'now'; p: string; id: string }
  | { t: 'rooms'; p: string; ids: string[] };

const isIds = (value: unknown): value is string[] => Array.isArray(value) && value.every((id) => typeof id === 'string');

/** The note in a message on the channel, or undefined for anything else. */
export function readNote(message: string): Note | undefined {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const note = value as Record<string, unknown>;
  if (typeof note.p !== 'string') return undefined;
  switch (note.t) {
    case 'on':
    case 'off':
    case 'now':
      return typeof note.id === 'string' ? (note as Note) : undefined;
    case 'all':
    case 'rooms':
      return isIds(note.ids) ? (note as Note) : undefined;
    case 'saw':
      return typeof note.viewer === 'string' && isIds(note.ids) ? (note as Note) : undefined;
    default:
      return undefined;
  }
}

export interface SharedPresenceTiming {
  heartbeatMs: number;
  processTtlMs: number;
}

export class SharedPresence implements OtherProcesses {
  /** This process among the others: two servers in one test process are two. */
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  /** Member → the other processes that hold them. */
  private readonly there = new Map<string, Set<string>>();
  /** Other process → the members it holds. */
  private readonly byProcess = new Map<string, Set<string>>();
  /** Notes heard while the sets are read afresh, applied after them. */
  private pending: Note[] | undefined;
  /** Viewer → their stored pages being read for their first connection here. */
  private readonly loading = new Map<string, Promise<void>>();
  private presence: Presence | undefined;
  private readonly ready: Promise<void>;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private renewed = false;
  private lastFault = 0;
  private readonly unhooks: (() => void)[] = [];

  constructor(
    private readonly redis: SharedRedis,
    private readonly log: Logger,
    private readonly seen: SeenMembers,
    private readonly roommates: Roommates,
    private readonly timing: SharedPresenceTiming = { heartbeatMs: DEFAULT_HEARTBEAT_MS, processTtlMs: DEFAULT_PROCESS_TTL_MS },
  ) {
    const onMessage = (channel: string, message: string) => {
      if (channel === PRESENCE_CHANNEL) this.heard(message);
    };
    // a subscription that came back missed what was said meanwhile
    const onReady = () => void this.readAfresh().catch((error: unknown) => this.fault('reading presence afresh', error));
    redis.subscriber.on('message', onMessage);
    redis.subscriber.on('ready', onReady);
    this.unhooks.push(() => redis.subscriber.off('message', onMessage), () => redis.subscriber.off('ready', onReady));
    this.unhooks.push(seen.onSaw((viewer, ids) => this.saw(viewer, ids)));
    this.ready = this.start();
  }

  /** The presence this process keeps, told what the other processes hold. */
  attach(presence: Presence): void {
    this.presence = presence;
  }

  holds(memberId: string): boolean {
    return this.there.has(memberId);
  }

  onlyThere(heldHere: (memberId: string) => boolean): number {
    let count = 0;
    for (const id of this.there.keys()) if (!heldHere(id)) count++;
    return count;
  }

  here(memberId: string, online: boolean): void {
    const key = membersKey(this.id);
    const pipeline = this.redis.client.pipeline();
    if (online) pipeline.sadd(key, memberId);
    else pipeline.srem(key, memberId);
    // pages are kept a while after the member's last request or coming and going, as here
    pipeline.pexpire(seenKey(memberId), DEFAULT_SEEN_IDLE_MS);
    pipeline.publish(PRESENCE_CHANNEL, JSON.stringify({ t: online ? 'on' : 'off', p: this.id, id: memberId } satisfies Note));
    this.run(pipeline.exec(), 'telling the other processes of a member');
  }

  learn(memberId: string): Promise<void> {
    let loading = this.loading.get(memberId);
    if (!loading) {
      loading = this.readPages(memberId).finally(() => this.loading.delete(memberId));
      this.loading.set(memberId, loading);
    }
    // with Redis slow or away the list goes out without them; they redraw it when they come
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LEARN_WAIT_MS);
    });
    return Promise.race([loading, waited]).finally(() => clearTimeout(timer));
  }

  tellNow(memberId: string): void {
    this.publish({ t: 'now', p: this.id, id: memberId });
  }

  /** Rooms of these members were created or ended here: the other processes read them again. */
  roomsChanged(memberIds: readonly string[]): void {
    this.publish({ t: 'rooms', p: this.id, ids: [...memberIds] });
  }

  /**
   * Stops renewing and leaves this process's members in Redis: the other processes let them go
   * once the liveness key lapses, by when phones that reconnect elsewhere count there.
   */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const unhook of this.unhooks) unhook();
  }

  private async start(): Promise<void> {
    try {
      await this.renew();
      await this.readAfresh();
    } catch (error) {
      this.fault('joining the other processes', error);
    }
    this.beat();
  }

  private beat(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void Promise.all([this.renew(), this.reap()])
        .catch((error: unknown) => this.fault('renewing presence', error))
        .finally(() => this.beat());
    }, this.timing.heartbeatMs);
    this.timer.unref();
  }

  /** Renews this process's liveness; after a lapse its members are written and told again. */
  private async renew(): Promise<void> {
    const had = await this.redis.client.eval(RENEW, 2, aliveKey(this.id), PROCESSES, this.timing.processTtlMs, this.id);
    const lapsed = this.renewed && had === 0;
    this.renewed = true;
    if (!lapsed || this.stopped) return;
    const ids = [...(this.presence?.membersHere() ?? [])];
    this.log.warn(`this process's presence lapsed in Redis: telling its ${ids.length} members again`);
    const pipeline = this.redis.client.pipeline().del(membersKey(this.id));
    if (ids.length > 0) pipeline.sadd(membersKey(this.id), ...ids);
    pipeline.publish(PRESENCE_CHANNEL, JSON.stringify({ t: 'all', p: this.id, ids } satisfies Note));
    await pipeline.exec();
  }

  /** Lets go of the processes whose liveness lapsed, here and in Redis. */
  private async reap(): Promise<void> {
    const listed = new Set(await this.redis.client.smembers(PROCESSES));
    for (const process of new Set([...listed, ...this.byProcess.keys()])) {
      if (process === this.id || this.stopped) continue;
      const gone = listed.has(process)
        ? (await this.redis.client.eval(REAP, 3, aliveKey(process), membersKey(process), PROCESSES, process)) === 1
        : true;
      if (!gone || !this.byProcess.has(process)) continue;
      this.log.info(`process ${process} stopped answering: its members are offline unless held elsewhere`);
      this.replace(process, []);
    }
  }

  /** Subscribes (again), then reads every other process's members; notes heard meanwhile come after. */
  private async readAfresh(): Promise<void> {
    this.pending ??= [];
    try {
      // once this answers, every note said from now on is heard
      await this.redis.subscriber.subscribe(PRESENCE_CHANNEL);
      const processes = (await this.redis.client.smembers(PROCESSES)).filter((process) => process !== this.id);
      const pipeline = this.redis.client.pipeline();
      for (const process of processes) pipeline.exists(aliveKey(process)).smembers(membersKey(process));
      const replies = (await pipeline.exec()) ?? [];
      const read = new Map<string, string[]>();
      processes.forEach((process, i) => {
        const [alive, members] = [replies[2 * i]?.[1], replies[2 * i + 1]?.[1]];
        if (alive === 1 && isIds(members)) read.set(process, members);
      });
      for (const process of this.byProcess.keys()) if (!read.has(process)) this.replace(process, []);
      for (const [process, members] of read) this.replace(process, members);
    } finally {
      const heard = this.pending;
      this.pending = undefined;
      for (const note of heard) this.apply(note);
    }
  }

  private heard(message: string): void {
    const note = readNote(message);
    if (!note) {
      this.log.warn(`ignored a presence note that is not one: ${message.slice(0, 80)}`);
      return;
    }
    if (note.p === this.id || this.stopped) return;
    if (this.pending) this.pending.push(note);
    else this.apply(note);
  }

  private apply(note: Note): void {
    const presence = this.presence;
    switch (note.t) {
      case 'on':
        return this.enter(note.p, note.id);
      case 'off':
        return this.leave(note.p, note.id);
      case 'all':
        return this.replace(note.p, note.ids);
      case 'now':
        if (presence?.holdsHere(note.id)) presence.tellHere(note.id);
        return;
      case 'saw':
        // pages of viewers nobody here holds are read from Redis when one connects
        if (presence?.holdsHere(note.viewer) || this.loading.has(note.viewer)) this.seen.learned(note.viewer, note.ids);
        return;
      case 'rooms':
        this.roommates.changed().then(
          () => {
            for (const id of note.ids) presence?.redraw(id);
          },
          (error: unknown) => this.log.error('the rooms could not be read again for presence', error),
        );
        return;
    }
  }

  private enter(process: string, memberId: string): void {
    addTo(this.byProcess, process, memberId);
    const before = this.there.get(memberId)?.size ?? 0;
    addTo(this.there, memberId, process);
    if (before === 0) this.presence?.changedThere(memberId, true);
  }

  private leave(process: string, memberId: string): void {
    removeFrom(this.byProcess, process, memberId);
    const had = this.there.has(memberId);
    removeFrom(this.there, memberId, process);
    if (had && !this.there.has(memberId)) this.presence?.changedThere(memberId, false);
  }

  private replace(process: string, members: readonly string[]): void {
    const next = new Set(members);
    for (const id of [...(this.byProcess.get(process) ?? [])]) if (!next.has(id)) this.leave(process, id);
    for (const id of next) this.enter(process, id);
  }

  /** A page served here: kept in Redis for whichever process holds the viewer, and told to them now. */
  private saw(viewer: string, ids: readonly string[]): void {
    const key = seenKey(viewer);
    const at = Date.now();
    if (ids.length === 0) return;
    const pipeline = this.redis.client.pipeline();
    pipeline.zadd(key, ...ids.flatMap((id, i) => [at + i, id]));
    pipeline.zremrangebyrank(key, 0, -DEFAULT_SEEN_MAX - 1);
    pipeline.pexpire(key, DEFAULT_SEEN_IDLE_MS);
    // to every process: one that is reading the viewer's pages for a connection of theirs
    // may not have said yet that it holds them
    pipeline.publish(PRESENCE_CHANNEL, JSON.stringify({ t: 'saw', p: this.id, viewer, ids: [...ids] } satisfies Note));
    this.run(pipeline.exec(), 'keeping the pages a member was served');
  }

  private async readPages(viewer: string): Promise<void> {
    try {
      await this.ready;
      const ids = await this.redis.client.zrange(seenKey(viewer), 0, -1);
      if (ids.length > 0) this.seen.learned(viewer, ids);
    } catch (error) {
      this.fault('reading the pages a member was served', error);
    }
  }

  private publish(note: Note): void {
    this.run(this.redis.client.publish(PRESENCE_CHANNEL, JSON.stringify(note)), 'telling the other processes');
  }

  private run(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.fault(what, error));
  }

  // one line per stretch of trouble: Redis being away fails every command
  private fault(what: string, error: unknown): void {
    // a stopped process's Redis is closing under what it still had under way
    if (this.stopped) return;
    const now = Date.now();
    if (now - this.lastFault < 10_000) return;
    this.lastFault = now;
    this.log.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
