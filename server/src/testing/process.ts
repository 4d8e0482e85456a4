import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';

// The server as its own process, for tests of what only a process shows: its exit, its
// output, and a kill -9.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/** Servers still running when the tests end, as after a failed assertion: each would hold the test process open. */
const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGTERM');
});

export interface Run {
  address: Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Runs the server from its sources through tsx. `oneProcess` runs it in a single process
 * (tsx's loader, without its command's parent), which a SIGKILL then reaches; `compiled` runs
 * the built `dist/main.mjs` as `npm start` does.
 */
export function runMain(env: Record<string, string>, { oneProcess = false, compiled = false } = {}): Run {
  const args = compiled
    ? ['--enable-source-maps', 'dist/main.mjs']
    : oneProcess
      ? ['--import', 'tsx', 'src/main.ts']
      : [tsxCli, 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Quorvel is running at (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => reject(new Error(`server exited before it was ready:\n${output}`)));
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { address, exit, output: () => output, kill: (signal) => child.kill(signal) };
}

/** The first line of the output that matches, waiting for it at most `ms`. */
export async function lineOf(run: Run, match: RegExp, ms = 5000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const line = run.output().split('\n').find((l) => match.test(l));
    if (line !== undefined) return line;
    if (Date.now() > deadline) throw new Error(`no line matching ${match} in:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms).unref()),
  ]);
}
