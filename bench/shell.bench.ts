// Web bundle size against its budget, and how soon the first page serves a phone, in one run:
// the splash drawn, the login field taking a typed character, and a kept session's browse grid
// with its first page of members. Each time is from navigation and also given relative to a
// bare page served by the same server in the same browser, so the figure travels between
// machines; once as the machine runs, once throttled as a mid-range phone on a slow network.
// Run: npm run bench (builds the web client first).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PAGE_SIZE } from '@quorvel/protocol';
import { launchBenchBrowser } from './support/browser';
import { kib, overBudget, scriptWeights, startBudgetKiB, webDir } from './support/startBundle';
import { createLogger } from '../server/src/log';
import { startServer } from '../server/src/app';
import { signedInStorage, signedUpMember } from '../e2e/support/members';

const ROUNDS = 5;
// CPU four times slower, about 1.6 Mbit/s down and 0.75 up with 150 ms of latency
const PHONE = { cpuRate: 4, latency: 150, down: (1.6e6 / 8), up: (0.75e6 / 8) };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Milliseconds from navigation to the first animation frame where `selector` is in view. */
const shownAt = async (page: Page, selector: string, count = 1): Promise<number> => {
  const handle = await page.waitForFunction(
    ({ selector, count }) => {
      const shown = Array.from(document.querySelectorAll(selector)).filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden');
      return shown.length >= count ? performance.now() : 0;
    },
    { selector, count },
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
};

async function phonePage(browser: Browser, throttled: boolean, storage?: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  if (storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: PHONE.latency, downloadThroughput: PHONE.down, uploadThroughput: PHONE.up });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  }
  return { context, page };
}

const LOGIN_FIELD = 'input[placeholder="Email Id"]';

async function main() {
  const [{ start, later }, budget] = await Promise.all([scriptWeights(), startBudgetKiB()]);

  // A bare page next to the real one: same server, same browser, same load path.
  const benchDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-'));
  const bareDir = join(benchDir, 'web');
  await mkdir(bareDir);
  await writeFile(join(bareDir, 'index.html'), '<!doctype html><html><body><p id="bare">bare</p></body></html>');
  const log = createLogger({ level: 'warn' });
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'app'), webDir, log });
  const bare = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'bare'), webDir: bareDir, log });
  const service = { url: app.url, output: [], dataDir: join(benchDir, 'app') };
  // more members than one page holds, so the grid's first page is a full one
  const member = await signedUpMember(service, 'Kept Session');
  for (let i = 0; i <= PAGE_SIZE; i++) await signedUpMember(service, `Listed Member ${i}`);
  const kept = signedInStorage(member);

  const browser = await launchBenchBrowser();
  const measure = async (throttled: boolean) => {
    const runs = { bare: [] as number[], splash: [] as number[], login: [] as number[], browse: [] as number[] };
    const visit = async (into: number[], url: string, until: (page: Page) => Promise<number>, storage?: Record<string, string>) => {
      const { context, page } = await phonePage(browser, throttled, storage);
      await page.goto(url, { waitUntil: 'commit' });
      into.push(await until(page));
      await context.close();
    };
    for (let i = 0; i < ROUNDS; i++) {
      await visit(runs.bare, bare.url, (page) => shownAt(page, '#bare'));
      await visit(runs.splash, app.url, (page) => shownAt(page, '[data-testid="splash-progress-fill"]'));
      await visit(runs.login, app.url, async (page) => {
        // usable once a typed character shows in the field (the field is drawn by the app, not the HTML)
        const field = page.locator(LOGIN_FIELD).filter({ visible: true });
        await field.pressSequentially('q', { timeout: 60_000 });
        const handle = await page.waitForFunction(
          (selector) => Array.from(document.querySelectorAll<HTMLInputElement>(selector)).some((e) => e.value === 'q') ? performance.now() : 0,
          LOGIN_FIELD,
          { polling: 'raf', timeout: 60_000 },
        );
        return (await handle.jsonValue()) as number;
      });
      await visit(runs.browse, app.url, (page) => shownAt(page, '[role="button"][aria-label^="Call Listed Member"]', PAGE_SIZE), kept);
    }
    return { bare: median(runs.bare), splash: median(runs.splash), login: median(runs.login), browse: median(runs.browse) };
  };
  const figures = { unthrottled: await measure(false), throttled: await measure(true) };
  await browser.close();
  await app.close();
  await bare.close();
  await rm(benchDir, { recursive: true, force: true });

  console.log(`web bundle at start: ${start.count} script(s), ${kib(start.raw)} raw, ${kib(start.gzip)} gzip (gzip/raw ${(start.gzip / start.raw).toFixed(3)}), budget ${budget} KiB gzip`);
  console.log(`loaded on demand: ${later.count} script(s), ${kib(later.raw)} raw, ${kib(later.gzip)} gzip`);
  for (const [name, f] of Object.entries(figures)) {
    const ratio = (n: number) => `${(n / Math.max(1, f.bare)).toFixed(2)}×`;
    const label = name === 'throttled' ? `throttled (CPU ×${PHONE.cpuRate}, 1.6/0.75 Mbit/s, ${PHONE.latency} ms)` : 'unthrottled';
    console.log(`${label}, ms from navigation, median of ${ROUNDS}:`);
    console.log(`  bare page shown ${f.bare.toFixed(0)}`);
    console.log(`  splash drawn ${f.splash.toFixed(0)} (${ratio(f.splash)} bare)`);
    console.log(`  login field takes a character ${f.login.toFixed(0)} (${ratio(f.login)} bare)`);
    console.log(`  kept session's browse grid, first ${PAGE_SIZE} members ${f.browse.toFixed(0)} (${ratio(f.browse)} bare)`);
  }
  const broken = overBudget(start, budget);
  if (broken) throw new Error(broken);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
