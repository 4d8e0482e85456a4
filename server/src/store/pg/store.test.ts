import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { createLogger } from '../../log';
import { captureLog, tempDir } from '../../testing/harness';
import { freePort } from '../../http/ports';
import { postgresMissing, sharedPostgres, startPostgres } from '../../testing/postgres';
import { StartRefusal, storageFault } from '../faults';
import { postgresProgram } from './binaries';
import { pgFault, storeError, UniqueViolation } from './faults';
import { PG_MIGRATIONS } from './migrations';
import { openPgStore, type PgStore } from './store';

// What only the PostgreSQL store has: a server that can go away or refuse writes, many
// connections writing at once, and pg_dump for its backups.

const missing = postgresMissing();
const log = createLogger({ level: 'silent' });
const opened: PgStore[] = [];
const dirs: string[] = [];
after(async () => {
  await Promise.all(opened.map((store) => store.close()));
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function freshStore(url?: string): Promise<PgStore> {
  const store = await openPgStore({ databaseUrl: url ?? (await (await sharedPostgres()).createDatabase()), log });
  opened.push(store);
  return store;
}

const count = async (store: PgStore, query: string, values: unknown[] = []) =>
  Number((await store.pool.query<{ n: string }>(query, values)).rows[0]?.n);

describe("PostgreSQL's faults, told apart", () => {
  const cases: { name: string; error: object; fault: string | undefined }[] = [
    { name: 'a full disk', error: { code: '53100' }, fault: 'no space left on the database disk' },
    { name: 'too many connections', error: { code: '53300' }, fault: 'the database takes no more connections' },
    { name: 'out of memory', error: { code: '53200' }, fault: 'the database is out of resources' },
    { name: 'a read-only standby', error: { code: '25006' }, fault: 'the database is read-only' },
    { name: 'an I/O error', error: { code: '58030' }, fault: 'the database failed to read or write' },
    { name: 'a server shutting down', error: { code: '57P01' }, fault: 'the database is shutting down or starting up' },
    { name: 'a connection failure', error: { code: '08006' }, fault: 'the connection to the database was lost' },
    { name: 'a refused connection', error: { code: 'ECONNREFUSED' }, fault: 'the database does not answer' },
    { name: 'a connection cut off', error: new Error('Connection terminated unexpectedly'), fault: 'the connection to the database was lost' },
    { name: 'a pool that cannot connect in time', error: new Error('timeout exceeded when trying to connect'), fault: 'the connection to the database was lost' },
    { name: 'a syntax error', error: { code: '42601' }, fault: undefined },
    { name: 'a unique violation', error: { code: '23505' }, fault: undefined },
    { name: 'a check violation', error: { code: '23514' }, fault: undefined },
    { name: 'a file error of another part', error: { code: 'ENOENT' }, fault: undefined },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.fault ?? 'not a storage fault'}`, () => {
      assert.equal(pgFault(c.error), c.fault);
      // the router and the event handlers find it as they find the disk's
      assert.equal(storageFault(storeError(c.error)), c.fault);
    });
  }

  it('a taken key is the unique violation callers know, and a repeated primary key is not', () => {
    const taken = storeError({ code: '23505', constraint: 'rooms_channel_key' });
    assert.ok(taken instanceof UniqueViolation);
    assert.equal((taken as UniqueViolation).code, 'SQLITE_CONSTRAINT_UNIQUE');
    assert.equal(storeError({ code: '23505', constraint: 'room_invitees_pkey' }) instanceof UniqueViolation, false);
  });
});

describe('the PostgreSQL store against a database that fails', { skip: missing }, () => {
  it('refuses to start, in one line without the password, when the database does not answer', async () => {
    const port = await freePort();
    const url = `postgres://quorvel:hunter2@127.0.0.1:${port}/quorvel`;
    const captured = captureLog();
    await assert.rejects(openPgStore({ databaseUrl: url, log: captured.log }), (error: Error) => {
      assert.ok(error instanceof StartRefusal);
      assert.match(error.message, new RegExp(`^the database at postgres://quorvel:\\*\\*\\*@127\\.0\\.0\\.1:${port}/quorvel does not answer: .*ECONNREFUSED`));
      assert.doesNotMatch(error.message, /hunter2|\n/);
      return true;
    });
    assert.ok(captured.entries.every((e) => !e.message.includes('hunter2')));
  });

  it('logs the address it opened with the password left out', async () => {
    const base = new URL(await (await sharedPostgres()).createDatabase());
    // trust authentication takes any password: enough to see it never logged
    base.password = 'hunter2';
    const captured = captureLog();
    opened.push(await openPgStore({ databaseUrl: base.toString(), log: captured.log }));
    assert.ok(captured.entries.some((e) => e.message === `store in PostgreSQL at ${base.toString().replace('hunter2', '***')}`));
    assert.ok(captured.entries.every((e) => !e.message.includes('hunter2')));
  });

  it('refuses a database holding tables of something else, and leaves them be', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    const other = await freshStore(url);
    await other.pool.query('DROP TABLE schema_migrations');
    await assert.rejects(openPgStore({ databaseUrl: url, log }), /holds tables but no schema of this server/);
    assert.equal(await count(other, 'SELECT count(*) AS n FROM members'), 0);
  });

  it('a read-only database: the probe says so, a write fails as storage, a start is refused, and it recovers', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    const store = await freshStore(url);
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: url.replace(/\/[^/]*$/, '/postgres') });
    await admin.connect();
    // the setting reaches new connections only: the pool's are ended, and it makes new ones
    const readOnly = async (on: boolean) => {
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    };
    try {
      await readOnly(true);
      // the first query on an ended connection may find it ended; the next connects anew
      let fault = await store.probe();
      if (fault !== 'the database is read-only') fault = await store.probe();
      assert.equal(fault, 'the database is read-only');
      const refused = await store.members.create({ fullname: 'Ada', email: 'ada@example.com' }).then(() => undefined, (error: unknown) => error);
      assert.equal(storageFault(refused), 'the database is read-only');
      await assert.rejects(openPgStore({ databaseUrl: url, log }), (error: Error) => {
        assert.ok(error instanceof StartRefusal);
        assert.match(error.message, /cannot be written: the database is read-only$/);
        return true;
      });

      await readOnly(false);
      let recovered = await store.probe();
      if (recovered !== undefined) recovered = await store.probe();
      assert.equal(recovered, undefined);
      assert.equal((await store.members.create({ fullname: 'Ada', email: 'ada@example.com' })).fullname, 'Ada');
    } finally {
      await admin.end();
    }
  });

  it('a database that went away: the probe and every query say storage, and the process goes on', async () => {
    const cluster = await startPostgres();
    const store = await freshStore(cluster.url);
    await store.members.create({ fullname: 'Ada', email: 'ada@example.com' });
    await cluster.stop();
    assert.match((await store.probe()) ?? '', /^the (database does not answer|connection to the database was lost)$/);
    const lost = await store.members.findByEmail('ada@example.com').then(() => undefined, (error: unknown) => error);
    assert.match(storageFault(lost) ?? String(lost), /^the (database does not answer|connection to the database was lost)$/);
    await assert.rejects(store.transaction((tx) => tx.members.findById('a'.repeat(24))), (error) => storageFault(error) !== undefined);
  });
});

