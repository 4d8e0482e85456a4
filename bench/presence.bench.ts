// Presence at scale: N members, each a phone opening its connections as the app does
// (WebSocket first, the browse screen announcing), loading its pages of the member list and
// saying which members they show, and calling each other. For each N it reports apart what
// an ordinary join costs and what the join and the leave of a member on everyone's first
// page cost: the messages and bytes each watcher hears, and the server's CPU for it; then
// the offer latency on a quiet server and while such a member comes and goes every 150 ms,
// next to a bare Socket.IO relay in the same run. The server runs in its own process.
// Run: npm run bench (or: npx tsx bench/presence.bench.ts [N ...]; PAGES=n to change the pages each phone loads).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { transportOptions } from '../client/src/realtime/connections';
import type { CrowdHanded, CrowdReady, CrowdStart } from './support/presenceCrowd';
import { BROWSE, connectOne, join as joinPages, leave, newPhone, PAGE_SIZE, type Phone } from './support/presencePhones';
import type { PresenceServerReady, PresenceServerUsage } from './support/presenceServer';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const RUNS = SIZES.length > 0 ? SIZES : [50, 500, 2000, 5000];
const CONNECTIONS = 8;
/**
 * Both this process and the server hold one descriptor per connection; this machine's hard
 * limit (20,000 here) stops eight connections a phone at about 2,400 phones, so larger runs
 * give each phone fewer, the browse screen's among them.
 */
const DESCRIPTORS_FOR_PHONES = 18_000;
/** Pages each phone has loaded: the goals' 20 pages (200 members) on every screen. */
const PAGES = Number(process.env.PAGES ?? '20');
const SAMPLED_JOINS = 12;
const OFFERS = 150;
/** Under the ration of events one connection may send (50 a second). */
const OFFER_GAP_MS = 30;
const CHURN_MS = 150;
const SETTLE_MS = 400;
/** Each watcher's share of one watched member's join or leave. */
const BYTES_PER_WATCHER_GOAL = 300;
/** The sender's work per watcher at the largest N against N=500: flat, with room for noise. */
const WORK_GROWTH_GOAL = 1.5;
const CHURN_GOAL = 3;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const shuffled = <T>(values: readonly T[]) => [...values].sort(() => Math.random() - 0.5);

interface BenchServer {
  ready: PresenceServerReady;
  usage(): Promise<PresenceServerUsage>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

const join = (url: string, phone: Phone, connections: number) => joinPages(url, phone, connections, PAGES);

/** A child process speaking over IPC: each question is answered by the next message. */
function ipcChild(args: string[]): { child: ChildProcess; ask<T>(what: unknown): Promise<T> } {
  // the soft limit of open files raised to the hard one, as npm start does
  const child: ChildProcess = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, '--import', 'tsx', ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(what: unknown) =>
    new Promise<T>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`${args[0]} exited with ${code}`));
      child.once('exit', exited);
      child.once('message', (message) => {
        child.off('exit', exited);
        resolve(message as T);
      });
      child.send(what as string);
    });
  return { child, ask };
}

/** The phones that only come online and listen, in a process of their own. */
async function startCrowd(start: CrowdStart): Promise<{ ready: CrowdReady; handOver(ids: string[]): Promise<CrowdHanded>; stop(): Promise<void> }> {
  const { child, ask } = ipcChild([path.join(__dirname, 'support', 'presenceCrowd.ts')]);
  const ready = await ask<CrowdReady>(start);
  return {
    ready,
    handOver: (ids) => ask<CrowdHanded>({ handover: ids }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

async function startBenchServer(count: number): Promise<BenchServer> {
  const { child, ask } = ipcChild([path.join(__dirname, 'support', 'presenceServer.ts'), String(count)]);
  const ready = await new Promise<PresenceServerReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as PresenceServerReady));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    ready,
    usage: () => ask<PresenceServerUsage>('usage'),
    reset: async () => void (await ask<string>('reset')),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

/** Rings the callee and times the offer's arrival on its browse connection; the callee declines. */
async function offerTimes(caller: Phone, callee: Phone, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const channelId = String(i % 100);
    const arrived = new Promise<number>((resolve) => callee.offers.set(channelId, resolve));
    const sent = performance.now();
    caller.sockets[BROWSE]?.emit('startCall', { callerId: callee.id, userId: caller.id, channelId });
    times.push((await arrived) - sent);
    callee.offers.delete(channelId);
    callee.sockets[BROWSE]?.emit('endCall', { CancelStatus: { channelId, userId: callee.id } });
    await pause(OFFER_GAP_MS);
  }
  return times;
}

async function relayTimes(relayUrl: string, count: number): Promise<number[]> {
  const [a, b] = await Promise.all([connectOne(relayUrl, { id: 'a' }), connectOne(relayUrl, { id: 'b' })]);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const arrived = new Promise<number>((resolve) => b.once('message', () => resolve(performance.now())));
    const sent = performance.now();
    a.emit('startCall', { callerId: 'b', userId: 'a', channelId: String(i % 100) });
    times.push((await arrived) - sent);
    await pause(OFFER_GAP_MS);
  }
  a.disconnect();
  b.disconnect();
  return times;
}

