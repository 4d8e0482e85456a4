// Sign-ins at full tilt: how many a second the service takes, and how long a static file
// takes meanwhile against the same file on an idle service. Beside them, in the same run, the
// rate of the same scrypt on libuv's shared thread pool, which is how sign-ins were hashed
// before they had threads of their own (and what capped them). The file is fetched from a thread
// of its own, so its times are the service's and not those of this process's busy loop.
// Run: npx tsx bench/login.bench.ts
import { randomBytes, scrypt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { cpuMsBetween, startService, threadTimes, type Service } from './support/service';

const ACCOUNTS = 200;
const CLIENTS = 64;
const RUN_MS = 6_000;
const FILE = 'bench.js';
const FILE_BYTES = 256 * 1024;
const FILE_GETS_IDLE = 300;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};

/** Nanoseconds the process's threads have spent ready to run but waiting for a core (Linux). */
function waitedNs(pid: number): number {
  let ns = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ns;
}

async function post(url: string, path: string, body: object): Promise<{ STATUSCODE?: number; message?: string }> {
  const reply = await fetch(`${url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await reply.json()) as { STATUSCODE?: number; message?: string };
}

// Plain JavaScript: fetches the file one at a time, `count` times or until told to stop, and
// answers with each fetch's milliseconds.
const FETCHER_SOURCE = `
const { parentPort, workerData: { address, bytes, count } } = require('node:worker_threads');
let stopping = false;
parentPort.on('message', () => { stopping = true; });
(async () => {
  const times = [];
  while (!stopping && times.length < count) {
    const began = performance.now();
    const reply = await fetch(address, { headers: { 'accept-encoding': 'identity' } });
    const got = (await reply.arrayBuffer()).byteLength;
    if (reply.status !== 200 || got !== bytes) throw new Error('the file came back ' + reply.status + ' with ' + got + ' bytes');
    times.push(performance.now() - began);
  }
  parentPort.postMessage(times);
})();
`;

/** Fetches the file from a thread of its own; `stop` ends the fetching and gives the times. */
function fileTimes(url: string, count = Infinity): { stop(): void; times: Promise<number[]> } {
  const worker = new Worker(FETCHER_SOURCE, { eval: true, workerData: { address: `${url}${FILE}`, bytes: FILE_BYTES, count } });
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (got: number[]) => {
      resolve(got);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
  return { stop: () => worker.postMessage('stop'), times };
}

/** Runs `work` from `clients` loops for `ms`; returns how many finished a second. */
async function rate(clients: number, ms: number, work: (client: number) => Promise<void>): Promise<number> {
  const until = performance.now() + ms;
  let done = 0;
  const began = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, client) => {
    while (performance.now() < until) {
      await work(client);
      done++;
    }
  }));
  return done / ((performance.now() - began) / 1000);
}

const scryptOnce = () =>
  new Promise<void>((resolve, reject) => {
    scrypt('a password of some length', randomBytes(16), 32, { N: 16384, r: 8, p: 1 }, (error) => (error ? reject(error) : resolve()));
  });

async function accounts(service: Service): Promise<{ email: string; password: string }[]> {
  const made = Array.from({ length: ACCOUNTS }, (_, i) => ({ email: `login${i}@example.com`, password: `secret-${i}-password` }));
  let next = 0;
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (next < made.length) {
      const { email, password } = made[next++] as { email: string; password: string };
      const reply = await post(service.url, 'addUser', { fullname: email, email, password, phone: '0123456789', termCondition: '1', type: 'NORMAL' });
      if (reply.STATUSCODE !== 2000) throw new Error(`sign-up refused: ${reply.message}`);
    }
  }));
  return made;
}

async function main() {
  const libuv = await rate(CLIENTS, RUN_MS / 2, scryptOnce);
  const service = await startService({ SIGNUPS_PER_HOUR: '1000000' }, { [FILE]: randomBytes(FILE_BYTES) });
  try {
    const made = await accounts(service);
    const idle = await fileTimes(service.url, FILE_GETS_IDLE).times;

    const files = fileTimes(service.url);
    const before = threadTimes(service.pid);
    const waitedBefore = waitedNs(service.pid);
    const began = performance.now();
    let refused = 0;
    const signIns = await rate(CLIENTS, RUN_MS, async (client) => {
      const account = made[Math.floor(Math.random() * made.length)] ?? made[client % made.length];
      if (!account) return;
      const reply = await post(service.url, 'userLogin', { email: account.email, password: account.password, devicetoken: null, apptype: 'ANDROID' });
      if (reply.STATUSCODE !== 2000) refused++;
    });
    // the event loop runs on the process's first thread, whose id is the process's
    const after = threadTimes(service.pid);
    const elapsed = performance.now() - began;
    const loopMs = ((after.get(String(service.pid)) ?? NaN) - (before.get(String(service.pid)) ?? NaN)) / 1e6;
    const serverMs = cpuMsBetween(before, after);
    const waitedMs = (waitedNs(service.pid) - waitedBefore) / 1e6;
    files.stop();
    const busy = await files.times;
    if (refused > 0) throw new Error(`${refused} sign-ins were refused`);

    const [idleP50, busyP50] = [quantile(idle, 0.5), quantile(busy, 0.5)];
    console.log(`login: ${CLIENTS} clients signing in for ${RUN_MS / 1000} s, a ${FILE_BYTES / 1024} KB static file fetched one at a time meanwhile`);
    // the hashing threads can go no faster than the cores others leave free
    console.log(`  machine: ${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)} over the last minute`);
    console.log(`  scrypt on libuv's shared pool (how sign-ins were hashed before): ${libuv.toFixed(0)} a second`);
    console.log(`  sign-ins: ${signIns.toFixed(0)} a second, ×${(signIns / libuv).toFixed(2)} of that (goal ≥ 3, and ≥ 300 a second)`);
    console.log(`  server CPU meanwhile: ${(serverMs / elapsed).toFixed(1)} cores, of which the event loop ${((loopMs / elapsed) * 100).toFixed(0)} % of one; its threads waited for a core ${(waitedMs / serverMs).toFixed(2)} ms for each ms they ran`);
    console.log(`  static file p50: idle ${idleP50.toFixed(1)} ms, while signing in ${busyP50.toFixed(1)} ms (p99 ${quantile(busy, 0.99).toFixed(1)} ms over ${busy.length}), ×${(busyP50 / idleP50).toFixed(2)} (goal ≤ 2)`);
  } finally {
    await service.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
