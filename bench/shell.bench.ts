// Web bundle size against its budget, and how soon the first page serves a phone, in one run:
// the splash drawn, the login field taking a typed character, and a kept session's browse grid
// with its first page of members. Each time is from navigation and also given relative to a
// bare page served by the same server in the same browser, so the figure travels between
// machines; once as the machine runs, once throttled as a mid-range phone on a slow network.
// Other builds of the web client (SHELL_BENCH_BEFORE="label=dir,label=dir", each an exported
// client/dist) are timed in the same rounds, so earlier and current figures come from one run;
// a dir written gzip:dir is fetched by a browser that takes gzip only (what brotli buys).
// Run: npm run bench (builds the web client first).
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PAGE_SIZE } from '@quorvel/protocol';
import { launchBenchBrowser } from './support/browser';
import { kib, overBudget, scriptWeights, startBudgetKiB, webDir, type Weight } from './support/startBundle';
import { createLogger } from '../server/src/log';
import { startServer, type RunningServer } from '../server/src/app';
import { signedInStorage, signedUpMember } from '../e2e/support/members';

const ROUNDS = Number(process.env.SHELL_BENCH_ROUNDS ?? 5);
// CPU four times slower, about 1.6 Mbit/s down and 0.75 up with 150 ms of latency
const PHONE = { cpuRate: 4, latency: 150, down: (1.6e6 / 8), up: (0.75e6 / 8) };
// the splash screen's fixed wait before the login screen (useSplash's SPLASH_HANDOVER_MS)
const SPLASH_HANDOVER_MS = 1500;
const LOGIN_FIELD = 'input[placeholder="Email Id"]';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const median = (values: number[]): number => {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Set before the page's first script: each frame, the first moment each thing is in view,
 * in the page's own clock (ms from navigation), so no round trip to the bench delays a mark.
 */
function watchMarks(pageSize: number): void {
  const marks: Record<string, number> = {};
  (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
  const shown = (e: Element | null | undefined): boolean => !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const checks: Record<string, () => boolean> = {
    bare: () => shown(document.getElementById('bare')),
    // the page's own splash, its logo drawn
    pageSplash: () => {
      const splash = document.getElementById('page-splash');
      const logo = splash?.querySelector('img');
      return shown(splash) && !!logo && logo.complete && logo.naturalWidth > 0;
    },
    // the app's splash on the page, and nothing of the page's own above it
    appSplash: () => document.querySelector('[data-testid="splash-progress-fill"]') !== null && !document.getElementById('page-splash'),
    loginField: () => Array.from(document.querySelectorAll(`input[placeholder="Email Id"]`)).some(shown),
    browse: () => Array.from(document.querySelectorAll('[role="button"][aria-label^="Call Listed Member"]')).filter(shown).length >= pageSize,
  };
  const tick = () => {
    const now = performance.now();
    for (const [name, check] of Object.entries(checks)) if (!(name in marks) && check()) marks[name] = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const markOf = async (page: Page, name: string): Promise<number> => {
  const handle = await page.waitForFunction(
    (name) => (window as unknown as { benchMarks?: Record<string, number> }).benchMarks?.[name] ?? 0,
    name,
    { polling: 100, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
};
const marksOf = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { benchMarks: Record<string, number> }).benchMarks }));

/** When a request of the page (by part of its address) was sent and its answer in, ms from navigation. */
const resourceTimes = (page: Page, part: string) =>
  page.evaluate((part) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(part)) as PerformanceResourceTiming | undefined;
    return entry ? { start: entry.startTime, end: entry.responseEnd } : undefined;
  }, part);

/** When the last of the page's own script tags was in. */
const startScriptsIn = (page: Page) =>
  page.evaluate(() => {
    const sources = new Set(Array.from(document.querySelectorAll<HTMLScriptElement>('script[src][defer]')).map((s) => s.src));
    const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => sources.has(e.name)).map((e) => e.responseEnd);
    return ends.length > 0 ? Math.max(...ends) : NaN;
  });

/**
 * A server in use has made its brotli copies (it makes them in the background, sending gzip
 * meanwhile): ask for every built script and the page until each comes as brotli.
 */
