// Presence at scale: N members, each a phone with eight connections as the app opens them
// (the browse screen's announcing), paging the member list (page 1 and 0 to 4 more) and
// calling each other. For each N it reports what one join makes the server send, the
// server's CPU, memory and longest event-loop stall per join, and the offer latency on a
// quiet server and while one member comes and goes every 150 ms, next to a bare Socket.IO
// relay in the same run. The server runs in its own process.
// Run: npm run bench (or: npx tsx bench/presence.bench.ts [N ...]).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { PresenceServerReady, PresenceServerUsage } from './support/presenceServer';

/**
 * Both this process and the server hold one descriptor per connection; this machine's hard
 * limit (20,000 here) stops eight connections a member at about 2,400 members.
 */
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const RUNS = SIZES.length > 0 ? SIZES : [50, 500, 2000];
const CONNECTIONS = 8;
const BROWSE = 0;
const SAMPLED_JOINS = 20;
const OFFERS = 150;
/** Under the ration of events one connection may send (50 a second). */
const OFFER_GAP_MS = 30;
const CHURN_MS = 150;
const SETTLE_MS = 300;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const random = (n: number) => Math.floor(Math.random() * n);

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
  offers: Map<string, (at: number) => void>;
}

function connectOne(url: string, auth: object): Promise<Socket> {
  const socket = io(url, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function loadPage(url: string, token: string, page: number): Promise<void> {
  const reply = await fetch(`${url}api/listUser?pageIndex=${page}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authtoken: token },
    body: JSON.stringify({ excludeUserId: [], status: 'enabled' }),
  });
  await reply.arrayBuffer();
}

/** The phone opens its eight connections, the browse screen announces and loads its pages. */
async function join(url: string, phone: Phone): Promise<void> {
  const device = `bench-${phone.id}`;
  phone.sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => connectOne(url, { authtoken: phone.token, device })));
  const browse = phone.sockets[BROWSE] as Socket;
  browse.on('message', (offer: { channelId: string }) => {
    phone.offers.get(offer.channelId)?.(performance.now());
  });
  browse.emit('new user', { userId: phone.id });
  const pages = 1 + random(5);
  for (let page = 1; page <= pages; page++) await loadPage(url, phone.token, page);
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

interface Figures {
  n: number;
  rampMessagesPerJoin: number;
  rampBytesPerJoin: number;
  messagesPerJoin: number;
  bytesPerJoin: number;
  stallPerJoinMs: number;
  stallMaxMs: number;
  cpuMs: number;
  rssMb: number;
  connections: number;
  relay: [number, number];
  quiet: [number, number];
  churn: [number, number];
  churnStallMs: number;
  rampSeconds: number;
}

async function run(n: number): Promise<Figures> {
  const server = await startBenchServer(n);
  const { url, relayUrl, members } = server.ready;
  const phones: Phone[] = members.map((m) => ({ ...m, sockets: [], offers: new Map() }));
  try {
    // members come online in random order, a few dozen at a time
    const order = [...phones].sort(() => Math.random() - 0.5);
    await server.reset();
    const began = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: 50 }, async () => {
      while (next < order.length) await join(url, order[next++] as Phone);
    }));
    await pause(SETTLE_MS);
    const rampSeconds = (performance.now() - began) / 1000;
    const ramp = await server.usage();

    // joins with everyone else online: one member at a time leaves, then comes back
    const sampled = [...phones].sort(() => Math.random() - 0.5).slice(0, Math.min(SAMPLED_JOINS, n - 3));
    const perJoin: PresenceServerUsage[] = [];
    for (const phone of sampled) {
      leave(phone);
      await pause(SETTLE_MS);
      await server.reset();
      await join(url, phone);
      await pause(SETTLE_MS);
      perJoin.push(await server.usage());
    }

    // the callers and the churning member are among the newest: on every member's page 1
    const [caller, callee, churner] = [phones.at(-1), phones.at(-2), phones.at(-3)];
    if (!caller || !callee || !churner) throw new Error('at least three members');
    const relay = await relayTimes(relayUrl, OFFERS);
    const quiet = await offerTimes(caller, callee, OFFERS);
    await server.reset();
    let churning = true;
    const churn = (async () => {
      while (churning) {
        leave(churner);
        await pause(CHURN_MS);
        if (!churning) break;
        await join(url, churner);
        await pause(CHURN_MS);
      }
    })();
    const underChurn = await offerTimes(caller, callee, OFFERS);
    churning = false;
    await churn;
    const end = await server.usage();
    return {
      n,
      rampMessagesPerJoin: ramp.messages / n,
      rampBytesPerJoin: ramp.bytes / n,
      messagesPerJoin: mean(perJoin.map((u) => u.messages)),
      bytesPerJoin: mean(perJoin.map((u) => u.bytes)),
      stallPerJoinMs: mean(perJoin.map((u) => u.maxStallMs)),
      stallMaxMs: Math.max(...perJoin.map((u) => u.maxStallMs)),
      cpuMs: ramp.cpuMs,
      rssMb: end.rssBytes / 2 ** 20,
      connections: ramp.connections,
      relay: [quantile(relay, 0.5), quantile(relay, 0.99)],
      quiet: [quantile(quiet, 0.5), quantile(quiet, 0.99)],
      churn: [quantile(underChurn, 0.5), quantile(underChurn, 0.99)],
      churnStallMs: end.maxStallMs,
      rampSeconds,
    };
  } finally {
    for (const phone of phones) leave(phone);
    await server.stop();
  }
}

const ms = (v: number) => v.toFixed(1);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

async function main() {
  console.log(`presence: ${CONNECTIONS} connections a member, page 1 and 0 to 4 more, ${SAMPLED_JOINS} sampled joins, ${OFFERS} offers each way`);
  const all: Figures[] = [];
  for (const n of RUNS) {
    const f = await run(n);
    all.push(f);
    console.log(
      `N=${f.n} (${f.connections} connections, ramp ${f.rampSeconds.toFixed(1)} s): per join ${f.messagesPerJoin.toFixed(1)} messages, ${kb(f.bytesPerJoin)}` +
        ` (ramp average ${f.rampMessagesPerJoin.toFixed(1)}, ${kb(f.rampBytesPerJoin)}); stall per join ${ms(f.stallPerJoinMs)} ms (max ${ms(f.stallMaxMs)});` +
        ` server CPU ${(f.cpuMs / 1000).toFixed(1)} s for the ramp, RSS ${f.rssMb.toFixed(0)} MB;` +
        ` offer p50/p99 relay ${ms(f.relay[0])}/${ms(f.relay[1])} ms, quiet ${ms(f.quiet[0])}/${ms(f.quiet[1])} ms, churn ${ms(f.churn[0])}/${ms(f.churn[1])} ms (server stall under churn at most ${ms(f.churnStallMs)} ms)`,
    );
  }
  const [first, last] = [all[0], all.at(-1)];
  if (first && last && first !== last) {
    console.log(
      `N=${last.n} against N=${first.n}: messages per join ×${(last.messagesPerJoin / first.messagesPerJoin).toFixed(2)}, bytes ×${(last.bytesPerJoin / first.bytesPerJoin).toFixed(2)} (goal ≤ 10);` +
        ` churn p99 ×${(last.churn[1] / last.quiet[1]).toFixed(2)} of quiet (goal ≤ 5)`,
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
