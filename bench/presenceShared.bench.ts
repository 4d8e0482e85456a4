// What sharing presence through Redis costs: one process's members come and go, and every
// other process hears each change on the one channel and applies it to its copy. For 1, 2
// and 3 hearing processes (2 to 4 in all) it reports the changes a second that go through
// end to end, the sender's time for each and each hearer's time to read and apply one
// note, next to one process alone. The hearers watch nobody, as for most members nobody is watching.
// Run: npx tsx bench/presenceShared.bench.ts [changes]
import { createLogger } from '../server/src/log';
import { memberInterest, Roommates, SeenMembers } from '../server/src/realtime/interest';
import { Presence } from '../server/src/realtime/presence';
import { SharedPresence } from '../server/src/realtime/sharedPresence';
import { connectRedis, type SharedRedis } from '../server/src/shared/redis';
import { startRedis } from '../server/src/testing/redis';

const CHANGES = Number(process.argv[2] ?? '40000');
const log = createLogger({ level: 'silent' });

interface Hearer {
  redis: SharedRedis;
  shared: SharedPresence;
  presence: Presence;
  heard: () => number;
}

/** Time spent reading and applying notes, in every hearer of this process. */
let hearingMs = 0;
function timeHearing(): void {
  const methods = SharedPresence.prototype as unknown as Record<string, (this: unknown, ...args: unknown[]) => unknown>;
  const heard = methods.heard as (this: unknown, ...args: unknown[]) => unknown;
  methods.heard = function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return heard.apply(this, args);
    } finally {
      hearingMs += performance.now() - started;
    }
  };
}

async function hearer(url: string): Promise<Hearer> {
  const redis = await connectRedis(url, log);
  const seen = new SeenMembers();
  const roommates = new Roommates(() => Promise.resolve([]));
  const shared = new SharedPresence(redis, log, seen, roommates);
  let heard = 0;
  const out = { list: () => undefined, change: () => undefined };
  const presence = new Presence(out, 100, log, () => new Set(), memberInterest(seen, () => [], roommates), () => undefined, shared);
  shared.attach(presence);
  const changedThere = presence.changedThere.bind(presence);
  presence.changedThere = (memberId, online) => {
    heard++;
    changedThere(memberId, online);
  };
  return { redis, shared, presence, heard: () => heard };
}

async function main(): Promise<void> {
  timeHearing();
  const redis = await startRedis();
  try {
    const sender = await hearer(redis.url);
    console.log(`shared presence: ${CHANGES} changes of one process's members (half arrivals, half departures)`);
    for (const hearers of [0, 1, 2, 3]) {
      const others = await Promise.all(Array.from({ length: hearers }, () => hearer(redis.url)));
      // every process has read the others before the run
      await Promise.all(others.map((h) => h.shared.learn('nobody')));
      const before = others.map((h) => h.heard());
      const cpu = process.cpuUsage();
      hearingMs = 0;
      const started = performance.now();
      for (let i = 0; i < CHANGES; i++) sender.shared.here(`m${i % (CHANGES / 2)}`, i < CHANGES / 2);
      const sendingMs = performance.now() - started;
      await new Promise<void>((resolve) => {
        const check = () => (others.every((h, i) => h.heard() - (before[i] ?? 0) >= CHANGES) ? resolve() : setTimeout(check, 5));
        check();
      });
      // the sender's own commands have been answered too
      await sender.redis.client.ping();
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      const cpuUs = used.user + used.system;
      const perHearer = hearers === 0 ? '' : `; each hearer reads and applies a note in ${((hearingMs * 1000) / (CHANGES * hearers)).toFixed(1)} µs`;
      console.log(
        `  ${hearers + 1} process${hearers === 0 ? '' : 'es'}: ${Math.round(CHANGES / (ms / 1000))} changes/s through; the sender ${((sendingMs * 1000) / CHANGES).toFixed(1)} µs a change${perHearer}; CPU in all ${(cpuUs / CHANGES).toFixed(1)} µs a change`,
      );
      for (const h of others) {
        h.presence.stop();
        await h.redis.close();
      }
    }
    sender.presence.stop();
    await sender.redis.close();
  } finally {
    await redis.stop();
  }
}

void main();
