// The cluster at the scale one process cannot hold: P phones of eight connections through
// HAProxy, on one process and on four sharing Redis. The phones live in several forked
// processes of their own and the balancer is several HAProxy processes on one port, because
// every process here may open at most about 20,000 files. For each: how many phones are
// online and how long they took, each server process's connections and memory; offers with
// a few pairs calling (quiet: its p99 is the latency, not a queue) and with many (busy: the
// rate); private messages with many pairs. Ratios are to the first configuration of the run.
// Run: npx tsx bench/clusterScale.bench.ts [processes:phones ...] (1:2000 4:9600 unless given).
import { fork, type ChildProcess } from 'node:child_process';
import { cpus, freemem, loadavg, totalmem } from 'node:os';
import path from 'node:path';
import { newMember } from '../server/src/testing/accounts';
import { buildServer, seriesBy, startCluster, type TestCluster } from '../server/src/testing/cluster';
import { quantile, type Timings } from './support/clusterLoad';
import type { FleetOrder, FleetReport } from './support/fleet';
import { cpuMsBetween, threadTimes } from './support/service';

const CONFIGS = (process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['1:2000', '4:9600']).map((arg) => {
  const [processes, phones] = arg.split(':').map(Number);
  if (!processes || !phones) throw new Error(`"${arg}" is not processes:phones`);
  return { processes, phones };
});
const CONNECTIONS = 8;
/** Connections one phone process holds, below its open-files limit. */
const PER_FLEET = 16_000;
/** Proxied connections one HAProxy holds: two descriptors each, below the same limit. */
const PER_BALANCER = 7_000;
const QUIET_PAIRS = 50;
const BUSY_PAIRS = 400;
const OFFERS_EACH = 20;
const MESSAGES_EACH = 20;

interface Fleet {
  child: ChildProcess;
  ask(order: FleetOrder): Promise<FleetReport>;
}

function startFleet(): Fleet {
  const child = fork(path.join(import.meta.dirname, 'support', 'fleet.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting: { resolve: (report: FleetReport) => void; reject: (error: Error) => void }[] = [];
  child.on('message', (report: FleetReport) => waiting.shift()?.resolve(report));
  child.once('exit', (code) => {
    for (const { reject } of waiting.splice(0)) reject(new Error(`a phone process exited (${code})`));
  });
  return {
    child,
    ask: (order) => new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      child.send(order);
    }),
  };
}

let loads = 0;

/** Every fleet's part of one load at once: what arrived a second of the whole time, and its p99. */
async function load(fleets: Fleet[], order: Omit<FleetOrder & { kind: 'offers' | 'messages' }, 'channels'>) {
  const began = performance.now();
  // channels of their own for each fleet and each load: a channel in use refuses a stranger's offer
  loads++;
  const reports = (await Promise.all(fleets.map((fleet, f) => fleet.ask({ ...order, channels: (loads * 100 + f) * 100_000_000 })))) as (FleetReport & Timings)[];
  const times = reports.flatMap((report) => report.times);
  const sum = (key: 'lost' | 'unacknowledged') => reports.reduce((total, report) => total + report[key], 0);
  return { perSecond: times.length / ((performance.now() - began) / 1000), p99: quantile(times, 0.99), p50: quantile(times, 0.5), lost: sum('lost'), unacknowledged: sum('unacknowledged') };
}

