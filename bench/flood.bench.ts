// What a flood of refused events on one anonymous connection costs the server: its CPU time,
// the log it writes and how long /api/health takes meanwhile, next to the same server left
// quiet for as long, in one run. Two floods: 10,000 events over a websocket, and 10,000
// packed into one long-polling request. The server runs in its own process.
// Run: npm run bench (or: npx tsx bench/flood.bench.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { FloodServerUsage } from './support/floodServer';

const EVENTS = 10_000;
const SOMEONE = '0123456789abcdef01234567';
/** Refused events: a malformed join, then an announcement from a connection nobody signed in on. */
const refusedEvent = (i: number): [string, unknown] => (i % 2 === 0 ? ['join', i] : ['new user', { userId: SOMEONE }]);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Phase {
  wallMs: number;
  cpuMs: number;
  logBytes: number;
  logLines: number;
  health: number[];
}

async function startFloodServer(): Promise<{ child: ChildProcess; url: string; usage(): Promise<FloodServerUsage> }> {
  const child = fork(join(__dirname, 'support', 'floodServer.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const usage = () =>
    new Promise<FloodServerUsage>((resolve) => {
      child.once('message', (message) => resolve(message as FloodServerUsage));
      child.send('usage');
    });
  return { child, url, usage };
}

/** Times /api/health again and again, one request after the other, until stopped. */
function healthProbe(url: string) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const started = performance.now();
      const reply = await fetch(`${url}api/health`);
      await reply.arrayBuffer();
      times.push(performance.now() - started);
      await pause(5);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return times;
    },
  };
}

/** Resolves once the server has written no log line for a while: whatever it had to do is done. */
async function settled(usage: () => Promise<FloodServerUsage>, quietMs = 300, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  let last = (await usage()).logLines;
  let since = Date.now();
  while (Date.now() - since < quietMs && Date.now() - started < timeoutMs) {
    await pause(50);
    const lines = (await usage()).logLines;
    if (lines !== last) {
      last = lines;
      since = Date.now();
    }
  }
}

async function measure(usage: () => Promise<FloodServerUsage>, url: string, work: () => Promise<void>): Promise<Phase> {
  const before = await usage();
  const probe = healthProbe(url);
  const started = performance.now();
  await work();
  await settled(usage);
  const wallMs = performance.now() - started;
  const health = await probe.stop();
  const after = await usage();
  return {
    wallMs,
    cpuMs: (after.cpuMicros - before.cpuMicros) / 1000,
    logBytes: after.logBytes - before.logBytes,
    logLines: after.logLines - before.logLines,
    health,
  };
}

/** 10,000 refused events over one websocket, then a last one that asks for an answer. */
async function websocketFlood(url: string): Promise<string> {
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const raw = socket as unknown as { emit(event: string, ...args: unknown[]): void };
  for (let i = 0; i < EVENTS; i++) {
    const [event, payload] = refusedEvent(i);
    raw.emit(event, payload);
  }
  const outcome = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('no answer within 30 s'), 30_000);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(`disconnected by the server (${reason})`);
    });
    raw.emit('join', null, () => {
      clearTimeout(timer);
      resolve('still connected; every event was handled');
    });
  });
  socket.disconnect();
  return outcome;
}

/** 10,000 refused events packed into one long-polling request, as one engine.io session. */
async function pollingFlood(url: string): Promise<string> {
  const base = `${url}socket.io/?EIO=4&transport=polling`;
  const open = await (await fetch(base)).text();
  const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
  const session = `${base}&sid=${encodeURIComponent(sid)}`;
  await (await fetch(session, { method: 'POST', body: '40' })).text();
  await (await fetch(session)).text();
  const packets = Array.from({ length: EVENTS }, (_, i) => `42${JSON.stringify(refusedEvent(i))}`);
  const body = packets.join('\x1e');
  const reply = await fetch(session, { method: 'POST', body });
  const text = await reply.text();
  return `one POST of ${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB answered ${reply.status} ${JSON.stringify(text.slice(0, 40))}`;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : a > 0 ? '∞ (quiet: 0)' : '1×');

function report(name: string, outcome: string, flood: Phase, quiet: Phase) {
  const [fMed, qMed] = [median(flood.health), median(quiet.health)];
  const [fMax, qMax] = [Math.max(...flood.health), Math.max(...quiet.health)];
  console.log(`${name}: ${outcome}`);
  console.log(`  server CPU: ${ms(flood.cpuMs)} flooded vs ${ms(quiet.cpuMs)} quiet over ${ms(flood.wallMs)} (${ratio(flood.cpuMs, quiet.cpuMs)})`);
  console.log(`  log written: ${flood.logBytes} bytes in ${flood.logLines} lines flooded vs ${quiet.logBytes} bytes quiet (${ratio(flood.logBytes, quiet.logBytes)})`);
  console.log(`  /api/health: median ${ms(fMed)}, worst ${ms(fMax)} over ${flood.health.length} requests flooded vs median ${ms(qMed)}, worst ${ms(qMax)} quiet (median ${ratio(fMed, qMed)}, worst ${ratio(fMax, qMax)})`);
}

async function main() {
  const server = await startFloodServer();
  try {
    // warm up: the first requests load code the flood should not be charged for
    await measure(server.usage, server.url, async () => {
      await websocketFlood(server.url).catch(() => undefined);
    });
    for (const [name, flood] of [
      [`${EVENTS} refused events over a websocket`, websocketFlood],
      [`${EVENTS} refused events in one long-polling request`, pollingFlood],
    ] as const) {
      let outcome = '';
      const flooded = await measure(server.usage, server.url, async () => {
        outcome = await flood(server.url);
      });
      const quiet = await measure(server.usage, server.url, () => pause(flooded.wallMs));
      report(name, outcome, flooded, quiet);
    }
  } finally {
    server.child.send('stop');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
