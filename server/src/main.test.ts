import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { tempDir } from './testing/harness';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

interface Run {
  address: Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  kill(signal: NodeJS.Signals): void;
}

/** Runs the server as `npm start` does: tsx src/main.ts. */
function runMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

  it('says in one line which process it is: its pid, host, version, port and an instance id of its own', async () => {
    const dataDirs = await Promise.all([tempDir('main'), tempDir('main')]);
    const { version } = JSON.parse(await fs.readFile(path.join(serverDir, 'package.json'), 'utf8')) as { version: string };
    const runs = dataDirs.map((dataDir) => runMain({ PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') }));
    try {
      const instances = await Promise.all(runs.map(async (run) => {
        const port = new URL(await within(run.address, 15_000, 'start')).port;
        await within(new Promise<void>((resolve) => {
          const wait = () => (/ instance /.test(run.output()) ? resolve() : setTimeout(wait, 20));
          wait();
        }), 5000, 'the identity line');
        const lines = run.output().split('\n').filter((line) => / instance [0-9a-f]+,/.test(line));
        assert.equal(lines.length, 1, run.output());
        const found = /INFO \[server\] process (\d+) on (\S+), instance ([0-9a-f]{12}), version (\S+), port (\d+)$/.exec(lines[0] ?? '');
        assert.ok(found, lines[0]);
        assert.deepEqual([found[2], found[4], found[5]], [os.hostname(), version, port]);
        // the server's own process, under the tsx that started it
        assert.match(await fs.readFile(`/proc/${found[1]}/cmdline`, 'utf8'), /src\/main\.ts/);
        return found[3];
      }));
      assert.notEqual(instances[0], instances[1]);
    } finally {
      for (const run of runs) run.kill('SIGTERM');
      await Promise.all(runs.map((run) => within(run.exit, 5000, 'shutdown')));
      await Promise.all(dataDirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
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