async function warmCompression(url: string, dir: string): Promise<void> {
  const files = ['index.html', ...(await filesUnder(join(dir, '_expo'))).filter((f) => f.endsWith('.js')).map((f) => relative(dir, f))];
  for (const file of files) {
    for (let tries = 0; ; tries++) {
      const coding = await new Promise<string | undefined>((resolve, reject) => {
        http.get(new URL(file.split(sep).join('/'), url), { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers['content-encoding']));
        }).on('error', reject);
      });
      if (coding === 'br') break;
      if (tries > 600) throw new Error(`${file} never came as brotli`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function phonePage(browser: Browser, throttled: boolean, gzipOnly: boolean, storage?: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  if (gzipOnly) await context.setExtraHTTPHeaders({ 'Accept-Encoding': 'gzip, deflate' });
  if (storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  // tsx keeps the names of nested functions through a helper, which the page has not got
  await context.addInitScript({ content: `self.__name ??= (f) => f; (${watchMarks.toString()})(${PAGE_SIZE});` });
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: PHONE.latency, downloadThroughput: PHONE.down, uploadThroughput: PHONE.up });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  }
  return { context, page };
}

interface Build {
  label: string;
  dir: string;
  gzipOnly: boolean;
  weights: { start: Weight; later: Weight };
  server: RunningServer;
  kept: Record<string, string>;
}

const RUNS = ['pageSplash', 'appSplash', 'splash', 'loginShown', 'login', 'afterHandover', 'browse', 'scriptsIn', 'world', 'ownAsked', 'ownIn', 'pageAsked', 'pageIn'] as const;
type Runs = Record<(typeof RUNS)[number], number[]>;
const emptyRuns = (): Runs => Object.fromEntries(RUNS.map((name) => [name, []])) as unknown as Runs;

function beforeBuilds(): { label: string; dir: string; gzipOnly: boolean }[] {
  const spec = process.env.SHELL_BENCH_BEFORE?.trim();
  if (!spec) return [];
  return spec.split(',').map((entry) => {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`SHELL_BENCH_BEFORE: "${entry}" is not label=dir`);
    const dir = entry.slice(at + 1);
    const gzipOnly = dir.startsWith('gzip:');
    return { label: entry.slice(0, at), dir: resolve(gzipOnly ? dir.slice('gzip:'.length) : dir), gzipOnly };
  });
}

