// One process at scale, with phones that open their eight connections as the app does (the
// app's own connection code: WebSocket first). Idle: the service as `npm start` runs it with
// 500 phones online, its CPU beside a bare Socket.IO relay holding as many connections over
// the same stretch of time, and
// the descriptors and memory each phone costs. Session checks: 16,000 connections whose
// sessions are checked every 2 s, and the longest the event loop was held meanwhile, beside
// the same server with no check in that time.
// Run: npx tsx bench/scale.bench.ts [phones for the session checks, default 2000; 0 leaves them out]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { openConnection } from '../client/src/realtime/connections';
import { HASH_THREAD_IDLE_MS } from '../server/src/auth/hashPool';
import { cpuMsBetween, startService, threadTimes, type Service } from './support/service';
import type { SessionServerReady, SessionServerUsage } from './support/sessionServer';

const CONNECTIONS = 8;
const IDLE_PHONES = 500;
const IDLE_MS = 30_000;
const SETTLE_MS = 3_000;
const CHECK_EVERY_MS = 2_000;
const CHECKED_MS = 14_000;
/** Far beyond the run: the same server and connections with no check among them. */
const NO_CHECK_MS = 3_600_000;
const CHECK_PHONES = Number(process.argv[2] ?? '2000');

type Phone = ReturnType<typeof openConnection>[];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const descriptorsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const rssMbOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** One phone's eight connections, each up; `announce` sends the browse screen's arrival. */
async function phone(url: string, token: string | null, device: string, memberId?: string): Promise<Phone> {
  const sockets = Array.from({ length: CONNECTIONS }, () => openConnection(url, () => Promise.resolve(token), device));
  await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => {
    if (socket.isConnected()) resolve();
    else {
      const stop = socket.onConnect(() => {
        stop();
        resolve();
      });
    }
  })));
  if (memberId) sockets[0]?.emit('new user', { userId: memberId });
  return sockets;
}

/** Brings `count` phones online, 50 at a time. */
async function ramp(count: number, open: (i: number) => Promise<Phone>): Promise<Phone[]> {
  const phones: Phone[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (next < count) phones.push(await open(next++));
  }));
  return phones;
}

const closeAll = (phones: Phone[]) => {
  for (const sockets of phones) for (const socket of sockets) socket.close();
};

