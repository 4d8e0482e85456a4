/*
 * Runs the compiled server as a child process and judges it from outside, by its printed address,
 * its HTTP replies, its output and its exit code. The build has to finish before the first run, so
 * it sits in the before hook. The tests then run side by side, kept apart by port 0 and a
 * temporary data directory for each test that gets as far as starting. The codes follow main.ts: 0
 * for a clean stop, 1 for a failed start, 2 for a bad setting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { loginRequest, signUpRequest } from './testing/accounts';
import { callApi, tempDir } from './testing/harness';
import { lineOf, runMain as runServer, within } from './testing/process';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = createRequire(import.meta.url)('../package.json') as { version: string };

/** Builds the server as `npm start` does when its sources changed. */
function build(): Promise<void> {
  const child = spawn(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'] });
  // A build killed by a signal exits with code null, which also counts as failed.
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build exited with ${code}`)))));
}

/** Runs the server as `npm start` does: compiled, without a TypeScript loader. */
const runMain = (env: Record<string, string>) => runServer(env, { compiled: true });

describe('server process', { concurrency: true }, () => {
  before(build);

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`prints its address, serves, and exits 0 on ${signal}`, async () => {
      const dataDir = await tempDir('main');
      try {
        // Port 0 lets the system choose a free port, so parallel runs cannot collide.
        const run = runMain({ PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
        const address = await within(run.address, 15_000, 'start');
        assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/$/);
        // The pattern above would accept `:0/` too; the address has to show the port really bound,
        // not the one asked for.
        assert.doesNotMatch(address, /:0\/$/);
        const health = await fetch(`${address}api/health`);
        assert.equal(health.status, 200);
        // the password's hash is made and checked on the compiled hashing threads
        const request = signUpRequest();
        assert.equal((await callApi(address, 'addUser', request)).body.STATUSCODE, 2000);
        assert.equal((await callApi(address, 'userLogin', loginRequest(request.email, request.password))).body.STATUSCODE, 2000);
        assert.equal((await callApi(address, 'userLogin', loginRequest(request.email, `${request.password}!`))).body.STATUSCODE, 4002);

        // which process this is, in one line: its own pid, host, an instance id, version and port
        const identity = await lineOf(run, / instance /);
        // The instance is 12 hex digits because it is 6 random bytes written in hex.
        const found = /INFO \[server\] process (\d+) on (\S+), instance ([0-9a-f]{12}), version (\S+), port (\d+)$/.exec(identity);
        assert.ok(found, identity);
        assert.deepEqual([found[2], found[4], found[5]], [os.hostname(), version, new URL(address).port]);
        // The logged pid is looked up in Linux's /proc, which proves that it belongs to a running
        // process and that this process runs the compiled bundle.
        assert.match(await fs.readFile(`/proc/${found[1]}/cmdline`, 'utf8'), /dist\/main\.mjs/);

        run.kill(signal);
        // Five seconds is less than the ten after which main.ts forces an exit, so a close that
        // hangs fails here as a timeout.
        const { code } = await within(run.exit, 5000, 'shutdown');
        assert.equal(code, 0, run.output());
        // main.ts logs this word only once `server.close()` has resolved.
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
      // The first run has to be gone before the second starts on the same data directory.
      run.kill('SIGTERM');
      await within(run.exit, 5000, 'shutdown');

      const asked = runMain({ PORT: '0', HOST: '0.0.0.0', DEV_SOCIAL_PROVIDERS: 'on', DATA_DIR: dataDir });
      // This run should end without an address; the empty catch keeps a rejection of that promise
      // from counting as unhandled.
      asked.address.catch(() => undefined);
      const { code } = await within(asked.exit, 15_000, 'exit');
      assert.equal(code, 2);
      assert.match(asked.output(), /Configuration error: DEV_SOCIAL_PROVIDERS=on lets anyone sign in as any made-up account/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('will not start on a database file without its schema, and says so in one line', async () => {
    const dataDir = await tempDir('main');
    try {
      await fs.writeFile(path.join(dataDir, 'quorvel.db'), '');
      const run = runMain({ PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
      run.address.catch(() => undefined);
      const { code } = await within(run.exit, 15_000, 'exit');
      // A `StartRefusal` comes out of `startServer`, past the reading of settings, so the code is
      // 1 and not 2.
      assert.equal(code, 1);
      const lines = run.output().trim().split('\n');
      // Passing the error itself to the logger would add its stack as further lines; main.ts logs
      // just the message of a refusal.
      assert.equal(lines.length, 1, run.output());
      assert.match(lines[0] ?? '', /could not start: the database file \S+quorvel\.db exists but holds no schema/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a bad setting with a message and a non-zero exit', async () => {
    // No data directory is needed: `readConfig` exits before `startServer` is called.
    const run = runMain({ PORT: 'eighty' });
    run.address.catch(() => undefined);
    const { code } = await within(run.exit, 15_000, 'exit');
    assert.equal(code, 2);
    assert.match(run.output(), /Configuration error: PORT must be/);
  });
});