async function main() {
  const budget = await startBudgetKiB();
  const benchDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-'));
  const log = createLogger({ level: 'warn' });
  // A bare page next to the real one: same server code, same browser, same load path.
  const bareDir = join(benchDir, 'web');
  await mkdir(bareDir);
  await writeFile(join(bareDir, 'index.html'), '<!doctype html><html><body><p id="bare">bare</p></body></html>');
  const bare = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'bare'), webDir: bareDir, log });

  const builds: Build[] = [];
  for (const [i, { label, dir, gzipOnly }] of [...beforeBuilds(), { label: 'now', dir: webDir, gzipOnly: false }].entries()) {
    const dataDir = join(benchDir, `app-${i}`);
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir: dir, log });
    const service = { url: server.url, output: [], dataDir };
    // more members than one page holds, so the grid's first page is a full one
    const member = await signedUpMember(service, 'Kept Session');
    for (let n = 0; n <= PAGE_SIZE; n++) await signedUpMember(service, `Listed Member ${n}`);
    await warmCompression(server.url, dir);
    builds.push({ label, dir, gzipOnly, weights: await scriptWeights(dir), server, kept: signedInStorage(member) });
  }

  const browser = await launchBenchBrowser();
  const measure = async (throttled: boolean) => {
    const runs = builds.map(() => emptyRuns());
    const bareRuns: number[] = [];
    const visit = async <T>(url: string, until: (page: Page) => Promise<T>, storage?: Record<string, string>, gzipOnly = false): Promise<T> => {
      const { context, page } = await phonePage(browser, throttled, gzipOnly, storage);
      await page.goto(url, { waitUntil: 'commit' });
      try {
        return await until(page);
      } finally {
        await context.close();
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await visit(bare.url, (page) => markOf(page, 'bare')));
      for (const [i, build] of builds.entries()) {
        const r = runs[i] ?? emptyRuns();
        await visit(build.server.url, async (page) => {
          // usable once a typed character shows in the field (the field is drawn by the app, not the HTML)
          await markOf(page, 'loginField');
          await page.locator(LOGIN_FIELD).filter({ visible: true }).pressSequentially('q', { timeout: 60_000 });
          const handle = await page.waitForFunction(
            (selector) => Array.from(document.querySelectorAll<HTMLInputElement>(selector)).some((e) => e.value === 'q') ? performance.now() : 0,
            LOGIN_FIELD,
            { polling: 'raf', timeout: 60_000 },
          );
          const login = (await handle.jsonValue()) as number;
          const marks = await marksOf(page);
          const pageSplash = marks.pageSplash ?? NaN;
          const appSplash = marks.appSplash ?? NaN;
          r.pageSplash.push(pageSplash);
          r.appSplash.push(appSplash);
          // the first of the two drawn: a late app goes to the login screen without its own splash
          const drawn = [pageSplash, appSplash].filter(Number.isFinite);
          const splash = drawn.length > 0 ? Math.min(...drawn) : NaN;
          r.splash.push(splash);
          r.loginShown.push(marks.loginField ?? NaN);
          r.login.push(login);
          // the splash's wait counts from when a splash is first drawn: the field can show no sooner
          r.afterHandover.push((marks.loginField ?? NaN) - (splash + SPLASH_HANDOVER_MS));
        }, undefined, build.gzipOnly);
        await visit(build.server.url, async (page) => {
          r.browse.push(await markOf(page, 'browse'));
          const [scripts, world, own, first] = await Promise.all([
            startScriptsIn(page),
            resourceTimes(page, '/SignedInWorld-'),
            resourceTimes(page, '/api/listUser?_id='),
            resourceTimes(page, '/api/listUser?pageIndex='),
          ]);
          r.scriptsIn.push(scripts);
          r.world.push(world?.end ?? NaN);
          r.ownAsked.push(own?.start ?? NaN);
          r.ownIn.push(own?.end ?? NaN);
          r.pageAsked.push(first?.start ?? NaN);
          r.pageIn.push(first?.end ?? NaN);
        }, build.kept, build.gzipOnly);
      }
    }
    return { bare: median(bareRuns), builds: builds.map((b, i) => ({ build: b, f: Object.fromEntries(Object.entries(runs[i] ?? emptyRuns()).map(([k, v]) => [k, median(v)])) as Record<keyof Runs, number> })) };
  };
  const figures = { unthrottled: await measure(false), throttled: await measure(true) };
  await browser.close();
  for (const b of builds) await b.server.close();
  await bare.close();
  await rm(benchDir, { recursive: true, force: true });

  const width = Math.max(...builds.map((b) => b.label.length));
  const row = (label: string) => `  ${label.padEnd(width)}  `;
  console.log(`web bundle at start (budget ${budget} KiB gzip):`);
  for (const { label, weights: { start, later } } of builds) {
    console.log(`${row(label)}${start.count} script(s), ${kib(start.raw)} raw, ${kib(start.gzip)} gzip; on demand ${later.count} script(s), ${kib(later.gzip)} gzip`);
  }
  for (const [name, run] of Object.entries(figures)) {
    const ratio = (n: number) => `${(n / Math.max(1, run.bare)).toFixed(2)}×`;
    const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms (${ratio(n)})` : '—');
    const at = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '—');
    const label = name === 'throttled' ? `throttled (CPU ×${PHONE.cpuRate}, 1.6/0.75 Mbit/s, ${PHONE.latency} ms)` : 'unthrottled';
    console.log(`${label}, from navigation, median of ${ROUNDS}, × the bare page (${run.bare.toFixed(0)} ms):`);
    const section = (title: string, value: (f: Record<keyof Runs, number>) => string) => {
      console.log(`  ${title}`);
      for (const { build, f } of run.builds) console.log(`  ${row(build.label)}${value(f)}`);
    };
    section('splash drawn (the page\'s own, else the app\'s):', (f) => ms(f.splash));
    section('the page\'s own splash, its logo in; then the app\'s splash in its place:', (f) => `${ms(f.pageSplash)}; ${ms(f.appSplash)}`);
    section('login field shown; takes a typed character:', (f) => `${ms(f.loginShown)}; ${ms(f.login)}`);
    section(`login field takes a character less the splash's fixed ${SPLASH_HANDOVER_MS} ms wait; the field shown past the soonest it may (the splash drawn + ${SPLASH_HANDOVER_MS} ms):`, (f) => `${ms(f.login - SPLASH_HANDOVER_MS)}; +${at(f.afterHandover)}`);
    section(`kept session's browse grid, first ${PAGE_SIZE} members:`, (f) => ms(f.browse));
    section('  on its way: start scripts in; signed-in world in; own record asked → in; first page asked → in:', (f) => `${at(f.scriptsIn)}; ${at(f.world)}; ${at(f.ownAsked)} → ${at(f.ownIn)}; ${at(f.pageAsked)} → ${at(f.pageIn)}`);
  }
  const current = builds[builds.length - 1];
  const broken = current && overBudget(current.weights.start, budget);
  if (broken) throw new Error(broken);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
