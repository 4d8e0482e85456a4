// The two Socket.IO adapters over Redis side by side: pub/sub (@socket.io/redis-adapter) and
// streams (@socket.io/redis-streams-adapter). Two Socket.IO servers on one Redis; one emits to
// a room every few milliseconds, a client of the other hears it. For each adapter it prints
// the delivery latency across processes, the events lost while Redis restarts, and whether a
// client the balancer sends to the other process gets back what it missed (connection state
// recovery) and how many it lost. Run: npx tsx bench/adapters.bench.ts
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createAdapter as pubSubAdapter } from '@socket.io/redis-adapter';
import { createAdapter as streamsAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { startRedis, type TestRedis } from '../server/src/testing/redis';

const EVERY_MS = 5;
const QUIET_EVENTS = 2000;
const RESTART_DOWN_MS = 1000;
const MOVE_DOWN_MS = 500;

type AdapterName = 'pub/sub' | 'streams';

interface Process {
  io: Server;
  url: string;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function startProcess(adapter: AdapterName, redisUrl: string, name: string): Promise<Process> {
  const options = { maxRetriesPerRequest: null, connectionName: name } as const;
  const connections = adapter === 'pub/sub' ? [new Redis(redisUrl, options), new Redis(redisUrl, options)] : [new Redis(redisUrl, options)];
  for (const connection of connections) connection.on('error', () => undefined);
  const server = http.createServer();
  const io = new Server(server, {
    adapter: adapter === 'pub/sub' ? pubSubAdapter(connections[0], connections[1]) : streamsAdapter(connections[0]),
    connectionStateRecovery: { maxDisconnectionDuration: 60_000 },
  });
  io.on('connection', (socket) => {
    if (!socket.recovered) void socket.join('room');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    io,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      for (const connection of connections) connection.disconnect();
    },
  };
}

/** The balancer: TCP to one process, switched to another, the open connections cut. */
async function balancer(target: string) {
  let to = new URL(target);
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(to.port), to.hostname);
    open.add(client);
    client.pipe(upstream).pipe(client);
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    switchTo: (next: string) => {
      to = new URL(next);
      for (const socket of open) socket.destroy();
    },
    close: () => {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

/** Emits numbered events to the room from `from`; the listener counts what arrives and when. */
function ticker(from: Process) {
  let sent = 0;
  const sentAt = new Map<number, number>();
  const timer = setInterval(() => {
    sent++;
    sentAt.set(sent, performance.now());
    from.io.to('room').emit('tick', sent);
  }, EVERY_MS);
  return { sent: () => sent, sentAt, stop: () => clearInterval(timer) };
}

function hearing(client: ClientSocket, sentAt: Map<number, number>) {
  const heard = new Set<number>();
  const latencies: number[] = [];
  client.on('tick', (n: number) => {
    heard.add(n);
    const at = sentAt.get(n);
    if (at !== undefined) latencies.push(performance.now() - at);
  });
  return { heard, latencies };
}

async function connected(client: ClientSocket): Promise<void> {
  if (client.connected) return;
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
}

async function measure(adapter: AdapterName): Promise<Record<string, string | number>> {
  let redis: TestRedis = await startRedis();
  const one = await startProcess(adapter, redis.url, 'one');
  const two = await startProcess(adapter, redis.url, 'two');
  const front = await balancer(one.url);
  const client = connect(front.url, { transports: ['websocket'], reconnectionDelay: 100, reconnectionDelayMax: 200 });
  await connected(client);
  await pause(300);

  // quiet: latency across processes
  const quiet = ticker(two);
  const quietHeard = hearing(client, quiet.sentAt);
  while (quiet.sent() < QUIET_EVENTS) await pause(50);
  quiet.stop();
  await pause(300);
  const sorted = [...quietHeard.latencies].sort((a, b) => a - b);
  client.off('tick');

  /** Emits from `from` while `disturb` runs and a while after; what of it the client missed. */
  const lostDuring = async (from: Process, disturb: () => Promise<void>) => {
    const events = ticker(from);
    const heard = hearing(client, events.sentAt);
    await pause(500);
    await disturb();
    await pause(2000);
    events.stop();
    await pause(1000);
    client.off('tick');
    return `${events.sent() - heard.heard.size} of ${events.sent()}`;
  };

  // a blip on the listening process's own connections to Redis (a network hiccup): Redis
  // and the emitting process go on
  const blipLost = await lostDuring(two, async () => {
    const admin = new Redis(redis.url);
    const clients = String(await admin.client('LIST'))
      .split('\n')
      .filter((line) => / name=one /.test(line))
      .map((line) => /\bid=(\d+)/.exec(line)?.[1]);
    for (const id of clients) if (id !== undefined) await admin.client('KILL', 'ID', id);
    admin.disconnect();
  });
  // a Redis restart while events flow; the client stays on its process
  const restartLost = await lostDuring(two, async () => {
    await redis.kill();
    await pause(RESTART_DOWN_MS);
    redis = await startRedis(redis.port);
  });
  // a process change: the balancer cuts the connection and sends it to the other process,
  // while the first keeps emitting to the room
  const moveLost = await lostDuring(one, async () => {
    front.switchTo(two.url);
    await pause(MOVE_DOWN_MS);
    await connected(client);
  });
  const recovered = (client as ClientSocket & { recovered?: boolean }).recovered === true;

  client.disconnect();
  front.close();
  await Promise.all([one.close(), two.close()]);
  await redis.stop();
  return {
    adapter,
    'p50 ms': quantile(sorted, 0.5).toFixed(2),
    'p99 ms': quantile(sorted, 0.99).toFixed(2),
    'lost of quiet': quiet.sent() - quietHeard.heard.size,
    'lost in blip': blipLost,
    'lost in Redis restart': restartLost,
    'recovered on move': recovered ? 'yes' : 'no',
    'lost in move': moveLost,
  };
}

async function main(): Promise<void> {
  const rows = [];
  for (const adapter of ['pub/sub', 'streams'] as const) rows.push(await measure(adapter));
  console.table(rows);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
