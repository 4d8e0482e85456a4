/*
 * Runs the same store tests on every entry of `STORE_KINDS` that is available, then tests what
 * belongs to the SQLite file, the migration runner and the seed lists alone. A shared test asks
 * its kind for a place and opens a store there; closing it and opening the same place again stands
 * for a server restart. Raw SQL on the side shows rows the store's own methods would not, or
 * prepares a state they could not. Each test closes the store it opened, and the temporary
 * directories are collected in one list and removed at the end.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { DEFAULT_SUPPORT_MEMBER_ID } from '@quorvel/protocol';
import { verifyPassword } from '../auth/password';
import { createLogger } from '../log';
import { tempDir } from '../testing/harness';
import { openAt, rawSql, STORE_KINDS, type RawSql, type StorePlace } from '../testing/stores';
import type { Store } from './api';
import { SEED_CATEGORIES, SEED_POLICIES, SEED_STICKER_CATEGORIES } from './catalogue-seed';
import { isId } from './ids';
import { MIGRATIONS, runMigrations, type Migration } from './migrations';
import { StartRefusal } from './faults';
import { DATABASE_FILE, openStore, SUPPORT_NAME, type SqliteStore, type StoreOptions } from './store';

const log = createLogger({ level: 'silent' });
const dirs: string[] = [];
// `force` keeps a directory that is already gone from failing the cleanup.
after(async () => {
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  await Promise.all(STORE_KINDS.map((kind) => kind.cleanup()));
});

async function freshDir(): Promise<string> {
  const dir = await tempDir('store');
  dirs.push(dir);
  return dir;
}

/**
 * The overrides are spread last, so a key given explicitly wins, even `password: undefined`.
 * Support options are present in each case, so opening a store also saves the support account,
 * which the member counts below include.
 */
function options(support: Partial<StoreOptions['support']> = {}): Partial<StoreOptions> {
  return { log, support: { id: DEFAULT_SUPPORT_MEMBER_ID, email: 'support@quorvel.test', password: undefined, ...support } };
}

