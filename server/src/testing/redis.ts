import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { freePort } from '../http/ports';
import { tempDir } from './harness';
import { commandFound, packageMissing } from './packages';

// Tests that share state between server processes run against a real Redis of their own: a
// throwaway redis-server on a free port in a temporary folder. As root with apt-get (CI, a
// fresh machine) a missing one is installed; elsewhere the caller skips, saying what to install.

/** Why Redis cannot be had here, or undefined once redis-server is installed. */
export function redisMissing(): string | undefined {
  return packageMissing('redis-server', 'redis-server', commandFound('redis-server'));
}

export interface TestRedis {
  /** redis://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Its process, for what it costs. */
  pid: number | undefined;
  /** Stops it at once (SIGKILL: a lost Redis, as a crash would lose it) and keeps its folder. */
  kill(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

/** A redis-server of the caller's own, without persistence, answering on loopback; on `port`, one killed there comes back. */
export async function startRedis(port?: number): Promise<TestRedis> {
  const missing = redisMissing();
  if (missing) throw new Error(missing);
  const dir = await tempDir('redis');
  port ??= await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start within 10 s:\n${output}`)), 10_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}) before it was ready:\n${output}`));
    });
  });
  child.stdout.resume();
  child.stderr.resume();
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    kill,
    stop: async () => {
      await kill();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