describe('the PostgreSQL store with many connections at once', { skip: missing }, () => {
  it('a resend racing its first copy stores one message, and a pair writing at once one conversation', async () => {
    const store = await freshStore();
    const ada = await store.members.create({ fullname: 'Ada', email: 'ada@example.com' });
    const bea = await store.members.create({ fullname: 'Bea', email: 'bea@example.com' });
    const resends = await Promise.all(Array.from({ length: 8 }, () => store.messages.add({ from: ada.id, to: bea.id, text: 'once', localId: 'm1' })));
    assert.equal(resends.filter((r) => !r.resent).length, 1);
    assert.equal(new Set(resends.map((r) => r.row.id)).size, 1);

    const both = await Promise.all(Array.from({ length: 10 }, (_, i) => store.messages.add({ from: i % 2 ? ada.id : bea.id, to: i % 2 ? bea.id : ada.id, text: `m${i}`, localId: undefined })));
    assert.equal(await count(store, 'SELECT count(*) AS n FROM conversations'), 1);
    const { rows, total } = await store.messages.latest(ada.id, bea.id, 50);
    assert.equal(total, 11);
    assert.equal(rows.length, 11);
    // the last message of the pair is the newest stored, whichever committed last
    const [newest] = await store.messages.conversationsOf(ada.id, 5).then((list) => list.map((c) => c.last.seq));
    assert.equal(newest, Math.max(...both.map((r) => r.row.seq)));
  });

  it('a transaction sees its own writes, keeps them from others until it commits, and tells listeners only then', async () => {
    const store = await freshStore();
    const ada = await store.members.create({ fullname: 'Ada', email: 'ada@example.com' });
    const ended: string[] = [];
    store.sessions.onSessionsEnded((id) => ended.push(id));
    await store.sessions.createSession(ada.id);

    await assert.rejects(
      store.transaction(async (tx) => {
        await tx.members.setEmail(ada.id, 'new@example.com');
        assert.equal((await tx.members.findById(ada.id))?.email, 'new@example.com');
        const seenOutside = await store.pool.query<{ email: string }>('SELECT email FROM members WHERE id = $1', [ada.id]);
        assert.equal(seenOutside.rows[0]?.email, 'ada@example.com');
        assert.equal(await tx.sessions.endSessions(ada.id), 1);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await store.members.findById(ada.id))?.email, 'ada@example.com');
    assert.deepEqual(ended, [], 'told of sessions a rollback kept');

    let tx: Parameters<Parameters<PgStore['transaction']>[0]>[0] | undefined;
    await store.transaction(async (inside) => {
      tx = inside;
      await inside.sessions.endSessions(ada.id);
      assert.deepEqual(ended, []);
      await assert.rejects(store.members.findById(ada.id), /must go through the transaction's own parts/);
      await assert.rejects(store.transaction(async () => undefined), /cannot begin inside another/);
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ended, [ada.id]);
    await assert.rejects(tx?.members.findById(ada.id) ?? Promise.resolve(), /the transaction is over/);
  });

  it("two processes' transactions that read and then write take turns, losing neither", async () => {
    const url = await (await sharedPostgres()).createDatabase();
    const [one, other] = [await freshStore(url), await freshStore(url)];
    const ada = await one.members.create({ fullname: 'Ada', email: 'ada@example.com' });
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const append = (store: PgStore, part: string, wait: Promise<void>) =>
      store.transaction(async (tx) => {
        const before = (await tx.members.findById(ada.id))?.fullname ?? '';
        await wait;
        await tx.members.updateProfile(ada.id, { fullname: `${before} ${part}`, email: 'ada@example.com', phone: null, age: null, gender: null, categoryId: null, state: null, country: null });
      });
    const first = append(one, 'one', held);
    // the first holds its turn while it waits: the second process's read waits behind it
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = append(other, 'two', Promise.resolve());
    await new Promise((resolve) => setTimeout(resolve, 100));
    letGo();
    await Promise.all([first, second]);
    assert.equal((await other.members.findById(ada.id))?.fullname, 'Ada one two');
  });

  it('a part that is atomic itself, failing inside a transaction, leaves the rest of it', async () => {
    const store = await freshStore();
    const ada = await store.members.create({ fullname: 'Ada', email: 'ada@example.com' });
    await store.rooms.create({ channel: '100', hostId: ada.id, name: 'First', invitees: [], approval: 'waiting' });
    await store.transaction(async (tx) => {
      await tx.members.setStatus(ada.id, 'disabled');
      await assert.rejects(tx.rooms.create({ channel: '100', hostId: ada.id, name: 'Second', invitees: [], approval: 'waiting' }), UniqueViolation);
      await tx.rooms.create({ channel: '101', hostId: ada.id, name: 'Third', invitees: [], approval: 'waiting' });
    });
    assert.equal((await store.members.findById(ada.id))?.status, 'disabled');
    assert.deepEqual((await store.rooms.listOf(ada.id, 5)).rooms.map((r) => r.name), ['Third', 'First']);
  });
});

describe('a backup of the PostgreSQL store', { skip: missing }, () => {
  it('is taken while the store writes, restores into a new database, and the store opens there whole', async () => {
    const cluster = await sharedPostgres();
    const store = await freshStore();
    const ada = await store.members.create({ fullname: 'Ada', email: 'ada@example.com' });
    const bea = await store.members.create({ fullname: 'Bea', email: 'bea@example.com' });
    await store.rooms.create({ channel: '200', hostId: ada.id, name: 'Kept', invitees: [bea.id], approval: 'verified' });
    const dir = await tempDir('pgdump');
    dirs.push(dir);
    // pg_dump runs as this process; as root the cluster's folder is not ours, the dump file is
    const file = path.join(dir, 'store.dump');

    let writing = true;
    const writes = (async () => {
      let sent = 0;
      while (writing) await store.messages.add({ from: ada.id, to: bea.id, text: `m${sent++}`, localId: undefined });
      return sent;
    })();
    await store.backup(file);
    writing = false;
    await writes;
    await assert.rejects(store.backup(file), /already exists/);

    const restore = postgresProgram('pg_restore');
    assert.ok('path' in restore, 'pg_restore is installed beside pg_dump');
    const target = await cluster.createDatabase();
    execFileSync(restore.path, ['--exit-on-error', '--no-owner', `--dbname=${target}`, file], { stdio: 'pipe' });

    const copy = await freshStore(target);
    assert.equal(await count(copy, 'SELECT max(version) AS n FROM schema_migrations'), PG_MIGRATIONS.length);
    assert.equal((await copy.members.findByEmail('ADA@example.com'))?.id, ada.id);
    assert.deepEqual((await copy.rooms.byChannel('200'))?.invitees, [bea.id]);
    // one moment: the conversation's count is the number of its messages in the copy
    const { rows, total } = await copy.messages.latest(ada.id, bea.id, 100_000);
    assert.equal(rows.length, total);
    assert.equal(await copy.probe(), undefined);
    // the copy goes on numbering where the original stood, not from one
    const next = await copy.messages.add({ from: bea.id, to: ada.id, text: 'after the restore', localId: undefined });
    assert.ok(next.row.seq > (rows[0]?.seq ?? 0));
  });
});
