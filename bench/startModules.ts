// The largest modules of the scripts the first page loads, read from the source maps of a web
// build made for the purpose (client/dist stays as it is): each module's share of the start
// scripts, raw and gzipped on its own, by file and by package.
// Run: npx tsx bench/startModules.ts [count]   (default 10)
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kib } from './support/startBundle';

/**
 * Builds the web client into a temporary folder, cuts the scripts its index.html loads into the
 * pieces that their source maps assign to each source, and prints the heaviest groups. The pieces
 * of all scripts are merged by file name first, then regrouped by package from that same map. They
 * stay text until the end, because a gzipped size cannot be added up from parts. The build starts
 * only when the module is run directly, so the splitting can be imported alone.
 */
const repo = join(__dirname, '..');
const clientDir = join(repo, 'client');
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one source-map segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = B64.indexOf(char);
    // A foreign character gives -1, and -1 & 31 is 31, so unchecked it would pass for a real
    // digit.
    if (digit < 0) throw new Error(`not a source-map digit: ${char}`);
    // Five bits a digit, lowest group first; bit 32 means more follow. "gB" is 32 then 1: 0 + (1
    // << 5) = 32, which the sign step below turns into 16.
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      // The lowest bit is the sign: 2 gives 1, 3 gives -1.
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The generated code of each source of a map, by source name. */
export function codeBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, string[]> {
  const lines = code.split('\n');
  const out = new Map<string, string[]>();
  // Source indexes are differences that run on across lines, so this sits outside the loop, while
  // the column restarts on each line.
  let source = 0;
  map.mappings.split(';').forEach((mapped, lineNo) => {
    const line = lines[lineNo] ?? '';
    let column = 0;
    const segments = mapped === '' ? [] : mapped.split(',').map(decodeSegment);
    const starts: { column: number; source?: number }[] = [];
    for (const s of segments) {
      column += s[0] ?? 0;
      if (s.length >= 4) source += s[1] ?? 0;
      // A segment without a source still ends the piece before it; its own text is counted for no
      // module.
      starts.push({ column, source: s.length >= 4 ? source : undefined });
    }
    starts.forEach((start, i) => {
      if (start.source === undefined) return;
      const name = map.sources[start.source] ?? '(unknown)';
      // With starts at 0 and 12 on a line of 30, the pieces are 0–12 and 12–30. Line breaks belong
      // to no piece.
      const piece = line.slice(start.column, starts[i + 1]?.column ?? line.length);
      const pieces = out.get(name) ?? [];
      pieces.push(piece);
      out.set(name, pieces);
    });
  });
  return out;
}

/** node_modules/<package> (scoped too), or the repository's own folder. */
const packageOf = (file: string): string => {
  const parts = file.split('/');
  // The last node_modules counts, so a package nested in another is listed under its own name.
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return `${parts.slice(0, 2).join('/')} (own)`;
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
};

async function main() {
  const count = Number(process.argv[2] ?? 10);
  const out = await mkdtemp(join(tmpdir(), 'quorvel-modules-'));
  try {
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
      cwd: clientDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    });
    // The status is null when the process was killed by a signal, which this also catches.
    if (build.status !== 0) throw new Error(`expo export failed:\n${build.stderr}`);
    const page = await readFile(join(out, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1] ?? '');
    const byFile = new Map<string, string[]>();
    let total = 0;
    for (const src of scripts) {
      // join keeps a src with a leading slash inside the output folder, where resolve would drop
      // the folder.
      const file = join(out, src);
      const [code, mapText] = await Promise.all([readFile(file, 'utf8'), readFile(`${file}.map`, 'utf8')]);
      total += Buffer.byteLength(code);
      for (const [source, pieces] of codeBySource(code, JSON.parse(mapText) as { sources: string[]; mappings: string })) {
        // named from the repository's root, as /client/… and /node_modules/…
        const name = source.replace(/^\/+/, '');
        byFile.set(name, [...(byFile.get(name) ?? []), ...pieces]);
      }
    }
    const weigh = (groups: Map<string, string[]>) =>
      [...groups].map(([name, pieces]) => {
        // Joined before compressing, so repeats across pieces count once, as within one file.
        const text = pieces.join('');
        return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
      }).sort((a, b) => b.raw - a.raw);
    const byPackage = new Map<string, string[]>();
    for (const [file, pieces] of byFile) byPackage.set(packageOf(file), [...(byPackage.get(packageOf(file)) ?? []), ...pieces]);
    console.log(`start scripts: ${scripts.length}, ${kib(total)} raw`);
    for (const [title, groups] of [['modules', byFile], ['packages', byPackage]] as const) {
      console.log(`largest ${count} ${title} at start (raw; gzipped alone):`);
      for (const { name, raw, gzip } of weigh(groups).slice(0, count)) {
        console.log(`  ${kib(raw).padStart(10)}  ${kib(gzip).padStart(10)}  ${name}`);
      }
    }
  } finally {
    // Awaited before main settles, so the folder is gone before a failure reaches process.exit.
    await rm(out, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
