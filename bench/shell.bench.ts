// Web bundle size and time to the splash screen's first paint, measured in one run.
// The paint time is also given relative to a bare page served by the same server in the same
// browser, so the figure travels between machines of different speed.
// Run: npm run bench (builds the web client first).
import { mkdir, mkdtemp, readdir, readFile, stat, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBenchBrowser } from './support/browser';
import { startServer } from '../server/src/app';

const webDir = join(__dirname, '..', 'client', 'dist');
const ROUNDS = 7;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main() {
  const scripts = (await filesUnder(join(webDir, '_expo'))).filter((f) => f.endsWith('.js'));
  // What the page loads at start is named in index.html; other chunks load on demand.
  const page = await readFile(join(webDir, 'index.html'), 'utf8');
  const sizes = { start: { raw: 0, gzip: 0, count: 0 }, later: { raw: 0, gzip: 0, count: 0 } };
  for (const file of scripts) {
    const body = await readFile(file);
    const bucket = page.includes(basename(file)) ? sizes.start : sizes.later;
    bucket.raw += (await stat(file)).size;
    bucket.gzip += gzipSync(body, { level: 9 }).length;
    bucket.count += 1;
  }
  const { raw, gzip } = sizes.start;

  // A bare page next to the real one: same server, same browser, same load path.
  const benchDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-'));
  const bareDir = join(benchDir, 'web');
  await mkdir(bareDir);
  await writeFile(join(bareDir, 'index.html'), '<!doctype html><html><body><p>bare</p></body></html>');
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'app'), webDir });
  const bare = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'bare'), webDir: bareDir });

  const browser = await launchBenchBrowser();

  const firstPaint = async (url: string, waitFor: string) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(url);
    await page.waitForSelector(waitFor, { state: 'visible' });
    const wall = Date.now() - started;
    const paint = await page.evaluate(
      () => performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint')?.startTime ?? NaN,
    );
    await context.close();
    return { wall, paint };
  };

  const appRuns = [];
  const bareRuns = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareRuns.push(await firstPaint(bare.url, 'text=bare'));
    appRuns.push(await firstPaint(app.url, '[data-testid="splash-progress-fill"]'));
  }
  await browser.close();
  await app.close();
  await bare.close();
  await rm(benchDir, { recursive: true, force: true });

  const appSplash = median(appRuns.map((r) => r.wall));
  const bareShown = median(bareRuns.map((r) => r.wall));
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`web bundle at start: ${sizes.start.count} script(s), ${kib(raw)} raw, ${kib(gzip)} gzip (gzip/raw ${(gzip / raw).toFixed(3)})`);
  console.log(`loaded on demand: ${sizes.later.count} script(s), ${kib(sizes.later.raw)} raw, ${kib(sizes.later.gzip)} gzip`);
  console.log(`splash shown: ${appSplash} ms median of ${ROUNDS} (first contentful paint ${median(appRuns.map((r) => r.paint)).toFixed(0)} ms)`);
  console.log(`bare page shown: ${bareShown} ms median of ${ROUNDS}`);
  console.log(`splash / bare page: ${(appSplash / Math.max(1, bareShown)).toFixed(2)}×`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
