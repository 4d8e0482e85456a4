import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const webDir = join(__dirname, '..', '..', 'client', 'dist');
const budgetFile = join(__dirname, '..', 'budget.json');

export interface Weight {
  raw: number;
  gzip: number;
  count: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

/** The built scripts, split into what index.html loads at start and what loads on demand. */
export async function scriptWeights(dir = webDir): Promise<{ start: Weight; later: Weight }> {
  const scripts = (await filesUnder(join(dir, '_expo'))).filter((f) => f.endsWith('.js'));
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  // the page's own script tags load at start; a chunk it only names (a preload) loads later
  const atStart = new Set([...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => basename(m[1] ?? '')));
  const weights = { start: { raw: 0, gzip: 0, count: 0 }, later: { raw: 0, gzip: 0, count: 0 } };
  for (const file of scripts) {
    const body = await readFile(file);
    const bucket = atStart.has(basename(file)) ? weights.start : weights.later;
    bucket.raw += body.length;
    bucket.gzip += gzipSync(body, { level: 9 }).length;
    bucket.count += 1;
  }
  return weights;
}

/** The most compressed script the first page may carry, from bench/budget.json. */
export async function startBudgetKiB(): Promise<number> {
  const parsed: unknown = JSON.parse(await readFile(budgetFile, 'utf8'));
  const limit = (parsed as { startScriptsGzipKiB?: unknown } | null)?.startScriptsGzipKiB;
  if (typeof limit !== 'number' || !(limit > 0)) throw new Error(`${budgetFile}: startScriptsGzipKiB must be a positive number`);
  return limit;
}

export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Why the start weight breaks the budget, or undefined when it keeps it. */
export function overBudget(start: Weight, budgetKiB: number): string | undefined {
  // no script named at start means a broken build, not a light one
  if (start.count === 0) return 'index.html names no built script: is client/dist a web build?';
  if (start.gzip > budgetKiB * 1024) return `start scripts are ${kib(start.gzip)} gzip, over the budget of ${budgetKiB} KiB (bench/budget.json)`;
  return undefined;
}
