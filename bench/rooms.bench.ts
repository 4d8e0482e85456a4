// Room calls of 4, 6 and 8 on the mesh and through the media router (Janus), in one run:
// the video streams each member sends, the browser's CPU over a fixed window, the media
// server's CPU and memory, and each member's time from Join to its first remote frame.
// Each line also gives the size and rate the remote videos arrive in, and the browser's CPU
// by kind of process. Run: npm run bench (builds the web client first); ROOM_BENCH_WINDOW_S
// sets the window (20), ROOM_BENCH_SIZES the rooms (4,6,8), ROOM_BENCH_THREADS=1 adds the
// renderers' CPU by thread.
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { signedUpMember, type SignedUpMember } from '../e2e/support/members';
import { mediaCount, recordConnections } from '../e2e/support/rtc';
import { launchBenchBrowser, signedInPhone } from './support/browser';
import { startServer, type RunningServer } from '../server/src/app';
import { createLogger } from '../server/src/log';

const webDir = join(__dirname, '..', 'client', 'dist');
const SIZES = (process.env.ROOM_BENCH_SIZES ?? '4,6,8').split(',').map(Number);
const WINDOW_S = Number(process.env.ROOM_BENCH_WINDOW_S ?? 20);
const TICK = 100; // clock ticks a second, as Linux reports CPU in /proc

declare global {
  interface Window {
    benchPressedAt?: number;
    benchFirstFrameAt?: number;
  }
}

// plain text: the runner's helpers for compiled functions do not exist in the page
const WATCH_FRAMES = `
  document.addEventListener('pointerdown', () => { window.benchPressedAt = Date.now(); }, true);
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => { window.benchFirstFrameAt ??= Date.now(); video.requestVideoFrameCallback(onFrame); };
    video.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => document.querySelectorAll('video[data-engine-view="remote"]').forEach(watch), 5);
`;

/** Every process below `root`, with its command line. */
function descendants(root: number): { pid: number; comm: string }[] {
  const parents = new Map<number, number>();
  const comms = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      comms.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; comm: string }[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) if (parent === pid) {
      out.push({ pid: child, comm: comms.get(child) ?? '' });
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Chromium's kind of process (renderer, gpu-process, utility …), from its command line. */
function processType(pid: number): string {
  try {
    // Chromium rewrites its title, so the arguments may come as one line
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = /--type=(\S+)/.exec(args)?.[1] ?? 'browser';
    return type === 'utility' ? (/--utility-sub-type=(\S+)/.exec(args)?.[1] ?? type) : type;
  } catch {
    return 'gone';
  }
}

/** CPU seconds of these processes' threads now, summed by thread name. */
function threadUsage(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '#');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(name, (out.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICK);
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** CPU seconds and resident memory (MB) of these processes now. */
function usage(pids: number[]): { cpu: number; rssMb: number } {
  let ticks = 0;
  let pages = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      pages += Number(fields[21]);
    } catch {
      // gone meanwhile
    }
  }
  const pageSize = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim());
  return { cpu: ticks / TICK, rssMb: (pages * pageSize) / 2 ** 20 };
}

/** The host's room, created over the app's events as the room creation screen sends them. */
async function createRoom(server: RunningServer, host: SignedUpMember, guests: SignedUpMember[], channel: string): Promise<void> {
  const socket = io(server.url, { transports: ['websocket'], auth: { authtoken: host.record.authtoken }, forceNew: true });
  const untyped = socket as unknown as { timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<{ STATUSCODE: number; message: string }> } };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const peers = guests.map((g) => ({ AppID: 'app', callerId: g.record._id, userId: host.record._id, channelId: channel, name: g.fullname, avatar: '' }));
    await untyped.timeout(5000).emitWithAck('set-peer-list-data', peers);
    const created = await untyped.timeout(5000).emitWithAck('create-chatroom', { chat_room_id: channel, host_id: host.record._id, name: `Bench ${channel}`, users: guests.map((g) => g.record._id) });
    if (created.STATUSCODE !== 2000) throw new Error(`create-chatroom: ${created.message}`);
  } finally {
    socket.disconnect();
  }
}