/** What the processes warned of, most often first, numbers and ids folded, so a loss has its reason beside it. */
function said(cluster: TestCluster): string[] {
  const counts = new Map<string, number>();
  for (const line of cluster.processes.flatMap((p) => p.output().split('\n'))) {
    if (!/\b(warn|error)\b/i.test(line)) continue;
    const shape = line.replace(/^\S+\s+/, '').replace(/[0-9a-f]{24}|[\w-]{20}|\d+/g, '#').slice(0, 160);
    counts.set(shape, (counts.get(shape) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([shape, n]) => `${n} × ${shape}`);
}

/** Each thread's CPU time so far; undefined once the process is gone. */
function timesOf(pid: number | undefined): Map<string, number> | undefined {
  if (pid === undefined) return undefined;
  try {
    return threadTimes(pid);
  } catch {
    return undefined;
  }
}

/** Who used the CPU while `work` ran: cores busy on average, by kind of process. */
async function cpuWhile<T>(kinds: Record<string, (number | undefined)[]>, work: () => Promise<T>): Promise<{ result: T; cores: Record<string, number> }> {
  const before = Object.fromEntries(Object.entries(kinds).map(([kind, pids]) => [kind, pids.map(timesOf)]));
  const began = performance.now();
  const result = await work();
  const ms = performance.now() - began;
  const cores = Object.fromEntries(Object.entries(kinds).map(([kind, pids]) => {
    const used = pids.reduce<number>((sum, pid, i) => {
      const [then, now] = [before[kind]?.[i], timesOf(pid)];
      return sum + (then && now ? cpuMsBetween(then, now) : NaN);
    }, 0);
    return [kind, used / ms];
  }));
  return { result, cores };
}

/** Splits `total` pairs over the fleets as their phones are split. */
const share = (total: number, fleets: number) => Math.max(1, Math.ceil(total / fleets));

async function runWith({ processes, phones }: { processes: number; phones: number }) {
  const balancers = Math.ceil((phones * CONNECTIONS) / PER_BALANCER);
  const cluster: TestCluster = await startCluster({
    processes,
    balancers,
    addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
    env: { MESSAGES_PER_MINUTE: '999999', CONNECTIONS_PER_ADDRESS: '999999', LOG_LEVEL: 'warn', CALL_OFFER_TIMEOUT_MS: '5000' },
  });
  const fleets = Array.from({ length: Math.ceil((phones * CONNECTIONS) / PER_FLEET) }, startFleet);
  try {
    const members: { id: string; token: string }[] = [];
    let next = 0;
    const signUpBegan = performance.now();
    await Promise.all(Array.from({ length: 32 }, async (_, i) => {
      while (next++ < phones) {
        const { member, token } = await newMember(cluster.urls[i % cluster.urls.length] as string);
        members.push({ id: member._id, token });
      }
    }));
    const signUpSeconds = (performance.now() - signUpBegan) / 1000;
    const each = Math.ceil(members.length / fleets.length);
    const joinBegan = performance.now();
    const joined = await Promise.all(fleets.map((fleet, f) => fleet.ask({ kind: 'join', urls: cluster.urls, members: members.slice(f * each, (f + 1) * each), connections: CONNECTIONS, pages: 1 })));
    const joinSeconds = (performance.now() - joinBegan) / 1000;
    const online = joined.reduce((sum, report) => sum + (report.kind === 'joined' ? report.online : 0), 0);
    const held = await Promise.all(cluster.processes.map(async (p) => {
      const metrics = await p.metrics();
      const connections = Object.values(seriesBy(metrics, 'quorvel_connections', 'namespace')).reduce((sum, n) => sum + n, 0);
      const rss = seriesBy(metrics, 'process_resident_memory_bytes', '')[''] ?? NaN;
      return `${p.name} ${connections} connections, ${(rss / 2 ** 20).toFixed(0)} MiB`;
    }));
    const quiet = await load(fleets, { kind: 'offers', pairs: share(QUIET_PAIRS, fleets.length), fromEnd: true, each: OFFERS_EACH });
    const { result: busy, cores } = await cpuWhile(
      { servers: cluster.processes.map((p) => p.pid()), redis: [cluster.redis.pid], balancers: cluster.balancers.map((b) => b.pid), phones: fleets.map((fleet) => fleet.child.pid) },
      () => load(fleets, { kind: 'offers', pairs: share(BUSY_PAIRS, fleets.length), fromEnd: false, each: OFFERS_EACH }),
    );
    const messages = await load(fleets, { kind: 'messages', pairs: share(BUSY_PAIRS, fleets.length), fromEnd: false, each: MESSAGES_EACH });
    await Promise.all(fleets.map((fleet) => fleet.ask({ kind: 'leave' })));
    return { processes, phones, balancers, fleets: fleets.length, signUpSeconds, online, joinSeconds, held, quiet, busy, cores, messages, said: said(cluster) };
  } finally {
    for (const fleet of fleets) fleet.child.kill();
    await cluster.stop();
  }
}

async function main() {
  buildServer();
  console.log(`cluster at scale: phones of ${CONNECTIONS} connections (WebSocket first) through HAProxy; quiet offers from ${QUIET_PAIRS} pairs, busy offers and messages from ${BUSY_PAIRS}; ${cpus().length} cores, load ${loadavg()[0]?.toFixed(1)}, ${(freemem() / 2 ** 30).toFixed(1)} of ${(totalmem() / 2 ** 30).toFixed(1)} GiB free`);
  type Run = Awaited<ReturnType<typeof runWith>>;
  let base: Run | undefined;
  for (const config of CONFIGS) {
    const run = await runWith(config);
    base ??= run;
    const ratio = (now: number, then: number) => `×${(now / then).toFixed(2)}`;
    console.log(
      `${run.processes} process${run.processes === 1 ? '' : 'es'}, ${run.phones} phones (${run.balancers} HAProxy, ${run.fleets} phone processes; signed up in ${run.signUpSeconds.toFixed(0)} s): ` +
        `${run.online} online in ${run.joinSeconds.toFixed(1)} s (${ratio(run.online, base.online)}); ${run.held.join('; ')}\n` +
        `  quiet offers p50 ${run.quiet.p50.toFixed(1)} ms p99 ${run.quiet.p99.toFixed(1)} ms (${ratio(run.quiet.p99, base.quiet.p99)}), ${run.quiet.lost} lost; ` +
        `busy offers ${run.busy.perSecond.toFixed(0)}/s (${ratio(run.busy.perSecond, base.busy.perSecond)}) p99 ${run.busy.p99.toFixed(1)} ms, ${run.busy.lost} lost ` +
        `(cores busy meanwhile: ${Object.entries(run.cores).map(([kind, n]) => `${kind} ${n.toFixed(2)}`).join(', ')}); ` +
        `messages ${run.messages.perSecond.toFixed(0)}/s (${ratio(run.messages.perSecond, base.messages.perSecond)}) p99 ${run.messages.p99.toFixed(1)} ms, ${run.messages.lost} lost, ${run.messages.unacknowledged} unacknowledged` +
        run.said.map((line) => `\n  said: ${line}`).join(''),
    );
  }
}

void main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
