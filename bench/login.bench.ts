// Sign-ins at full tilt: how many a second the service takes, and how long a static file
// takes meanwhile against the same file on an idle service. Beside them, in the same run, the
// rate of the same scrypt on libuv's shared thread pool, which is how sign-ins were hashed
// before they had threads of their own (and what capped them).
// Run: npx tsx bench/login.bench.ts
import { randomBytes, scrypt } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { startService, type Service } from './support/service';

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

async function post(url: string, path: string, body: object): Promise<{ STATUSCODE?: number; message?: string }> {
  const reply = await fetch(`${url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await reply.json()) as { STATUSCODE?: number; message?: string };
}

async function fileTime(url: string): Promise<number> {
  const began = performance.now();
  const reply = await fetch(`${url}${FILE}`, { headers: { 'accept-encoding': 'identity' } });
  const bytes = (await reply.arrayBuffer()).byteLength;
  if (reply.status !== 200 || bytes !== FILE_BYTES) throw new Error(`the file came back ${reply.status} with ${bytes} bytes`);
  return performance.now() - began;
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
    const idle: number[] = [];
    for (let i = 0; i < FILE_GETS_IDLE; i++) idle.push(await fileTime(service.url));

    const busy: number[] = [];
    let signingIn = true;
    const files = (async () => {
      while (signingIn) busy.push(await fileTime(service.url));
    })();
    let refused = 0;
    const signIns = await rate(CLIENTS, RUN_MS, async (client) => {
      const account = made[Math.floor(Math.random() * made.length)] ?? made[client % made.length];
      if (!account) return;
      const reply = await post(service.url, 'userLogin', { email: account.email, password: account.password, devicetoken: null, apptype: 'ANDROID' });
      if (reply.STATUSCODE !== 2000) refused++;
    });
    signingIn = false;
    await files;
    if (refused > 0) throw new Error(`${refused} sign-ins were refused`);

    const [idleP50, busyP50] = [quantile(idle, 0.5), quantile(busy, 0.5)];
    console.log(`login: ${CLIENTS} clients signing in for ${RUN_MS / 1000} s, a ${FILE_BYTES / 1024} KB static file fetched one at a time meanwhile`);
    // the hashing threads can go no faster than the cores others leave free
    console.log(`  machine: ${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)} over the last minute`);
    console.log(`  scrypt on libuv's shared pool (how sign-ins were hashed before): ${libuv.toFixed(0)} a second`);
    console.log(`  sign-ins: ${signIns.toFixed(0)} a second, ×${(signIns / libuv).toFixed(2)} of that (goal ≥ 3, and ≥ 300 a second)`);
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