const phone = (browser: Browser, url: string, member: SignedUpMember) =>
  signedInPhone(browser, url, member, async (context) => {
    await context.addInitScript(WATCH_FRAMES);
    // the TypeScript runner names the functions it hands the page with a helper of its own
    await context.addInitScript('globalThis.__name = (f) => f;');
    await recordConnections(context);
  });

/** The member opens the room list and presses Start or Join; resolves with the time of the press. */
async function enter(page: Page, room: string, how: 'Start' | 'Join'): Promise<number> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Live chat' }).click();
  await page.getByRole('tab', { name: 'My Rooms' }).click();
  await page.evaluate(() => { window.benchFirstFrameAt = undefined; });
  await page.getByLabel(`Room ${room}`, { exact: true }).filter({ visible: true }).getByRole('button', { name: how, exact: true }).click();
  await page.getByRole('button', { name: 'Hang up', exact: true }).filter({ visible: true }).waitFor();
  return (await page.evaluate(() => window.benchPressedAt)) ?? NaN;
}

/** The member's remote videos that arrive now: frame size and frames a second of each. */
const arriving = (page: Page) =>
  page.evaluate(async () => {
    const open = (window as unknown as { __connections: RTCPeerConnection[] }).__connections.filter((pc) => pc.connectionState !== 'closed');
    const inbound: { width: number; height: number; fps: number }[] = [];
    for (const pc of open) {
      (await pc.getStats()).forEach((s: { type: string; kind?: string; frameWidth?: number; frameHeight?: number; framesPerSecond?: number }) => {
        // a paused stream keeps its last figures: only the moving ones arrive
        if (s.type === 'inbound-rtp' && s.kind === 'video' && (s.framesPerSecond ?? 0) > 0) inbound.push({ width: s.frameWidth ?? 0, height: s.frameHeight ?? 0, fps: s.framesPerSecond ?? 0 });
      });
    }
    return inbound;
  });

const firstFrameAt = (page: Page) =>
  page.waitForFunction(() => window.benchFirstFrameAt, undefined, { timeout: 60_000, polling: 20 }).then((h) => h.jsonValue() as Promise<number>);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Figures {
  sent: number[];
  received: number[];
  browserCpu: number;
  serverCpu: number;
  serverRssMb: number;
  firstFrameMs: number;
  /** The remote videos of all members as they arrive. */
  arriving: string;
  /** Browser CPU seconds by kind of process. */
  byType: string;
}

