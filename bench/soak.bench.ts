// Soak: the server as `npm start` runs it, with 1,000 members online for a while, each sending
// private messages within their rate and now and then calling another member, who answers;
// the call lasts a few seconds, with a word of call chat, and the caller hangs up. At the end
// it checks that every acknowledged message reached its recipient exactly once and that every
// call ended for both sides, and prints the relay times and the server's memory slope after
// the warm-up (from the server's own /metrics), which should be flat.
// Run: npx tsx bench/soak.bench.ts [seconds, default 60, at most 600] [members, default 1000].
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { freePort } from '../server/src/http/ports';
import { createLogger } from '../server/src/log';
import { openStore } from '../server/src/store/store';

/**
 * Seconds are kept within 10 to 600. Text that is no number, and 0, fall back to 60, while 5
 * becomes 10 and 9999 becomes 600.
 */
const SECONDS = Math.min(600, Math.max(10, Number(process.argv[2] ?? '60') || 60));
const MEMBERS = Math.max(10, Number(process.argv[3] ?? '1000') || 1000);
/** The first part of the run, while caches fill and the heap finds its size, is left out of the slope. */
const WARM_UP_S = Math.min(120, SECONDS / 3);
/** A member writes every 5 to 15 s: about 6 a minute, a tenth of what MESSAGES_PER_MINUTE lets through. */
const MESSAGE_GAP_MS: [number, number] = [5_000, 15_000];
/**
 * One caller loop for every 20 members: 1,000 members give 50 calls at once, so up to 100 members
 * are in a call. The least member count, 10, still gives one loop, as 0.5 rounds up.
 */
const CALLS_AT_ONCE = Math.round(MEMBERS / 20);
/**
 * How long a call goes on after its chat step, so the whole call lasts somewhat longer than this.
 */
const CALL_MS: [number, number] = [2_000, 6_000];
const SAMPLE_MS = 5_000;
/**
 * Waited after the last writer and caller are done, so that deliveries still on their way are
 * counted before messages are called lost.
 */
const DRAIN_MS = 5_000;
const ACK_WAIT_MS = 10_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const between = ([low, high]: [number, number]) => low + Math.random() * (high - low);
/**
 * Picks a measured value and does not interpolate: of 200 values, q 0.99 takes index 198 of the
 * sorted copy. With no values the index is -1 and the result NaN.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};

interface Member {
  index: number;
  id: string;
  token: string;
  name: string;
  /** The app's connection: announcements, messages, offers and the call screen. */
  app?: Socket;
  /** A second screen's connection, which hears the same lists. */
  chat?: Socket;
  /**
   * True while the member is on either side of a call; caller loops choose among the others only.
   */
  busy: boolean;
}

/**
 * A message under way, kept under its text. It stays only if the server acknowledges it, so what
 * is left at the end is what must have arrived.
 */
interface Sent {
  to: Member;
  at: number;
  /** How often each of the recipient's connections heard it. */
  heard: Map<string, number>;
}

/** Members and their sessions written to a fresh database, as sign-ups would have left them. */
async function makeMembers(dataDir: string): Promise<Member[]> {
  const store = await openStore({ dataDir, log: createLogger({ level: 'warn' }) });
  try {
    return await store.transaction(async (tx) => {
      const made: Member[] = [];
      for (let index = 0; index < MEMBERS; index++) {
        const name = `Soak ${index}`;
        const row = await tx.members.create({ fullname: name, email: `soak${index}@bench.test` });
        // The index is also the member's place in the array, which the writer relies on to find a
        // neighbour.
        made.push({ index, id: row.id, token: await tx.sessions.createSession(row.id), name, busy: false });
      }
      return made;
    });
  } finally {
    // Closed before the server process opens the same data directory, and also when making the
    // members fails.
    await store.close();
  }
}