async function post<T>(url: string, route: string, body: object): Promise<T> {
  const reply = await fetch(`${url}api/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await reply.json()) as T;
}

async function startRelay(): Promise<{ pid: number; phones: Phone[]; stop(): void }> {
  const child = spawn(process.execPath, [path.join(__dirname, 'support', 'relay.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => child.stdout.on('data', (chunk: Buffer) => {
    const found = /relay at (\S+)/.exec(chunk.toString());
    if (found?.[1]) resolve(found[1]);
  }));
  const phones = await ramp(IDLE_PHONES, (i) => phone(url, null, `relay-${i}`));
  return {
    pid: child.pid ?? 0,
    phones,
    stop: () => {
      closeAll(phones);
      child.kill('SIGTERM');
    },
  };
}

/** The service with its phones online, each signed in; returns them with what they cost. */
async function onlineService(run: 'compiled' | 'tsx'): Promise<{ service: Service; phones: Phone[]; descriptorsPerPhone: number }> {
  const service = await startService({ SIGNUPS_PER_HOUR: '1000000', CONNECTIONS_PER_ADDRESS: '999999' }, {}, run);
  try {
    const members: { id: string; token: string }[] = [];
    let next = 0;
    await Promise.all(Array.from({ length: 16 }, async () => {
      while (next < IDLE_PHONES) {
        const i = next++;
        const account = { email: `idle${i}@example.com`, password: `secret-${i}-password` };
        await post(service.url, 'addUser', { ...account, fullname: `Idle ${i}`, phone: '0123456789', termCondition: '1', type: 'NORMAL' });
        const signedIn = await post<{ response?: { _id: string; authtoken: string } }>(service.url, 'userLogin', { ...account, devicetoken: null, apptype: 'ANDROID' });
        if (!signedIn.response) throw new Error('a sign-in was refused');
        members.push({ id: signedIn.response._id, token: signedIn.response.authtoken });
      }
    }));
    const before = descriptorsOf(service.pid);
    const phones = await ramp(members.length, (i) => {
      const member = members[i] as { id: string; token: string };
      return phone(service.url, member.token, `idle-${i}`, member.id);
    });
    await pause(SETTLE_MS);
    return { service, phones, descriptorsPerPhone: (descriptorsOf(service.pid) - before) / IDLE_PHONES };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

/**
 * The relay and the service (compiled, and through the TypeScript loader as before), each
 * with its phones online, idle over the same stretch of time.
 */
async function idle(): Promise<{ cpu: number; tsxCpu: number; relayCpu: number; descriptorsPerPhone: number; rssMb: number }> {
  const relay = await startRelay();
  const online: Awaited<ReturnType<typeof onlineService>>[] = [];
  try {
    online.push(await onlineService('compiled'), await onlineService('tsx'));
    const [compiled, tsx] = online as [Awaited<ReturnType<typeof onlineService>>, Awaited<ReturnType<typeof onlineService>>];
    // idle means after the sign-ins' hashing threads have ended, as they do once unused
    await pause(HASH_THREAD_IDLE_MS);
    const pids = [compiled.service.pid, tsx.service.pid, relay.pid];
    const before = pids.map(threadTimes);
    await pause(IDLE_MS);
    const [cpu, tsxCpu, relayCpu] = pids.map((pid, i) => cpuMsBetween(before[i] as Map<string, number>, threadTimes(pid)) / IDLE_MS) as [number, number, number];
    return { cpu, tsxCpu, relayCpu, descriptorsPerPhone: compiled.descriptorsPerPhone, rssMb: rssMbOf(compiled.service.pid) };
  } finally {
    relay.stop();
    for (const { service, phones } of online) {
      closeAll(phones);
      await service.stop();
    }
  }
}

async function sessionChecks(everyMs: number): Promise<{ usage: SessionServerUsage; base: SessionServerUsage; limit: number | undefined; rampSeconds: number }> {
  const child: ChildProcess = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, '--import', 'tsx', path.join(__dirname, 'support', 'sessionServer.ts'), String(CHECK_PHONES), String(everyMs)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(what: string) => new Promise<T>((resolve) => {
    child.once('message', (message) => resolve(message as T));
    child.send(what);
  });
  const ready = await new Promise<SessionServerReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as SessionServerReady));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  try {
    const base = await ask<SessionServerUsage>('usage');
    const began = performance.now();
    const phones = await ramp(ready.tokens.length, (i) => phone(ready.url, ready.tokens[i] ?? null, `checked-${i}`));
    const rampSeconds = (performance.now() - began) / 1000;
    await pause(SETTLE_MS);
    await ask('reset');
    await pause(CHECKED_MS);
    const usage = await ask<SessionServerUsage>('usage');
    closeAll(phones);
    return { usage, base, limit: ready.descriptorLimit, rampSeconds };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send('stop');
    });
  }
}

async function main() {
  console.log(`scale: ${CONNECTIONS} connections a phone, opened by the app's connection code (WebSocket first); ${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)}`);
  // 0 phones: the idle figures alone
  if (CHECK_PHONES > 0) {
    const checks = await sessionChecks(CHECK_EVERY_MS);
    const unchecked = await sessionChecks(NO_CHECK_MS);
    const { usage, base, limit } = checks;
    const perPhone = (usage.descriptors - base.descriptors) / CHECK_PHONES;
    console.log(
      `  session checks every ${CHECK_EVERY_MS / 1000} s at ${usage.connections} connections (${CHECK_PHONES} phones, ramp ${checks.rampSeconds.toFixed(1)} s):` +
        ` longest stall ${usage.maxStallMs.toFixed(1)} ms over ${CHECKED_MS / 1000} s (goal ≤ 20); with no check in that time ${unchecked.usage.maxStallMs.toFixed(1)} ms`,
    );
    console.log(
      `  at ${CHECK_PHONES} phones: ${perPhone.toFixed(2)} descriptors a phone, ${usage.descriptors} in all, resident ${(usage.rssBytes / 2 ** 20).toFixed(0)} MB;` +
        (limit === undefined ? ' descriptor limit unknown' : ` with ${limit} descriptors one process holds about ${Math.floor((limit - base.descriptors) / perPhone)} phones`),
    );
  }
  const quiet = await idle();
  console.log(
    `  idle at ${IDLE_PHONES} phones online, over the same ${IDLE_MS / 1000} s: service ${(quiet.cpu * 100).toFixed(2)} % of a core, bare relay ${(quiet.relayCpu * 100).toFixed(2)} %,` +
      ` ×${(quiet.cpu / quiet.relayCpu).toFixed(2)} (goal ≤ 1.5); the service through tsx ${(quiet.tsxCpu * 100).toFixed(2)} %, ×${(quiet.tsxCpu / quiet.relayCpu).toFixed(2)}`,
  );
  console.log(`  per phone: ${quiet.descriptorsPerPhone.toFixed(2)} descriptors; service resident ${quiet.rssMb.toFixed(0)} MB at ${IDLE_PHONES} phones`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
