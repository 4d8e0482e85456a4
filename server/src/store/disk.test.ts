/*
 * Runs a test server against storage that stops taking writes and checks what REST callers, a
 * socket client, the health route and the log each get told. The first suite repeats one scenario
 * for each store kind, using that kind's own switch in `refusals` to turn writes off and on under
 * a running server. The second uses real tmpfs mounts, one filled under a running server and
 * others that startup must refuse. Mounts go into the shared `mounted` list as soon as they exist,
 * so the final hook can detach them even after a failed test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import type { HealthReply } from '@quorvel/protocol';
import { startServer } from '../app';
import { createLogger } from '../log';
import { signUpRequest } from '../testing/accounts';
import { callApi, startTestServer, tempDir, type TestServer } from '../testing/harness';
import { phones } from '../testing/phones';
import { StartRefusal, STORAGE_UNAVAILABLE } from './faults';
import { sqliteOf } from '../testing/sqlite';
import { STORE_KINDS, type StoreKind } from '../testing/stores';
import type { PgStore } from './pg/store';

// A disk that refuses writes: every write says so with a 503, health fails with the reason,
// and both come back by themselves once the disk takes writes again.

const health = async (url: string) => {
  // `url` has to end in a slash, because the path is appended to it as is.
  const res = await fetch(`${url}api/health`);
  return { status: res.status, body: (await res.json()) as HealthReply };
};

/**
 * The sample write of both suites: it has to succeed before and after the fault and be refused
 * during it.
 */
const signUp = (url: string) => callApi(url, 'addUser', signUpRequest());

const refusedForStorage = { status: 503, body: { STATUSCODE: 5003, message: STORAGE_UNAVAILABLE } };

/** A tmpfs of `sizeKb` mounted at a new directory, when this process may mount; undefined otherwise. */
async function smallDisk(sizeKb: number, readOnly = false): Promise<{ dir: string; remove(): void } | undefined> {
  const dir = await tempDir('disk');
  try {
    // A missing `mount` command and a refused mount both throw here, so either one ends as
    // undefined and the caller skips its test.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k${readOnly ? ',ro' : ''}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    remove: () => {
      // Detach first, or the recursive removal would work on the mounted contents and fail on the
      // busy mount point. The lazy `-l` succeeds even while a file on the disk is still open.
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes zeros into `file` until the disk under it is full. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Only an error ends this loop. A last write may be cut short when less than a 64 KiB chunk is
    // left; the next one then throws ENOSPC.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // Closing keeps the file, so the space stays taken until the file is removed.
    fs.closeSync(fd);
  }
}

const mounted: { remove(): void }[] = [];
after(() => mounted.forEach((disk) => disk.remove()));

