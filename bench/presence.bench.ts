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
import { io, type Socket } from 'socket.io-client';
import { transportOptions } from '../client/src/realtime/connections';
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
const PAGE_SIZE = 10;
const BROWSE = 0;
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

async function startBenchServer(count: number): Promise<BenchServer> {
  // the server's soft limit of open files raised to the hard one, as npm start does
  const child: ChildProcess = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, '--import', 'tsx', path.join(__dirname, 'support', 'presenceServer.ts'), String(count)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<PresenceServerReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as PresenceServerReady));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const ask = <T>(what: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (message) => resolve(message as T));
      child.send(what);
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

interface Phone {
  id: string;
  token: string;
  sockets: Socket[];
  /** The members its browse screen shows, once it has loaded them. */
  shown: string[] | undefined;
  offers: Map<string, (at: number) => void>;
}

/** One connection opened with the app's own transport options. */
function connectOne(url: string, auth: object): Promise<Socket> {
  const socket = io(url, { ...transportOptions(), auth, forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function loadPage(url: string, token: string, page: number): Promise<string[]> {
  const reply = await fetch(`${url}api/listUser?pageIndex=${page}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authtoken: token },
    body: JSON.stringify({ excludeUserId: [], status: 'enabled' }),
  });
  const body = (await reply.json()) as { response?: { _id: string }[] };
  return (body.response ?? []).map((m) => m._id);
}

/**
 * The phone opens its connections and the browse screen announces; the first time it loads
 * its pages, and each time it says which members it shows, as the app does at every connect.
 */
async function join(url: string, phone: Phone, connections: number): Promise<void> {
  const device = `bench-${phone.id}`;
  phone.sockets = await Promise.all(Array.from({ length: connections }, () => connectOne(url, { authtoken: phone.token, device })));
  const browse = phone.sockets[BROWSE] as Socket;
  browse.on('message', (offer: { channelId: string }) => {
    phone.offers.get(offer.channelId)?.(performance.now());
  });
  browse.emit('new user', { userId: phone.id });
  if (!phone.shown) {
    const shown: string[] = [];
    for (let page = 1; page <= PAGES; page++) {
      const ids = await loadPage(url, phone.token, page);
      shown.push(...ids);
      if (ids.length < PAGE_SIZE) break;
    }
    phone.shown = shown;
  }
  browse.emit('shown-members', { members: phone.shown });
}

function leave(phone: Phone): void {
  for (const socket of phone.sockets) socket.disconnect();
  phone.sockets = [];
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
  stallMs: number;
}

function costOf(usage: PresenceServerUsage): Cost {
  const changes = usage.byEvent.userStatusChange ?? { messages: 0, bytes: 0 };
  return { messages: usage.messages, bytes: usage.bytes, toWatchers: changes, cpuMs: usage.cpuMs, stallMs: usage.maxStallMs };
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
  stallMs: Math.max(...costs.map((c) => c.stallMs)),
});

async function run(n: number): Promise<Figures> {
  const connections = Math.max(1, Math.min(CONNECTIONS, Math.floor(DESCRIPTORS_FOR_PHONES / n)));
  const server = await startBenchServer(n);
  const { url, relayUrl, members } = server.ready;
  const phones: Phone[] = members.map((m) => ({ ...m, sockets: [], shown: undefined, offers: new Map() }));
  try {
    // members come online in random order, a few dozen at a time
    const order = shuffled(phones);
    await server.reset();
    const began = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: 50 }, async () => {
      while (next < order.length) await join(url, order[next++] as Phone, connections);
    }));
    await pause(SETTLE_MS);
    const rampSeconds = (performance.now() - began) / 1000;
    const ramp = await server.usage();
    const watchersOf = (id: string) => phones.filter((p) => p.shown?.includes(id)).length;

    // the newest members fill everyone's first page; the oldest are on nobody's pages
    const byWatchers = phones.map((p) => ({ phone: p, watchers: watchersOf(p.id) })).sort((a, b) => b.watchers - a.watchers);
    const [caller, callee, churner, ...firstPage] = byWatchers.slice(0, PAGE_SIZE).map((w) => w.phone);
    if (!caller || !callee || !churner) throw new Error('at least three members');
    const ordinaryOnes = shuffled(byWatchers.filter((w) => w.watchers === 0).map((w) => w.phone)).slice(0, SAMPLED_JOINS);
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
      meanShown: mean(phones.map((p) => p.shown?.length ?? 0)),
      rampSeconds,
      rampCpuMs: ramp.cpuMs,
      rssMb: end.rssBytes / 2 ** 20,
      ordinary: ordinaryOnes.length > 0 ? { join: averaged(ordinary.join), leave: averaged(ordinary.leave), watchers: 0 } : undefined,
      watched: { join: averaged(watched.join), leave: averaged(watched.leave), watchers: mean(firstPage.map((p) => watchersOf(p.id))) },
      relay: [quantile(relay, 0.5), quantile(relay, 0.99)],
      quiet: [quantile(quiet, 0.5), quantile(quiet, 0.99)],
      churn: [quantile(underChurn, 0.5), quantile(underChurn, 0.99)],
      churnStallMs: end.maxStallMs,
    };
  } finally {
    for (const phone of phones) leave(phone);
    await server.stop();
  }
}

const ms = (v: number) => v.toFixed(1);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const perWatcher = (cost: Cost, watchers: number) => (watchers > 0 ? cost.toWatchers.bytes / watchers : 0);
/**
 * The server's CPU a watched member's join and leave cost beyond an ordinary member's, per
 * watcher, in microseconds: what telling the watchers costs, the connections' own work left out.
 */
const workPerWatcher = (f: Figures): { join: number; leave: number; both: number } => {
  if (!f.ordinary || f.watched.watchers === 0) return { join: NaN, leave: NaN, both: NaN };
  const join = ((f.watched.join.cpuMs - f.ordinary.join.cpuMs) * 1000) / f.watched.watchers;
  const leave = ((f.watched.leave.cpuMs - f.ordinary.leave.cpuMs) * 1000) / f.watched.watchers;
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
            ` server CPU ${ms(ordinary.join.cpuMs)} ms (leave ${ms(ordinary.leave.cpuMs)} ms), stall ≤ ${ms(ordinary.join.stallMs)} ms`
        : `  ordinary join: none, every member is on every phone's ${PAGES} pages`,
    );
    console.log(
      `  first-page join (${watched.watchers.toFixed(0)} watchers): ${watched.join.messages.toFixed(1)} messages, ${kb(watched.join.bytes)}; to watchers ${watched.join.toWatchers.messages.toFixed(1)} messages, ${kb(watched.join.toWatchers.bytes)};` +
        ` server CPU ${ms(watched.join.cpuMs)} ms, stall ≤ ${ms(watched.join.stallMs)} ms`,
    );
    console.log(
      `  first-page leave: to watchers ${watched.leave.toWatchers.messages.toFixed(1)} messages, ${kb(watched.leave.toWatchers.bytes)}; server CPU ${ms(watched.leave.cpuMs)} ms, stall ≤ ${ms(watched.leave.stallMs)} ms`,
    );
    console.log(
      `  each watcher's share: join ${joinShare.toFixed(0)} B, leave ${leaveShare.toFixed(0)} B (goal ≤ ${BYTES_PER_WATCHER_GOAL} B whatever the list length: ${met(joinShare <= BYTES_PER_WATCHER_GOAL && leaveShare <= BYTES_PER_WATCHER_GOAL)});` +
        ` the sender's work beyond an ordinary member's ${ordinary ? `join ${workPerWatcher(f).join.toFixed(1)}, leave ${workPerWatcher(f).leave.toFixed(1)} µs a watcher` : 'not measured (no ordinary member)'}`,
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
