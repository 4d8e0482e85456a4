// Many processes behind the balancer: N members online, each a phone opening its connections
// as the app does (WebSocket first, announcing, saying which members its browse screen
// shows), through HAProxy in front of 1, 2 and 4 compiled server processes on one Redis; then
// offers and private messages relayed a second, each pair of members calling or writing to
// each other as fast as the answers come back (an offer or message not heard in 3 s is lost). Each figure is also given as a ratio to one
// process in the same run.
// Run: [PAIRS=n] npx tsx bench/cluster.bench.ts [members] [processes ...] (200 members, 50 pairs, 1 2 4 processes unless given).
import { cpus, loadavg } from 'node:os';
import { newMember } from '../server/src/testing/accounts';
import { buildServer, startCluster, seriesBy, type TestCluster } from '../server/src/testing/cluster';
import { messageTimes, offerTimes, pause, quantile, type Timings } from './support/clusterLoad';
import { join, leave, newPhone, type Phone } from './support/presencePhones';

const [membersArg, ...processArgs] = process.argv.slice(2).map(Number).filter((n) => n > 0);
const MEMBERS = membersArg ?? 200;
const PROCESS_COUNTS = processArgs.length > 0 ? processArgs : [1, 2, 4];
/** This process holds one descriptor per connection, within a hard limit of about 20,000 here. */
const CONNECTIONS = Math.max(1, Math.min(8, Math.floor(18_000 / MEMBERS)));
const PAGES = 1;
/** Pairs calling and writing at once (PAIRS=n): enough that the processes, not the pauses, set the pace. */
const PAIRS = Math.max(1, Number(process.env.PAIRS ?? 50) || 50);
/** Each caller's offers: within the ration of offers a member may make in a minute (20). */
const OFFERS_EACH = 20;
const MESSAGES_EACH = 40;

interface Figures {
  processes: number;
  online: number;
  joinSeconds: number;
  /** Members online as each process counts them, summed: a member on several counts on each. */
  countedOnline: number;
  offers: { perSecond: number; p99: number; lost: number };
  /** lost: acknowledged and not heard in time; unacknowledged: refused, or no answer in time. */
  messages: { perSecond: number; p99: number; lost: number; unacknowledged: number };
}

/** Runs `load`, and what arrived a second of the whole time it took. */
async function rate(load: () => Promise<Timings>): Promise<{ perSecond: number; p99: number; lost: number; unacknowledged: number }> {
  const began = performance.now();
  const { times, lost, unacknowledged } = await load();
  return { perSecond: times.length / ((performance.now() - began) / 1000), p99: quantile(times, 0.99), lost, unacknowledged };
}

async function runWith(processes: number): Promise<Figures> {
  const cluster: TestCluster = await startCluster({
    processes,
    // every phone of the bench connects from one loopback address
    env: { MESSAGES_PER_MINUTE: '999999', CONNECTIONS_PER_ADDRESS: '999999', LOG_LEVEL: 'warn', CALL_OFFER_TIMEOUT_MS: '5000' },
  });
  try {
    const members: { id: string; token: string }[] = [];
    let next = 0;
    await Promise.all(Array.from({ length: 16 }, async () => {
      while (next++ < MEMBERS) {
        const { member, token } = await newMember(cluster.url);
        members.push({ id: member._id, token });
      }
    }));
    const phones = members.map((m) => newPhone(m));
    const started = performance.now();
    let queued = 0;
    await Promise.all(Array.from({ length: 50 }, async () => {
      while (queued < phones.length) await join(cluster.url, phones[queued++] as Phone, CONNECTIONS, PAGES);
    }));
    const joinSeconds = (performance.now() - started) / 1000;
    await pause(500);
    const online = phones.filter((p) => p.sockets.length === CONNECTIONS && p.sockets.every((s) => s.connected)).length;
    const counted = await Promise.all(cluster.processes.map(async (p) => seriesBy(await p.metrics(), 'quorvel_members_online', '')[''] ?? 0));
    const countedOnline = counted.reduce((sum, n) => sum + n, 0);
    const pairs: [Phone, Phone][] = [];
    for (let i = 0; i + 1 < phones.length; i += 2) pairs.push([phones[i] as Phone, phones[i + 1] as Phone]);
    const offers = await rate(() => offerTimes(pairs.slice(0, PAIRS), OFFERS_EACH));
    const messages = await rate(() => messageTimes(pairs.slice(0, PAIRS), MESSAGES_EACH));
    for (const phone of phones) leave(phone);
    return { processes, online, joinSeconds, countedOnline, offers, messages };
  } finally {
    await cluster.stop();
  }
}

async function main() {
  buildServer();
  console.log(`cluster: ${MEMBERS} members of ${CONNECTIONS} connections (WebSocket first), through HAProxy; ${OFFERS_EACH} offers and ${MESSAGES_EACH} messages from each of up to ${PAIRS} pairs; ${cpus().length} cores, load ${loadavg()[0]?.toFixed(1)}`);
  const runs: Figures[] = [];
  for (const processes of PROCESS_COUNTS) {
    const figures = await runWith(processes);
    runs.push(figures);
    const base = runs[0] as Figures;
    const ratio = (now: number, then: number) => `×${(now / then).toFixed(2)}`;
    console.log(
      `${processes} process${processes === 1 ? '' : 'es'}: ${figures.online} of ${MEMBERS} online in ${figures.joinSeconds.toFixed(1)} s (${ratio(figures.online, base.online)}; the processes count ${figures.countedOnline}), ` +
        `offers ${figures.offers.perSecond.toFixed(0)}/s (${ratio(figures.offers.perSecond, base.offers.perSecond)}) p99 ${figures.offers.p99.toFixed(1)} ms, ${figures.offers.lost} lost, ` +
        `messages ${figures.messages.perSecond.toFixed(0)}/s (${ratio(figures.messages.perSecond, base.messages.perSecond)}) p99 ${figures.messages.p99.toFixed(1)} ms, ${figures.messages.lost} acknowledged and lost, ${figures.messages.unacknowledged} unacknowledged`,
    );
  }
}

void main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