async function counts(sql: RawSql): Promise<Record<string, number>> {
  const tables = ['schema_migrations', 'categories', 'sticker_categories', 'stickers', 'policies', 'members'];
  const found: Record<string, number> = {};
  // A table name cannot be a bound parameter, so it is put into the text; the names come only from
  // the fixed list above. The -1 can never equal a real count, so a missing result row would fail
  // a comparison instead of passing as an empty table.
  for (const table of tables) found[table] = (await sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n ?? -1;
  return found;
}

for (const kind of STORE_KINDS) {
  // The result of `missing()` goes straight to `skip`: a truthy value skips this kind's whole
  // suite while the other kinds still run.
  describe(`the store on ${kind.name}`, { skip: kind.missing() }, () => {
    /** Runs `work` on the place's database with no store open on it. */
    const rawly = async <T>(place: StorePlace, work: (sql: RawSql, raw: Awaited<ReturnType<typeof kind.raw>>) => Promise<T>) => {
      const raw = await kind.raw(place);
      try {
        // The `await` matters: returning the bare promise would let `finally` close the connection
        // while `work` is still using it.
        return await work(raw.sql, raw);
      } finally {
        await raw.close();
      }
    };
    const open = (place: StorePlace, support: Partial<StoreOptions['support']> = {}) => openAt(place, options(support));
    // The place is not handed back, so a test that needs to open the same data twice has to call
    // `kind.place()` itself.
    const fresh = async (support: Partial<StoreOptions['support']> = {}) => open(await kind.place(), support);

    describe('on first start and after restarts', () => {
      it('migrates once and keeps data without duplicating the seed', async () => {
        const place = await kind.place();
        const first = await open(place);
        const before = await counts(rawSql(first));
        const member = await first.members.create({ fullname: 'Ada', email: 'ada@example.com', phone: '0123456789' });
        await first.close();

        const second = await open(place);
        const afterRestart = await counts(rawSql(second));
        // Reopening may add nothing but Ada: members go from 1 to 2 and the other counts stay. A
        // seed or migration run a second time would show up here as a larger number.
        assert.deepEqual(afterRestart, { ...before, members: (before.members ?? 0) + 1 });
        // The single member is the support account, saved while the store opened. It was counted
        // before Ada was created.
        assert.deepEqual(before, {
          schema_migrations: MIGRATIONS.length,
          categories: SEED_CATEGORIES.length,
          sticker_categories: SEED_STICKER_CATEGORIES.length,
          stickers: SEED_STICKER_CATEGORIES.reduce((n, s) => n + s.stickers.length, 0),
          policies: 2,
          members: 1,
        });
        assert.equal((await second.members.findById(member.id))?.email, 'ada@example.com');
        await second.close();
      });

      it('keeps a deleted seed row deleted: seeding happens only on the first start', async () => {
        const place = await kind.place();
        const first = await open(place);
        await rawSql(first)('DELETE FROM categories WHERE name = ?', 'Food');
        await first.close();
        const second = await open(place);
        assert.equal((await second.catalogue.listCategories()).some((c) => c.name === 'Food'), false);
        await second.close();
      });

      it('enforces foreign keys', async () => {
        const store = await fresh();
        // Both ids have the usual 24 characters, and no category has the second one, so the
        // missing parent row is what the insert trips over. The pattern ignores case because
        // SQLite writes FOREIGN KEY in capitals and PostgreSQL does not.
        await assert.rejects(
          rawSql(store)("INSERT INTO stickers (id, category_id, name, logo) VALUES (?, ?, 'x', 'x')", 'a'.repeat(24), 'b'.repeat(24)),
          /foreign key/i,
        );
        await store.close();
      });

      it('upgrades a database of the previous release, keeping its members as real ones', async () => {
        const place = await kind.place();
        await rawly(place, async (sql, raw) => {
          // Stops the schema at version 3 and fills it by hand, so that the `open` below has to
          // run the later migrations over a table that already holds a member.
          await raw.migrateTo(3);
          await sql("INSERT INTO members (id, fullname, email) VALUES (?, 'Ada', 'ada@example.com')", 'a'.repeat(24));
        });
        const store = await open(place);
        assert.equal((await store.members.findById('a'.repeat(24)))?.demo, null);
        const listed = await store.members.listPage({ viewerId: 'b'.repeat(24), categoryId: null, exclude: [], limit: 10, offset: 0 });
        // Opening has also saved the support account, so this shows two things: the old member is
        // listed, and the support account is not.
        assert.deepEqual(listed.map((m) => m.id), ['a'.repeat(24)]);
        await store.close();
      });

      it('refuses a database written by a newer server, and leaves it untouched', async () => {
        const place = await kind.place();
        // One ordinary start brings the schema up to date, so the row added next is exactly one
        // version ahead of what this server knows.
        await (await open(place)).close();
        await rawly(place, (sql) => sql("INSERT INTO schema_migrations (version, name) VALUES (?, 'from the future')", MIGRATIONS.length + 1));
        await assert.rejects(open(place), /newer than this server/);
        // Still one more than the known migrations: the refused start neither removed the unknown
        // row nor recorded anything of its own.
        assert.equal((await rawly(place, counts)).schema_migrations, MIGRATIONS.length + 1);
      });
    });

    describe('catalogue', () => {
      it('lists the seed in its order with wire field names', async () => {
        const store = await fresh();
        const { catalogue } = store;
        assert.deepEqual((await catalogue.listCategories()).map((c) => c.name), SEED_CATEGORIES.map((c) => c.name));
        const [set] = await catalogue.listStickerCategories();
        assert.ok(set);
        // Comparing the whole sorted key list, not just looking for the three names, makes any
        // extra column that reaches the client fail the test.
        assert.deepEqual(Object.keys(set).sort(), ['_id', 'logo', 'name']);
        const stickers = await catalogue.listStickers(set._id);
        assert.equal(stickers.length, SEED_STICKER_CATEGORIES[0]?.stickers.length);
        assert.ok(stickers.every((s) => s.cat_id === set._id && !s.logo.startsWith('/')));
        // An id that no category has gives an empty list, not an error.
        assert.deepEqual(await catalogue.listStickers('0'.repeat(24)), []);
        // the privacy policy first, the terms second: the registration screen reads them by position
        assert.deepEqual((await catalogue.listPolicies()).map((p) => p.type), ['privacy', 'terms']);
        await store.close();
      });
    });

    describe('support account', () => {
      it('exists with the configured id and no password when none is configured', async () => {
        const id = 'abcdefabcdefabcdef012345';
        const store = await fresh({ id });
        const support = await store.members.findById(id);
        assert.equal(support?.fullname, SUPPORT_NAME);
        assert.equal(support?.type, 'SUPPORT');
        assert.equal(support?.password_hash, null);
        // A configured id replaces the default one; the account must not exist under both.
        assert.equal(await store.members.findById(DEFAULT_SUPPORT_MEMBER_ID), undefined);
        await store.close();
      });

      it('follows the configured password across restarts', async () => {
        const place = await kind.place();
        // Each entry is one start on the same place. Start 0 finds no account and hashes the
        // password, start 1 verifies it against the stored hash and keeps that, start 2 fails to
        // verify and hashes anew, and start 3 stores null.
        const steps: { password: string | undefined; accepts: string | undefined }[] = [
          { password: 'first secret', accepts: 'first secret' },
          { password: 'first secret', accepts: 'first secret' },
          { password: 'second secret', accepts: 'second secret' },
          { password: undefined, accepts: undefined },
        ];
        let previousHash: string | null = null;
        for (const [i, step] of steps.entries()) {
          const store: Store = await open(place, { password: step.password });
          const hash = (await store.members.findById(DEFAULT_SUPPORT_MEMBER_ID))?.password_hash ?? null;
          if (step.accepts === undefined) assert.equal(hash, null, `step ${i}`);
          else assert.equal(await verifyPassword(step.accepts, hash), true, `step ${i}`);
          // The first password must work at steps 0 and 1 and stop working at step 2. At step 3
          // the hash is null, and `verifyPassword` has to answer false for it instead of throwing.
          assert.equal(await verifyPassword('first secret', hash), step.accepts === 'first secret', `step ${i}`);
          // an unchanged password keeps its hash rather than rehashing on every start
          if (i === 1) assert.equal(hash, previousHash);
          previousHash = hash;
          await store.close();
        }
      });

      it('refuses to start when the support address belongs to another member', async () => {
        const place = await kind.place();
        const store = await open(place);
        await store.members.create({ fullname: 'Bea', email: 'bea@example.com' });
        await store.close();
        // The address differs from Bea's only in case, so the refusal also depends on the lookup
        // by e-mail ignoring case.
        await assert.rejects(open(place, { email: 'BEA@example.com' }), /already belongs to member/);
      });
    });

    it('syncs every commit to the disk', async () => {
      const store = await fresh();
      const sql = rawSql(store);
      // a commit acknowledged is on the disk, not only in the operating system's cache:
      // SQLite's FULL (2), PostgreSQL's synchronous_commit on
      if (store.kind === 'sqlite') assert.equal((store as SqliteStore).db.pragma('synchronous', { simple: true }), 2);
      else assert.equal((await sql<{ synchronous_commit: string }>('SHOW synchronous_commit'))[0]?.synchronous_commit, 'on');
      await store.close();
    });
  });
}

describe('the SQLite file', () => {
  // Without `support` the opening leaves the support account alone. The `databaseUrl?: undefined`
  // in the type selects the SQLite overload of `openStore`, which is what gives the tests a typed
  // `store.db`.
  const sqliteOptions = (dataDir: string): StoreOptions & { databaseUrl?: undefined } => ({ dataDir, log });

  it('uses write-ahead logging', async () => {
    const store = await openStore(sqliteOptions(await freshDir()));
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    await store.close();
  });

  // SQLite opens the first two without complaint, an empty file counting as an empty database, so
  // they are caught by the missing `schema_migrations` table. The third fails as soon as that
  // table is looked up.
  const lostStores: { name: string; write(file: string): void; says: RegExp }[] = [
    { name: 'an empty file (a disk repaired after a crash)', write: (file) => writeFileSync(file, ''), says: /exists but holds no schema/ },
    {
      name: 'a database of something else',
      write: (file) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      says: /exists but holds no schema/,
    },
    { name: 'a file that is no database', write: (file) => writeFileSync(file, 'x'.repeat(8192)), says: /is not a database/ },
  ];
  for (const lost of lostStores) {
    it(`refuses to start on ${lost.name}, naming the file and leaving it as it was`, async () => {
      const dir = await freshDir();
      const file = path.join(dir, DATABASE_FILE);
      lost.write(file);
      const before = await fs.readFile(file);
      await assert.rejects(openStore(sqliteOptions(dir)), (error: Error) => {
        assert.ok(error instanceof StartRefusal);
        assert.match(error.message, lost.says);
        assert.ok(error.message.includes(file), error.message);
        return true;
      });
      // The refusal has to come before the store sets its journal mode, since switching to
      // write-ahead logging can itself rewrite the file. Comparing the bytes catches a change in
      // that order.
      assert.deepEqual(await fs.readFile(file), before);
    });
  }
});

describe('migrations', () => {
  it('rolls back a failing migration completely and applies it on the next try', () => {
    const db = new Database(':memory:');
    let fail = true;
    const steps: Migration[] = [
      { version: 1, name: 'table', up: (d) => d.exec('CREATE TABLE t (x INTEGER)') },
      {
        version: 2,
        name: 'rows',
        // The insert runs before the throw, so there is real work to undo.
        up: (d) => {
          d.exec('INSERT INTO t VALUES (1)');
          if (fail) throw new Error('disk full');
        },
      },
    ];
    assert.throws(() => runMigrations(db, steps), /disk full/);
    // The query succeeding shows that step 1 stayed committed, since the table exists; the count
    // of 0 shows that the insert of step 2 was undone.
    assert.equal(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM t').get()?.n, 0);
    fail = false;
    // Only the versions applied by this call are returned: 1 is already recorded, so the retry
    // gives [2] and a further run gives an empty list.
    assert.deepEqual(runMigrations(db, steps), [2]);
    assert.deepEqual(runMigrations(db, steps), []);
    db.close();
  });

  it('refuses gaps in the numbering', () => {
    const db = new Database(':memory:');
    // The step itself does nothing, so only its number can be refused: the list starts at 2 where
    // 1 has to come first.
    assert.throws(() => runMigrations(db, [{ version: 2, name: 'skipped one', up: () => undefined }]), /expected 1/);
    db.close();
  });
});

describe('catalogue seed', () => {
  it('uses distinct 24-hex ids throughout the seed', () => {
    const ids = [
      ...SEED_CATEGORIES.map((c) => c.id),
      ...SEED_STICKER_CATEGORIES.flatMap((s) => [s.id, ...s.stickers.map((k) => k.id)]),
      ...SEED_POLICIES.map((p) => p.id),
    ];
    assert.ok(ids.every(isId));
    // Ids must differ across categories, sticker sets, stickers and policies together, not just
    // within one table. A single id used twice makes the set one smaller than the list.
    assert.equal(new Set(ids).size, ids.length);
  });
});
