// History window: the time to read a conversation's latest messages with 100 and with 100,000
// messages stored, from the store and through the REST request, and the ratio of the two.
// The window should cost the same however long the conversation is (goal: at most 1.5×).
// Then what syncing every commit costs a stored message: one commit each, with the store's
// synchronous=FULL and with NORMAL, which loses the last commits to a power loss.
// Run: npm run bench.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/src/app';
import { createLogger } from '../server/src/log';
import { Conversations } from '../server/src/messages/conversations';
import { sqliteOf } from '../server/src/testing/sqlite';

const WINDOW = 30;
const STORE_ROUNDS = 21;
const STORE_READS = 500;
const HTTP_REQUESTS = 300;
const COMMITS = 300;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Filled {
  server: RunningServer;
  dir: string;
  from: string;
  to: string;
  token: string;
}

/** A server whose one conversation holds `count` messages, the two members signed in. */
async function filled(count: number): Promise<Filled> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-messages-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), webDir: join(dir, 'web'), log: createLogger({ level: 'silent' }) });
  const { members, sessions } = server.store;
  const ada = await members.create({ fullname: 'Ada Bench', email: `ada.${count}@bench.test` });
  const bea = await members.create({ fullname: 'Bea Bench', email: `bea.${count}@bench.test` });
  await server.store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const [from, to] = i % 2 ? [ada.id, bea.id] : [bea.id, ada.id];
      await tx.messages.add({ from, to, text: `message ${i} ${'x'.repeat(40)}`, localId: `bench-${i}` });
    }
  });
  return { server, dir, from: ada.id, to: bea.id, token: await sessions.createSession(ada.id) };
}

/** Median time of one window read from the store, in microseconds. */
async function storeWindow(f: Filled): Promise<number> {
  const conversations = new Conversations(f.server.store, () => f.server.url);
  const rounds: number[] = [];
  for (let round = 0; round < STORE_ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < STORE_READS; i++) {
      if ((await conversations.window(f.from, f.to, WINDOW)).docs.length !== WINDOW) throw new Error('short window');
    }
    rounds.push(((performance.now() - started) * 1000) / STORE_READS);
  }
  return median(rounds);
}

/** Median time of one get-messages request, in milliseconds. */
async function httpWindow(f: Filled): Promise<number> {
  const times: number[] = [];
  const body = JSON.stringify({ authtoken: f.token, from_user: f.from, to_user: f.to, limit: WINDOW });
  for (let i = 0; i < HTTP_REQUESTS; i++) {
    const started = performance.now();
    const res = await fetch(`${f.server.url}api/get-messages`, { method: 'POST', headers: { 'Content-Type': 'application/json', authtoken: f.token }, body });
    const reply = (await res.json()) as { response_data?: { docs: unknown[] } };
    if (reply.response_data?.docs.length !== WINDOW) throw new Error('short window');
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Median time of storing one message in a commit of its own under `mode`, in milliseconds. */
async function commitTime(f: Filled, mode: 'FULL' | 'NORMAL'): Promise<number> {
  const { messages } = f.server.store;
  const db = sqliteOf(f.server.store);
  const kept = db.pragma('synchronous', { simple: true });
  db.pragma(`synchronous = ${mode}`);
  const times: number[] = [];
  try {
    for (let i = 0; i < COMMITS; i++) {
      const started = performance.now();
      await messages.add({ from: f.from, to: f.to, text: `commit ${i}`, localId: `commit-${mode}-${i}` });
      times.push(performance.now() - started);
    }
  } finally {
    db.pragma(`synchronous = ${String(kept)}`);
  }
  return median(times);
}

async function main() {
  const small = await filled(100);
  const large = await filled(100_000);
  try {
    // warm both up before measuring either
    await storeWindow(small);
    await storeWindow(large);
    const storeSmall = await storeWindow(small);
    const storeLarge = await storeWindow(large);
    await httpWindow(small);
    await httpWindow(large);
    const httpSmall = await httpWindow(small);
    const httpLarge = await httpWindow(large);
    console.log(`history window of ${WINDOW} from the store: ${storeSmall.toFixed(1)} µs at 100 messages, ${storeLarge.toFixed(1)} µs at 100,000 (median of ${STORE_ROUNDS} rounds of ${STORE_READS})`);
    console.log(`history window from the store, 100,000 / 100 messages: ${(storeLarge / storeSmall).toFixed(2)}× (goal ≤ 1.5×)`);
    console.log(`get-messages request: ${httpSmall.toFixed(2)} ms at 100 messages, ${httpLarge.toFixed(2)} ms at 100,000 (median of ${HTTP_REQUESTS})`);
    console.log(`get-messages request, 100,000 / 100 messages: ${(httpLarge / httpSmall).toFixed(2)}×`);
    const normal = await commitTime(small, 'NORMAL');
    const full = await commitTime(small, 'FULL');
    console.log(`one stored message, its own commit: ${normal.toFixed(3)} ms with synchronous=NORMAL, ${full.toFixed(3)} ms with FULL, the store's (${(full / normal).toFixed(1)}×, median of ${COMMITS})`);
  } finally {
    for (const f of [small, large]) {
      await f.server.close();
      await rm(f.dir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
