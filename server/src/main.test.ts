import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { loginRequest, signUpRequest } from './testing/accounts';
import { callApi, tempDir } from './testing/harness';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  address: Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  kill(signal: NodeJS.Signals): void;
}

/** Builds the server as `npm start` does when its sources changed. */
function build(): Promise<void> {
  const child = spawn(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'] });
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build exited with ${code}`)))));
}

/** Runs the server as `npm start` does: compiled, without a TypeScript loader. */
function runMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.mjs'], {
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
  before(build);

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
        // the password's hash is made and checked on the compiled hashing threads
        const request = signUpRequest();
        assert.equal((await callApi(address, 'addUser', request)).body.STATUSCODE, 2000);
        assert.equal((await callApi(address, 'userLogin', loginRequest(request.email, request.password))).body.STATUSCODE, 2000);
        assert.equal((await callApi(address, 'userLogin', loginRequest(request.email, `${request.password}!`))).body.STATUSCODE, 4002);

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
