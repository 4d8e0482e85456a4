/*
 * Runs real processes to check that a Janus lives and dies with the server that started it. The
 * first suite drives the media router in this process and kills its Janus twice, then starts the
 * whole server as a child and ends it in three ways. The second names ordinary Node processes in a
 * PID file to see which of them stopStaleJanus will stop. The first suite finds Janus by its PID
 * file, so it reads the PID before the step that removes the file.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { captureLog, tempDir } from '../testing/harness';
import { janusMissing } from '../testing/janus';
import { until } from '../testing/sockets';
import { isRunning as alive, pidFile, stopStaleJanus } from './janus';
import { startMediaRouter } from './setup';

// Janus as the server's child: brought back when it dies, and never outliving the server.

const pidIn = (dir: string): number => Number(fs.readFileSync(pidFile(dir), 'utf8'));

const repo = path.join(__dirname, '..', '..', '..');

const missing = janusMissing();

describe('a supervised Janus', { skip: missing }, () => {
  // Cleanups run in the order they were added, also after a failed assertion, so a test adds its
  // own as soon as there is something to stop.
  const stops: (() => Promise<unknown>)[] = [];
  after(async () => {
    for (const stop of stops) await stop();
  });

  it('is started again when it dies, and the calls are told of the new router; its PID is kept while it runs', async () => {
    const dir = await tempDir('supervised');
    const captured = captureLog();
    const media = await startMediaRouter({ startJanus: { dir, mediaIp: '127.0.0.1' } }, dir, captured.log, { firstMs: 50, maxMs: 400, steadyMs: 60_000 });
    stops.push(() => media.stop());
    const changes: string[] = [];
    media.onChange((change) => changes.push(change));
    const first = media.router();
    assert.ok(first?.available, 'a router at start');

    // The second round shows that a Janus brought back is itself watched: a supervisor that
    // restarts only once passes round 1 and fails round 2.
    for (const round of [1, 2]) {
      const pid = pidIn(dir);
      assert.ok(alive(pid), `round ${round}: the PID file names a live process`);
      process.kill(pid, 'SIGKILL');
      // The list is never emptied and each kill adds a loss and a renewal: 2 entries after round
      // 1, 4 after round 2.
      await until(() => changes.length === 2 * round, `round ${round}: a new router takes over`, 15_000);
      const now = media.router();
      assert.ok(now?.available && now !== first, `round ${round}: the new router is live`);
      assert.notEqual(pidIn(dir), pid, `round ${round}: the PID file names the new Janus`);
      await until(() => !alive(pid), `round ${round}: the killed Janus is gone`, 3000);
    }
    assert.deepEqual(changes, ['lost', 'renewed', 'lost', 'renewed']);
    assert.equal(captured.entries.filter((e) => /: janus comes back in \d+ ms/.test(e.message)).length, 2, 'each loss is said once');

    // Read before the stop, because the exit handler in startJanus deletes the file.
    const last = pidIn(dir);
    await media.stop();
    assert.ok(!alive(last), 'stopping the router stops its Janus');
    assert.ok(!fs.existsSync(pidFile(dir)), 'and the PID file goes with it');
  });

  // Each ending leaves Janus to a different mechanism. SIGKILL gives the server no chance to act,
  // so the parent-death signal set through setpriv must do it; a second SIGTERM cuts the orderly
  // stop short and leaves it to the process exit hook; a stuck Janus needs the SIGKILL that
  // follows the grace.
  for (const [how, end] of [
    ['SIGKILL', (server: ChildProcess) => server.kill('SIGKILL')],
    ['two SIGTERMs', (server: ChildProcess) => {
      server.kill('SIGTERM');
      server.kill('SIGTERM');
    }],
    ['SIGTERM while its Janus is stuck', (server: ChildProcess, janus: number) => {
      // A stopped process keeps SIGTERM pending without acting on it, while SIGKILL ends it even
      // so.
      process.kill(janus, 'SIGSTOP');
      server.kill('SIGTERM');
    }],
  ] as const) {
    it(`dies with a server ended by ${how}`, { timeout: 60_000 }, async () => {
      const dataDir = await tempDir('orphan');
      const server = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
        cwd: repo,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_MEMBERS: '0', MEDIA_IP: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      stops.push(async () => void server.kill('SIGKILL'));
      let output = '';
      server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until(() => /Quorvel is running at/.test(output), `the server starts: ${output}`, 40_000);
      const janus = pidIn(path.join(dataDir, 'janus'));
      assert.ok(alive(janus));
      const exited = new Promise((resolve) => server.once('exit', resolve));
      const began = Date.now();
      end(server, janus);
      await exited;
      // a stuck Janus holds the shutdown no longer than its grace
      assert.ok(Date.now() - began < 8000, `the server took ${Date.now() - began} ms to stop`);
      // Polled, since a Janus killed by the kernel goes only after its server has, and its PID
      // counts as running until it is reaped.
      await until(() => !alive(janus), `janus pid ${janus} is gone with its server`, 5000);
    });
  }
});

describe("a Janus PID file left by an earlier run", () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  /** A process whose command line reads as `argv`: the check goes by the command line alone. */
  const posing = (argv: string[]): ChildProcess => {
    const [argv0, ...rest] = argv;
    // The first element replaces argv0, and `--` keeps Node from reading the rest as its own
    // options. In the first case the command line is /usr/bin/janus, -e, the script, --,
    // --configs-folder, dir and so on, which isOurJanus matches: a part named janus, then the flag
    // followed by the folder.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)', '--', ...rest], { argv0, stdio: 'ignore' });
    children.push(child);
    return child;
  };

  it('stops only a Janus started on this folder, and leaves any other process alone', async () => {
    const dir = await tempDir('stale');
    // Each PID is a function so that its process starts only at its own turn, and it is called
    // once per case, as another call would spawn another process. stillAlive is undefined where
    // there is no process to look at.
    const cases: [what: string, pid: () => string, outcome: string, stillAlive: boolean | undefined][] = [
      ['a Janus of this folder', () => String(posing(['/usr/bin/janus', '--configs-folder', dir, '--config', `${dir}/janus.jcfg`]).pid), 'stopped', false],
      ["a Janus of another server's folder", () => String(posing(['/usr/bin/janus', '--configs-folder', `${dir}-other`]).pid), 'not ours', true],
      ['another program given the same folder', () => String(posing(['/usr/bin/sleep', '--configs-folder', dir]).pid), 'not ours', true],
      ['this very process', () => String(process.pid), 'not ours', true],
      ['a PID no process has', () => '4194303', 'none', undefined],
      ['no PID at all', () => 'janus', 'none', undefined],
    ];
    const captured = captureLog();
    for (const [what, pid, outcome, stillAlive] of cases) {
      const text = pid();
      fs.writeFileSync(pidFile(dir), `${text}\n`);
      // the child needs a moment to be exec'd with its command line
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(await stopStaleJanus(dir, captured.log), outcome, what);
      if (stillAlive !== undefined) await until(() => alive(Number(text)) === stillAlive, `${what}: ${stillAlive ? 'alive' : 'stopped'}`, 3000);
      assert.ok(!fs.existsSync(pidFile(dir)), `${what}: the PID file is gone`);
    }
  });
});