/** How each kind of store is made to refuse writes, and the words it says then. */
const refusals: Record<StoreKind['name'], { says: string; refuse(t: TestServer, on: boolean): Promise<void> }> = {
  sqlite: {
    says: 'the data disk is read-only',
    // better-sqlite3's own SQLITE_READONLY, raised on every write from then on
    refuse: async (t, on) => void sqliteOf(t.server.store).pragma(`query_only = ${on ? 'ON' : 'OFF'}`),
  },
  postgres: {
    says: 'the database is read-only',
    // a read-only database, as a standby is; its new connections take it, so the old ones are ended
    refuse: async (t, on) => {
      const url = new URL(t.server.store.kind === 'postgres' ? (t.server.store as PgStore).pool.options.connectionString ?? '' : '');
      const name = url.pathname.slice(1);
      // The admin client connects to another database, so it neither inherits the read-only
      // default nor matches the `datname` it terminates below. That is also why it can switch the
      // setting off again.
      url.pathname = '/postgres';
      const admin = new pg.Client({ connectionString: url.toString() });
      await admin.connect();
      try {
        // A database name cannot be a bound parameter in ALTER DATABASE, hence the escaping.
        await admin.query(`ALTER DATABASE ${pg.escapeIdentifier(name)} SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      } finally {
        await admin.end();
      }
      // the pool hears of its ended connections before the next request takes one
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
  },
};

for (const kind of STORE_KINDS) {
  const { says, refuse } = refusals[kind.name];
  describe(`a store its database refuses to write, on ${kind.name}`, { skip: kind.missing() }, () => {
    let t: TestServer;
    after(async () => {
      // `t` is still unset when the server failed to start.
      await t?.cleanup();
      await kind.cleanup();
    });

    it('answers a storage refusal over REST and on an event, fails health with why, and recovers by itself', async () => {
      t = await startTestServer({ webBuilt: false, ...(await kind.place()) });
      const p = phones(t, 9100);
      // Both members are made before the switch, since creating them needs a working store.
      const ada = await p.person();
      const bea = await p.person();
      await refuse(t, true);

      assert.deepEqual(await signUp(t.url), refusedForStorage);
      const sent = await p.withAck(ada.socket, 'user-send-message', { text: 'kept?', from_user: ada.id, to_user: bea.id });
      assert.deepEqual(sent, { STATUSCODE: 5003, message: STORAGE_UNAVAILABLE });
      const failing = await health(t.url);
      assert.equal(failing.status, 503);
      assert.equal(failing.body.status, 'unavailable');
      assert.ok(failing.body.reason?.endsWith(says), failing.body.reason);
      assert.ok(t.captured.entries.some((e) => e.level === 'error' && e.message.endsWith(`could not be stored: ${says}`)));

      await refuse(t, false);
      // The same server answers here without a restart, which is what shows that it recovers by
      // itself.
      assert.equal((await health(t.url)).status, 200);
      assert.equal((await signUp(t.url)).body.STATUSCODE, 2000);
      p.closeAll();
    });
  });
}

describe('a real small disk', () => {
  it('full: writes answer 503 and health says no space; freed, both work again', async (context) => {
    const disk = await smallDisk(24 * 1024);
    if (!disk) return context.skip('this process cannot mount a filesystem');
    mounted.push(disk);
    // The data directory shares the disk with the filler but not its folder, so deleting the
    // filler frees space without touching the database.
    const t = await startTestServer({ webBuilt: false, dataDir: path.join(disk.dir, 'data') });
    try {
      assert.equal((await signUp(t.url)).body.STATUSCODE, 2000);
      const filler = path.join(disk.dir, 'filler');
      fill(filler);

      const failing = await health(t.url);
      assert.equal(failing.status, 503);
      assert.match(failing.body.reason ?? '', /no space/);
      // the database may still have room in its log for a few rows: write until it has none
      let reply = await signUp(t.url);
      // At most 501 sign-ups in all; if even the last one succeeds, the comparison below fails
      // instead of the loop running on.
      for (let i = 0; i < 500 && reply.status === 200; i++) reply = await signUp(t.url);
      assert.deepEqual(reply, refusedForStorage);

      fs.rmSync(filler);
      assert.equal((await health(t.url)).status, 200);
      assert.equal((await signUp(t.url)).body.STATUSCODE, 2000);
      // Checks that the refused writes left the database file consistent.
      assert.equal(sqliteOf(t.server.store).pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      await t.stop();
    }
  });

  // Gives the outcome as text, so a start that wrongly succeeds shows up as 'started' in the
  // comparison; an error other than StartRefusal fails the test at once.
  const startOn = async (dataDir: string) => {
    try {
      const server = await startServer({ port: 0, dataDir, webDir: dataDir, log: createLogger({ level: 'silent' }) });
      await server.close();
      return 'started';
    } catch (error) {
      assert.ok(error instanceof StartRefusal, String(error));
      return error.message;
    }
  };

  it('a DATA_DIR that cannot be written is refused at start, naming it and why', async (context) => {
    const readOnly = await smallDisk(1024, true);
    if (!readOnly) return context.skip('this process cannot mount a filesystem');
    mounted.push(readOnly);
    const full = await smallDisk(1024);
    if (!full) return context.skip('this process cannot mount a filesystem');
    mounted.push(full);
    // Made before the disk is filled, so that startup gets past creating the directory and is
    // refused by the write probe, with "cannot be written" rather than "cannot be made".
    fs.mkdirSync(path.join(full.dir, 'data'));
    fill(path.join(full.dir, 'filler'));

    assert.equal(await startOn(readOnly.dir), `DATA_DIR ${readOnly.dir} cannot be written: the data disk is read-only`);
    assert.equal(await startOn(path.join(full.dir, 'data')), `DATA_DIR ${path.join(full.dir, 'data')} cannot be written: no space left on the data disk`);
  });
});
