// The service as `npm start` runs it (compiled, with its settings), in a process of its own, on a free port with its data
// in a temporary folder; the benches measure it from outside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Service {
  url: string;
  pid: number;
  webDir: string;
  stop(): Promise<void>;
}

const root = path.join(__dirname, '..', '..');

/** Compiles the server as `npm start` does; returns the command line that runs it, with BENCH_SERVER_ARGS (say `--cpu-prof`) before the script. */
function buildServer(): string[] {
  const built = spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the server's build exited with ${built.status}`);
  return [...(process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? []), '--enable-source-maps', path.join(root, 'server', 'dist', 'main.mjs')];
}

/** The server run through the TypeScript loader, as `npm start` ran it before it was compiled. */
const throughTsx = (): string[] => ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')];

/** Starts the service with `files` in its web folder; `env` adds to the settings. */
export async function startService(env: NodeJS.ProcessEnv = {}, files: Record<string, Buffer | string> = {}, run: 'compiled' | 'tsx' = 'compiled'): Promise<Service> {
  const command = run === 'compiled' ? buildServer() : throughTsx();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-bench-'));
  const webDir = await mkdtemp(path.join(tmpdir(), 'quorvel-bench-web-'));
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(webDir, name), body);
  // the soft limit of open files raised to the hard one, as npm start does
  const child: ChildProcess = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, ...command], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir, LOG_LEVEL: 'warn', JANUS: 'off', DEMO_MEMBERS: '0', MALLOC_MMAP_THRESHOLD_: '1048576', GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1', ...env },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  if (child.pid === undefined) throw new Error('the server has no process id');
  return {
    url,
    pid: child.pid,
    webDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
      await rm(webDir, { recursive: true, force: true });
    },
  };
}

/** CPU time each thread of the process has run, in nanoseconds, by thread id; Linux only. */
export function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(tid, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // the thread ended meanwhile
    }
  }
  return times;
}

/** Milliseconds of CPU the process's threads ran between two readings of `threadTimes`. */
export function cpuMsBetween(before: Map<string, number>, after: Map<string, number>): number {
  let ns = 0;
  for (const [tid, time] of after) ns += time - (before.get(tid) ?? 0);
  return ns / 1e6;
}