/** What one join or leave made the server do, as the server counted it. */
interface Cost {
  messages: number;
  bytes: number;
  /** The changes others heard: a watcher hears a member come or go as `userStatusChange`. */
  toWatchers: { messages: number; bytes: number };
  cpuMs: number;
  /** The part of it presence spent finding and telling the watchers. */
  presenceCpuMs: number;
  stallMs: number;
}

function costOf(usage: PresenceServerUsage): Cost {
  const changes = usage.byEvent.userStatusChange ?? { messages: 0, bytes: 0 };
  return { messages: usage.messages, bytes: usage.bytes, toWatchers: changes, cpuMs: usage.cpuMs, presenceCpuMs: usage.presenceCpuMs, stallMs: usage.maxStallMs };
}

/** A join of the phone with everyone else online, and its leave. */
async function sample(server: BenchServer, url: string, phone: Phone, connections: number): Promise<{ join: Cost; leave: Cost }> {
  leave(phone);
  await pause(SETTLE_MS);
  await server.reset();
  await join(url, phone, connections);
  await pause(SETTLE_MS);
  const joined = costOf(await server.usage());
  await server.reset();
  leave(phone);
  await pause(SETTLE_MS);
  const left = costOf(await server.usage());
  await join(url, phone, connections);
  await pause(SETTLE_MS);
  return { join: joined, leave: left };
}

interface Figures {
  n: number;
  connections: number;
  meanShown: number;
  rampSeconds: number;
  rampCpuMs: number;
  rssMb: number;
  /** Members on nobody's pages; none where every member is on every list. */
  ordinary: { join: Cost; leave: Cost; watchers: number } | undefined;
  watched: { join: Cost; leave: Cost; watchers: number };
  relay: [number, number];
  quiet: [number, number];
  churn: [number, number];
  churnStallMs: number;
}

const averaged = (costs: Cost[]): Cost => ({
  messages: mean(costs.map((c) => c.messages)),
  bytes: mean(costs.map((c) => c.bytes)),
  toWatchers: { messages: mean(costs.map((c) => c.toWatchers.messages)), bytes: mean(costs.map((c) => c.toWatchers.bytes)) },
  cpuMs: mean(costs.map((c) => c.cpuMs)),
  presenceCpuMs: mean(costs.map((c) => c.presenceCpuMs)),
  stallMs: Math.max(...costs.map((c) => c.stallMs)),
});