interface Service {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `node server/src/main.ts` with its open-files limit raised to the hard one, as npm start does. */
async function startService(dataDir: string, metricsPort: number): Promise<Service> {
  const main = path.join(__dirname, '..', 'server', 'src', 'main.ts');
  // The shell takes the node path as $0 and the rest as "$@". exec then puts node in the shell's
  // place, so the SIGTERM that stop sends reaches the server itself. A refused ulimit does not
  // stop the start.
  const child = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, '--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      JANUS: 'off',
      METRICS_ADDRESS: `127.0.0.1:${metricsPort}`,
      // every member connects from this one address
      CONNECTIONS_PER_ADDRESS: String(MEMBERS * 4),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // With PORT 0 the address is known only from the server's own ready line. If the process exits
  // before printing it, the start fails with everything it wrote; an exit after that no longer
  // changes the settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Quorvel is running at (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  // what the server warns of during the run is part of its figures
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`server: ${chunk.toString()}`));
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one here
        // would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function connectOne(url: string, member: Member): Promise<Socket> {
  // Each call opens a connection of its own, though both of a member's share token and device.
  // Reconnection is off so that a dropped connection stays dropped and shows up as a problem
  // instead of being quietly mended.
  const socket = io(url, { auth: { authtoken: member.token, device: `soak-${member.index}` }, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** When the socket heard `event` about the channel; undefined when it did not within 10 s. */
function heardFor(socket: Socket, event: 'message' | 'leaveUserData', channelId: string): Promise<number | undefined> {
  // The listener is attached before this returns, so callers start it ahead of the emit that
  // causes the event and cannot miss a quick answer.
  return new Promise((resolve) => {
    // Both outcomes end here, so neither the timer nor the listener outlives the wait.
    const done = (at: number | undefined) => {
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(at);
    };
    const listener = (payload: { channelId?: string }) => {
      if (payload.channelId === channelId) done(performance.now());
    };
    const timer = setTimeout(() => done(undefined), 10_000);
    socket.on(event, listener);
  });
}

interface Scraped {
  at: number;
  heapBytes: number;
  rssBytes: number;
  text: string;
}

async function scrape(metricsUrl: string): Promise<Scraped> {
  const text = await (await fetch(metricsUrl)).text();
  // Matches a whole line that is the bare metric name and its value, so help lines and metrics
  // with labels are passed over. A metric that is absent gives NaN.
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { at: performance.now(), heapBytes: value('nodejs_heap_size_used_bytes'), rssBytes: value('process_resident_memory_bytes'), text };
}

/** Least-squares slope of the samples, in bytes a minute. */
function slopePerMinute(samples: { at: number; bytes: number }[]): number {
  // Times are in milliseconds, hence the final factor. Samples of 100 bytes at 0 ms and 160 at
  // 60,000 ms give sxy 1,800,000 and sxx 1,800,000,000, so 0.001 bytes a millisecond or 60 a
  // minute.
  const n = samples.length;
  if (n < 2) return NaN;
  const mx = samples.reduce((s, p) => s + p.at, 0) / n;
  const my = samples.reduce((s, p) => s + p.bytes, 0) / n;
  const sxy = samples.reduce((s, p) => s + (p.at - mx) * (p.bytes - my), 0);
  const sxx = samples.reduce((s, p) => s + (p.at - mx) ** 2, 0);
  return (sxy / sxx) * 60_000;
}

/**
 * Writes the members to disk, starts the server over them, connects everyone, then runs writers,
 * callers and the memory sampler side by side until the time is up. The counts are taken only
 * after all of them have finished, and clean-up runs whether or not the run succeeded.
 */
async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvel-soak-'));
  const dataDir = path.join(dir, 'data');
  const members = await makeMembers(dataDir);
  const metricsPort = await freePort();
  const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
  const service = await startService(dataDir, metricsPort);
  console.log(`soak: ${MEMBERS} members for ${SECONDS} s (warm-up ${WARM_UP_S.toFixed(0)} s), a message every ${MESSAGE_GAP_MS[0] / 1000}–${MESSAGE_GAP_MS[1] / 1000} s each, up to ${CALLS_AT_ONCE} calls at once of ${CALL_MS[0] / 1000}–${CALL_MS[1] / 1000} s`);

  // Writers add to this and the connections' listeners look messages up in it by text, so each
  // text must be unique within the run.
  const sent = new Map<string, Sent>();
  const relayMs: number[] = [];
  const offerMs: number[] = [];
  const chatMs: number[] = [];
  const problems: string[] = [];
  let refusedMessages = 0;
  let unacknowledged = 0;
  // Texts heard that are not in sent. A message dropped from there for want of an answer and
  // delivered later lands here too; strays are printed but do not fail the run.
  let strays = 0;
  const calls = { placed: 0, answered: 0, endedForBoth: 0, unanswered: 0, chatSent: 0, chatHeard: 0 };
  // The loops look at this only between passes, so clearing it lets a message or call in progress
  // finish. It also tells a connection lost during the run from one closed at the end.
  let running = true;

  try {
    // everyone comes online, fifty at a time
    let next = 0;
    // Fifty loops draw from one shared counter. Nothing is awaited between reading and raising it,
    // so no member is connected twice.
    await Promise.all(Array.from({ length: 50 }, async () => {
      while (next < members.length) {
        const member = members[next++] as Member;
        const [app, chat] = [await connectOne(service.url, member), await connectOne(service.url, member)];
        Object.assign(member, { app, chat });
        for (const socket of [app, chat]) {
          socket.on('user-chat-list', (list: { response_data?: { docs?: { text?: string }[] } }) => {
            for (const doc of list.response_data?.docs ?? []) {
              const record = doc.text === undefined ? undefined : sent.get(doc.text);
              if (!record) {
                strays++;
                continue;
              }
              // the sender's own connections hear their message too; only the recipient's count
              if (record.to !== member) continue;
              // Counted by socket id, so a copy on each of the recipient's two connections is
              // right, while two on one connection is a double.
              const id = socket.id ?? '';
              record.heard.set(id, (record.heard.get(id) ?? 0) + 1);
              // Only the first arrival on the app connection is timed; the second screen and
              // repeats would otherwise weigh on the relay figures.
              if (socket === member.app && record.heard.get(id) === 1) relayMs.push(performance.now() - record.at);
            }
          });
          socket.on('disconnect', (reason) => {
            if (running) problems.push(`member ${member.index} lost a connection: ${reason}`);
          });
        }
        // Sent only once both connections have their listeners, so nothing that follows it goes
        // unheard.
        app.emit('new user', { userId: member.id });
      }
    }));
    // The run and its warm-up are counted from here, leaving out the time it took to connect.
    const began = performance.now();
    console.log(`${MEMBERS * 2} connections open`);

    const samples: Scraped[] = [];
    const sampler = (async () => {
      while (running) {
        samples.push(await scrape(metricsUrl));
        await pause(SAMPLE_MS);
      }
    })();

    let serial = 0;
    const writer = async (member: Member) => {
      // First messages are spread over 15 s, so the members do not all write at the same moment.
      await pause(between([0, MESSAGE_GAP_MS[1]]));
      while (running) {
        let to = members[Math.floor(Math.random() * members.length)] as Member;
        // A member who drew themselves writes to the next one instead, the last wrapping round to
        // the first: of 1,000, index 999 writes to 0.
        if (to === member) to = members[(member.index + 1) % members.length] as Member;
        const text = `soak ${member.index}.${++serial}`;
        const record: Sent = { to, at: performance.now(), heard: new Map() };
        // Recorded before it is sent, because the recipient may hear the message before the sender
        // has its acknowledgement.
        sent.set(text, record);
        try {
          const ack = (await member.app?.timeout(ACK_WAIT_MS).emitWithAck('user-send-message', { text, from_user: member.id, to_user: to.id })) as { STATUSCODE: number } | undefined;
          // Any other status is a refusal. The message is taken out again so that it is not later
          // counted as lost.
          if (ack?.STATUSCODE !== 2000) {
            refusedMessages++;
            sent.delete(text);
          }
        } catch {
          // no answer in time: not acknowledged, so not counted as sent
          unacknowledged++;
          sent.delete(text);
        }
        await pause(between(MESSAGE_GAP_MS));
      }
    };

    // A random start and a step of one for each call keep the channel ids of a run distinct, which
    // heardFor needs to tell calls apart.
    let channel = 1_000_000 + Math.floor(Math.random() * 1e9);
    const call = async (caller: Member, callee: Member) => {
      const channelId = String(++channel);
      const [callerApp, calleeApp] = [caller.app, callee.app];
      if (!callerApp || !calleeApp) return;
      // Set before the first await, so no other caller loop can pick either member in between; the
      // finally frees both however the call ends.
      caller.busy = callee.busy = true;
      try {
        calls.placed++;
        const offered = performance.now();
        const rang = heardFor(calleeApp, 'message', channelId);
        // In this event callerId carries the id of the member being called; in endCall below the
        // same field carries the channel id.
        callerApp.emit('startCall', { callerId: callee.id, userId: caller.id, channelId });
        callerApp.emit('join', { fullname: caller.name, channelId });
        const rangAt = await rang;
        if (rangAt === undefined) {
          calls.unanswered++;
          callerApp.emit('endCall', { callerId: channelId, userId: caller.id });
          return;
        }
        offerMs.push(rangAt - offered);
        calls.answered++;
        // Listening starts well before the hang-up, so the end of the call cannot slip by unheard.
        const ended = heardFor(calleeApp, 'leaveUserData', channelId);
        let chatAt = 0;
        const heardChat = new Promise<void>((resolve) => {
          const onChat = () => {
            calleeApp.off('chatMessage', onChat);
            calls.chatHeard++;
            chatMs.push(performance.now() - chatAt);
            resolve();
          };
          calleeApp.on('chatMessage', onChat);
        });
        calleeApp.emit('join', { fullname: callee.name, channelId });
        // Leaves the server time to handle the callee's join before the chat message goes out.
        await pause(500);
        chatAt = performance.now();
        calls.chatSent++;
        callerApp.emit('sendMessage', { channelId, messages: { _id: 1, text: 'hello', user: { _id: caller.id, name: caller.name, avatar: `${service.url}static/avatars/default.png` } } });
        // Chat that is not heard within 5 s does not hold up the call; it shows as a gap between
        // chat sent and chat heard.
        await Promise.race([heardChat, pause(5_000)]);
        await pause(between(CALL_MS));
        callerApp.emit('endCall', { callerId: channelId, userId: caller.id });
        callerApp.emit('leaveRoom', { userId: caller.id, fullname: caller.name, channelId });
        if ((await ended) !== undefined) calls.endedForBoth++;
        calleeApp.emit('leaveRoom', { userId: callee.id, fullname: callee.name, channelId });
      } finally {
        caller.busy = callee.busy = false;
      }
    };
    const caller = async () => {
      while (running) {
        const idle = members.filter((m) => !m.busy);
        // The two picks are independent and may be the same member, or undefined when nobody is
        // idle. Either way the loop pauses briefly and draws again.
        const [a, b] = [idle[Math.floor(Math.random() * idle.length)], idle[Math.floor(Math.random() * idle.length)]];
        if (a && b && a !== b) await call(a, b);
        else await pause(100);
      }
    };

    const writers = members.map((m) => writer(m));
    const callers = Array.from({ length: CALLS_AT_ONCE }, () => caller());
    let shown = 0;
    while (performance.now() - began < SECONDS * 1000) {
      await pause(1000);
      const elapsed = Math.floor((performance.now() - began) / 1000);
      // Compares with the last second shown instead of testing for multiples of 60, so a pass that
      // runs late cannot skip a progress line.
      if (elapsed - shown >= 60) {
        shown = elapsed;
        console.log(`  ${elapsed} s: ${sent.size} messages acknowledged, ${calls.placed} calls placed, heap ${((samples.at(-1)?.heapBytes ?? NaN) / 2 ** 20).toFixed(0)} MB`);
      }
    }
    running = false;
    // Writers and calls must be finished before the drain begins, otherwise messages sent during
    // it would be counted without their full time to arrive.
    await Promise.all([...writers, ...callers]);
    await pause(DRAIN_MS);
    await sampler;
    // Read after the drain for the closing memory figures and refusal totals; it is not among the
    // samples the slopes are drawn from.
    const last = await scrape(metricsUrl);

    let lost = 0;
    let doubled = 0;
    for (const record of sent.values()) {
      // Both connections must have heard the message exactly once. Counts of 1 and 0 make it lost,
      // 1 and 2 doubled, and 0 and 2 both.
      const counts = [record.to.app?.id, record.to.chat?.id].map((id) => record.heard.get(id ?? '') ?? 0);
      if (counts.some((c) => c === 0)) lost++;
      if (counts.some((c) => c > 1)) doubled++;
    }
    // With the default 60 s the warm-up is 20 s, so samples taken less than 20,000 ms after the
    // start are left out.
    const warm = samples.filter((s) => s.at - began >= WARM_UP_S * 1000);
    const heapSlope = slopePerMinute(warm.map((s) => ({ at: s.at, bytes: s.heapBytes })));
    const rssSlope = slopePerMinute(warm.map((s) => ({ at: s.at, bytes: s.rssBytes })));
    const refusals = [...last.text.matchAll(/^quorvel_refusals_total\{reason="(\w+)"\} (\S+)$/gm)].map(([, reason, n]) => `${reason} ${n}`);
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    const ms = (v: number) => v.toFixed(1);

    console.log(`messages: ${sent.size} acknowledged, ${lost} not received by both of the recipient's connections, ${doubled} received twice; ${refusedMessages} refused, ${unacknowledged} unanswered, ${strays} unknown received`);
    console.log(`calls: ${calls.placed} placed, ${calls.answered} rang, ${calls.endedForBoth} ended for both, ${calls.unanswered} never rang; call chat ${calls.chatHeard} of ${calls.chatSent} heard`);
    console.log(`relay p50/p99: message ${ms(quantile(relayMs, 0.5))}/${ms(quantile(relayMs, 0.99))} ms, offer ${ms(quantile(offerMs, 0.5))}/${ms(quantile(offerMs, 0.99))} ms, call chat ${ms(quantile(chatMs, 0.5))}/${ms(quantile(chatMs, 0.99))} ms`);
    console.log(`server memory after warm-up (${warm.length} samples): heap ${mb(warm[0]?.heapBytes ?? NaN)} → ${mb(last.heapBytes)} MB, slope ${mb(heapSlope)} MB/min; RSS ${mb(warm[0]?.rssBytes ?? NaN)} → ${mb(last.rssBytes)} MB, slope ${mb(rssSlope)} MB/min (goal: flat)`);
    console.log(`server refusals: ${refusals.length > 0 ? refusals.join(', ') : 'none'}`);
    for (const problem of problems.slice(0, 10)) console.log(`problem: ${problem}`);
    // Sets the exit code without exiting, so the finally below still runs. Refusals, unanswered
    // calls and a rising memory slope are only printed.
    if (lost > 0 || doubled > 0 || problems.length > 0) process.exitCode = 1;
  } finally {
    // Cleared before the sockets close, so their disconnects are not noted as problems; after an
    // error it also stops loops still running.
    running = false;
    for (const member of members) {
      member.app?.disconnect();
      member.chat?.disconnect();
    }
    // The server has to be gone before the directory holding its data is removed.
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
