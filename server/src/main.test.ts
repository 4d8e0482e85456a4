import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { tempDir } from './testing/harness';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const { version } = createRequire(import.meta.url)('../package.json') as { version: string };

interface Run {
  address: Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  kill(signal: NodeJS.Signals): void;
}

/** Servers still running when the tests end, as after a failed assertion: each would hold the test process open. */
const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGTERM');
});

/** Runs the server as `npm start` does: tsx src/main.ts. */
function runMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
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
async function lineOf(run: Run, match: RegExp, ms = 5000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const line = run.output().split('\n').find((l) => match.test(l));
    if (line !== undefined) return line;
    if (Date.now() > deadline) throw new Error(`no line matching ${match} in:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms).unref()),
  ]);
}

describe('server process', { concurrency: true }, () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`prints its address, serves, and exits 0 on ${signal}`, async () => {
      const dataDir = await tempDir('main');
      try {
        const run = runMain({ PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
        const address = await within(run.address, 15_000, 'start');
        assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/$/);
        assert.doesNotMatch(address, /:0\/$/);
        const health = await fetch(`${address}api/health`);
        assert.equal(health.status, 200);

        // which process this is, in one line: its own pid (not tsx's), host, an instance id, version and port
        const identity = await lineOf(run, / instance /);
        const found = /INFO \[server\] process (\d+) on (\S+), instance ([0-9a-f]{12}), version (\S+), port (\d+)$/.exec(identity);
        assert.ok(found, identity);
        assert.deepEqual([found[2], found[4], found[5]], [os.hostname(), version, new URL(address).port]);
        assert.match(await fs.readFile(`/proc/${found[1]}/cmdline`, 'utf8'), /src\/main\.ts/);

        run.kill(signal);
        const { code } = await within(run.exit, 5000, 'shutdown');
        assert.equal(code, 0, run.output());
        assert.match(run.output(), /stopped/);
        await assert.rejects(fetch(`${address}api/health`));
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  }

  it('plays no provider on every interface unless asked, and will not start when asked', async () => {
    const dataDir = await tempDir('main');
    try {
      const run = runMain({ PORT: '0', HOST: '0.0.0.0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
      const address = await within(run.address, 15_000, 'start');
      const local = address.replace('localhost', '127.0.0.1');
      for (const page of ['google/choose', 'facebook/choose', 'google/keys']) {
        assert.equal((await fetch(`${local}dev-social/${page}`)).status, 404, page);
      }
      run.kill('SIGTERM');
      await within(run.exit, 5000, 'shutdown');

      const asked = runMain({ PORT: '0', HOST: '0.0.0.0', DEV_SOCIAL_PROVIDERS: 'on', DATA_DIR: dataDir });
      asked.address.catch(() => undefined);
      const { code } = await within(asked.exit, 15_000, 'exit');
      assert.equal(code, 2);
      assert.match(asked.output(), /Configuration error: DEV_SOCIAL_PROVIDERS=on lets anyone sign in as any made-up account/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a bad setting with a message and a non-zero exit', async () => {
    const run = runMain({ PORT: 'eighty' });
    run.address.catch(() => undefined);
    const { code } = await within(run.exit, 15_000, 'exit');
    assert.equal(code, 2);
    assert.match(run.output(), /Configuration error: PORT must be/);
  });
});