async function run(n: number): Promise<Figures> {
  const connections = Math.max(1, Math.min(CONNECTIONS, Math.floor(DESCRIPTORS_FOR_PHONES / n)));
  const server = await startBenchServer(n);
  const { url, relayUrl, members } = server.ready;
  let crowd: Awaited<ReturnType<typeof startCrowd>> | undefined;
  let phones: Phone[] = [];
  try {
    // members come online in random order, a few dozen at a time, in the crowd's process
    await server.reset();
    const began = performance.now();
    crowd = await startCrowd({ url, members, connections, pages: PAGES });
    await pause(SETTLE_MS);
    const rampSeconds = (performance.now() - began) / 1000;
    const ramp = await server.usage();
    const { watchers } = crowd.ready;
    const watchersOf = (id: string) => watchers[id] ?? 0;

    // the newest members fill everyone's first page; the oldest are on nobody's pages. Those
    // timed move to this process; the crowd keeps listening in its own.
    const byWatchers = [...members].sort((a, b) => watchersOf(b.id) - watchersOf(a.id));
    const firstPageIds = byWatchers.slice(0, PAGE_SIZE);
    const ordinaryIds = shuffled(byWatchers.filter((m) => watchersOf(m.id) === 0)).slice(0, SAMPLED_JOINS);
    const handed = await crowd.handOver([...firstPageIds, ...ordinaryIds].map((m) => m.id));
    const own = (m: { id: string; token: string }) => newPhone(m, handed[m.id]);
    const [caller, callee, churner, ...firstPage] = firstPageIds.map(own);
    const ordinaryOnes = ordinaryIds.map(own);
    phones = [caller, callee, churner, ...firstPage, ...ordinaryOnes].filter((p): p is Phone => p !== undefined);
    if (!caller || !callee || !churner) throw new Error('at least three members');
    await Promise.all(phones.map((phone) => join(url, phone, connections)));
    await pause(SETTLE_MS);
    const ordinary = { join: [] as Cost[], leave: [] as Cost[] };
    for (const phone of ordinaryOnes) {
      const cost = await sample(server, url, phone, connections);
      ordinary.join.push(cost.join);
      ordinary.leave.push(cost.leave);
    }
    const watched = { join: [] as Cost[], leave: [] as Cost[] };
    for (const phone of firstPage.slice(0, Math.min(SAMPLED_JOINS, firstPage.length))) {
      const cost = await sample(server, url, phone, connections);
      watched.join.push(cost.join);
      watched.leave.push(cost.leave);
    }

    const relay = await relayTimes(relayUrl, OFFERS);
    const quiet = await offerTimes(caller, callee, OFFERS);
    await server.reset();
    let churning = true;
    const churn = (async () => {
      while (churning) {
        leave(churner);
        await pause(CHURN_MS);
        if (!churning) break;
        await join(url, churner, connections);
        await pause(CHURN_MS);
      }
    })();
    const underChurn = await offerTimes(caller, callee, OFFERS);
    churning = false;
    await churn;
    const end = await server.usage();
    return {
      n,
      connections,
      meanShown: Object.values(watchers).reduce((a, b) => a + b, 0) / n,
      rampSeconds,
      rampCpuMs: ramp.cpuMs,
      rssMb: end.rssBytes / 2 ** 20,
      ordinary: ordinaryOnes.length > 0 ? { join: averaged(ordinary.join), leave: averaged(ordinary.leave), watchers: 0 } : undefined,
      // counted over every phone, the crowd's and those handed over
      watched: { join: averaged(watched.join), leave: averaged(watched.leave), watchers: mean(firstPage.map((p) => watchersOf(p.id))) },
      relay: [quantile(relay, 0.5), quantile(relay, 0.99)],
      quiet: [quantile(quiet, 0.5), quantile(quiet, 0.99)],
      churn: [quantile(underChurn, 0.5), quantile(underChurn, 0.99)],
      churnStallMs: end.maxStallMs,
    };
  } finally {
    for (const phone of phones) leave(phone);
    await crowd?.stop();
    await server.stop();
  }
}

const ms = (v: number) => v.toFixed(1);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const perWatcher = (cost: Cost, watchers: number) => (watchers > 0 ? cost.toWatchers.bytes / watchers : 0);
/** Presence's CPU for a watched member's join and leave, per watcher, in microseconds. */
const workPerWatcher = (f: Figures): { join: number; leave: number; both: number } => {
  const per = (cost: Cost) => (f.watched.watchers > 0 ? (cost.presenceCpuMs * 1000) / f.watched.watchers : NaN);
  const [join, leave] = [per(f.watched.join), per(f.watched.leave)];
  return { join, leave, both: (join + leave) / 2 };
};