async function room(path: 'mesh' | 'sfu', size: number, benchDir: string): Promise<Figures> {
  const dataDir = join(benchDir, `${path}-${size}`);
  const log = createLogger({ level: 'warn' });
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir, log, signupsPerHour: Infinity, sfu: path === 'sfu' ? { startJanus: {} } : { off: true } });
  if (path === 'sfu' && !server.router()) throw new Error('no media router: is janus installed?');
  const browser = await launchBenchBrowser({ calls: true });
  try {
    const service = { url: server.url, output: [], dataDir };
    const members = await Promise.all(Array.from({ length: size }, (_, i) => signedUpMember(service, `Bench ${path} ${size} ${i}`)));
    const [host, ...guests] = members;
    if (!host) throw new Error('no host');
    const channel = String(100 + size);
    await createRoom(server, host, guests, channel);
    const phones = await Promise.all(members.map((m) => phone(browser, server.url, m)));
    const joins: number[] = [];
    const frames: Promise<number>[] = [];
    for (const [i, p] of phones.entries()) {
      joins.push(await enter(p.page, `Bench ${channel}`, i === 0 ? 'Start' : 'Join'));
      // the first one in has nobody to see until the second comes
      if (i > 0) frames.push(firstFrameAt(p.page));
    }
    const frameTimes = await Promise.all(frames);
    const firstFrameMs = median(frameTimes.map((t, i) => t - (joins[i + 1] ?? NaN)));
    // every picture in: the window measures the room in its steady state
    await Promise.all(phones.map((p) => p.page.waitForFunction((n) => document.querySelectorAll('video[data-engine-view="remote"]').length >= Math.min(n, 4), size - 1, { timeout: 60_000 })));
    await new Promise((resolve) => setTimeout(resolve, 3000));

    const own = descendants(process.pid);
    const browserPids = own.filter((p) => /chrom/i.test(p.comm)).map((p) => p.pid);
    const janusPids = own.filter((p) => p.comm === 'janus').map((p) => p.pid);
    const byType = new Map<string, number[]>();
    for (const pid of browserPids) byType.set(processType(pid), [...(byType.get(processType(pid)) ?? []), pid]);
    const before = { browser: usage(browserPids), janus: usage(janusPids), types: new Map([...byType].map(([t, pids]) => [t, usage(pids).cpu])) };
    const renderers = byType.get('renderer') ?? [];
    const threadsBefore = threadUsage(renderers);
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    const threadsAfter = threadUsage(renderers);
    if (process.env.ROOM_BENCH_THREADS) console.log([...threadsAfter].map(([n, c]) => [n, c - (threadsBefore.get(n) ?? 0)] as const).filter(([, c]) => c > 0.5).sort((a, b) => b[1] - a[1]).map(([n, c]) => `${n} ${c.toFixed(1)}`).join(', '));
    const after = { browser: usage(browserPids), janus: usage(janusPids), types: new Map([...byType].map(([t, pids]) => [t, usage(pids).cpu])) };
    const counts = await Promise.all(phones.map((p) => mediaCount(p.page)));
    const videos = (await Promise.all(phones.map((p) => arriving(p.page)))).flat();
    const sizes = new Map<string, number>();
    for (const v of videos) sizes.set(`${v.width}×${v.height}`, (sizes.get(`${v.width}×${v.height}`) ?? 0) + 1);
    return {
      sent: counts.map((c) => c.videoSent),
      received: counts.map((c) => c.videoReceived),
      browserCpu: after.browser.cpu - before.browser.cpu,
      serverCpu: after.janus.cpu - before.janus.cpu,
      serverRssMb: after.janus.rssMb,
      firstFrameMs,
      arriving: `${[...sizes].map(([size, n]) => `${n} × ${size}`).join(', ')}, median ${median(videos.map((v) => v.fps))} frames/s`,
      byType: [...after.types].map(([t, cpu]) => `${t} ${(cpu - (before.types.get(t) ?? 0)).toFixed(1)}`).join(', '),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const benchDir = await mkdtemp(join(tmpdir(), 'quorvel-rooms-bench-'));
  const results: { path: 'mesh' | 'sfu'; size: number; figures: Figures }[] = [];
  try {
    for (const size of SIZES) for (const path of ['mesh', 'sfu'] as const) {
      const figures = await room(path, size, benchDir);
      results.push({ path, size, figures });
      const f = figures;
      console.log(
        `${path} of ${size}: video sent per member ${f.sent.join('/')}, received ${f.received.join('/')}; browser CPU ${f.browserCpu.toFixed(1)} s over ${WINDOW_S} s; ` +
          `media server CPU ${f.serverCpu.toFixed(1)} s, RSS ${f.serverRssMb.toFixed(0)} MB; Join → first remote frame, median ${f.firstFrameMs.toFixed(0)} ms\n` +
          `  remote videos arriving: ${f.arriving}\n  browser CPU by process: ${f.byType}`,
      );
    }
    const of = (path: 'mesh' | 'sfu', size: number) => results.find((r) => r.path === path && r.size === size)?.figures;
    const sfuOne = SIZES.every((size) => of('sfu', size)?.sent.every((n) => n === 1));
    const mesh8 = of('mesh', 8);
    const sfu8 = of('sfu', 8);
    console.log('goals:');
    console.log(`  on the router every member sends 1 video at every size: ${sfuOne ? 'met' : 'NOT met'}`);
    if (mesh8 && sfu8) {
      console.log(`  browser CPU at 8, router / mesh ${(sfu8.browserCpu / mesh8.browserCpu).toFixed(2)} (goal at most 0.5): ${sfu8.browserCpu <= mesh8.browserCpu / 2 ? 'met' : 'NOT met'}`);
    }
    for (const size of SIZES) {
      const mesh = of('mesh', size);
      const sfu = of('sfu', size);
      if (mesh && sfu) console.log(`  first frame at ${size}, router / mesh ${(sfu.firstFrameMs / mesh.firstFrameMs).toFixed(2)} (goal at most 1.5): ${sfu.firstFrameMs <= mesh.firstFrameMs * 1.5 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await rm(benchDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