async function main() {
  console.log(`presence: up to ${CONNECTIONS} connections a phone (${transportOptions().transports.join(' then ')}), ${PAGES} pages each, ${SAMPLED_JOINS} sampled joins of each kind, ${OFFERS} offers each way`);
  const all: Figures[] = [];
  for (const n of RUNS) {
    const f = await run(n);
    all.push(f);
    const { ordinary, watched } = f;
    const joinShare = perWatcher(watched.join, watched.watchers);
    const leaveShare = perWatcher(watched.leave, watched.watchers);
    console.log(`N=${f.n}: ${f.connections} connections a phone, ${f.meanShown.toFixed(0)} members shown on each, ramp ${f.rampSeconds.toFixed(1)} s (server CPU ${(f.rampCpuMs / 1000).toFixed(1)} s), RSS ${f.rssMb.toFixed(0)} MB`);
    console.log(
      ordinary
        ? `  ordinary join (${ordinary.watchers.toFixed(1)} watchers): ${ordinary.join.messages.toFixed(1)} messages, ${kb(ordinary.join.bytes)}; to watchers ${ordinary.join.toWatchers.messages.toFixed(1)} messages, ${ordinary.join.toWatchers.bytes.toFixed(0)} B;` +
            ` server CPU ${ms(ordinary.join.cpuMs)} ms (presence ${ms(ordinary.join.presenceCpuMs)} ms), stall ≤ ${ms(ordinary.join.stallMs)} ms`
        : `  ordinary join: none, every member is on every phone's ${PAGES} pages`,
    );
    console.log(
      `  first-page join (${watched.watchers.toFixed(0)} watchers): ${watched.join.messages.toFixed(1)} messages, ${kb(watched.join.bytes)}; to watchers ${watched.join.toWatchers.messages.toFixed(1)} messages, ${kb(watched.join.toWatchers.bytes)};` +
        ` server CPU ${ms(watched.join.cpuMs)} ms (presence ${ms(watched.join.presenceCpuMs)} ms), stall ≤ ${ms(watched.join.stallMs)} ms`,
    );
    console.log(
      `  first-page leave: to watchers ${watched.leave.toWatchers.messages.toFixed(1)} messages, ${kb(watched.leave.toWatchers.bytes)}; server CPU ${ms(watched.leave.cpuMs)} ms (presence ${ms(watched.leave.presenceCpuMs)} ms), stall ≤ ${ms(watched.leave.stallMs)} ms`,
    );
    console.log(
      `  each watcher's share: join ${joinShare.toFixed(0)} B, leave ${leaveShare.toFixed(0)} B (goal ≤ ${BYTES_PER_WATCHER_GOAL} B whatever the list length: ${met(joinShare <= BYTES_PER_WATCHER_GOAL && leaveShare <= BYTES_PER_WATCHER_GOAL)});` +
        ` the sender's work: join ${workPerWatcher(f).join.toFixed(1)}, leave ${workPerWatcher(f).leave.toFixed(1)} µs a watcher`,
    );
    const churnRatio = f.churn[1] / f.quiet[1];
    console.log(
      `  offer p50/p99: relay ${ms(f.relay[0])}/${ms(f.relay[1])} ms, quiet ${ms(f.quiet[0])}/${ms(f.quiet[1])} ms (×${(f.quiet[1] / f.relay[1]).toFixed(1)} the relay's p99),` +
        ` one first-page member churning every ${CHURN_MS} ms ${ms(f.churn[0])}/${ms(f.churn[1])} ms (×${(f.churn[1] / f.relay[1]).toFixed(1)} the relay's);` +
        ` churn p99 ×${churnRatio.toFixed(2)} of quiet${f.n === 2000 ? ` (goal ≤ ${CHURN_GOAL} at 2,000 online: ${met(churnRatio <= CHURN_GOAL)})` : ''}; server stall under churn ≤ ${ms(f.churnStallMs)} ms`,
    );
  }
  const base = all.find((f) => f.n === 500) ?? all[0];
  const last = all.at(-1);
  if (base && last && base !== last) {
    const growth = workPerWatcher(last).both / workPerWatcher(base).both;
    console.log(
      `the sender's work per watcher at N=${last.n} ×${growth.toFixed(2)} of N=${base.n}'s (goal: grows no faster than its watchers, ≤ ×${WORK_GROWTH_GOAL} allowing for noise: ${met(growth <= WORK_GROWTH_GOAL)});` +
        ` bytes to each watcher ×${(perWatcher(last.watched.join, last.watched.watchers) / perWatcher(base.watched.join, base.watched.watchers)).toFixed(2)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
