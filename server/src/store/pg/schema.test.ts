import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresMissing, sharedPostgres } from '../../testing/postgres';
import { MIGRATIONS, runMigrations } from '../migrations';
import { PG_MIGRATIONS, runPgMigrations, type PgMigration } from './migrations';

// The two dialects' migrations must build one schema: the same tables, columns, keys, unique
// indexes and references, and the same rows refused. A column or index added to one
// migration list and forgotten in the other fails here.

const missing = postgresMissing();

/** SQLite's row number, which the rooms list breaks ties by, is a column of its own there. */
const ROW_NUMBER = 'rooms.rowid';

interface Shape {
  columns: string[];
  primaryKeys: string[];
  unique: string[];
  indexes: string[];
  references: string[];
}

function sqliteShape(db: Database.Database): Shape {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
  const shape: Shape = { columns: [], primaryKeys: [], unique: [], indexes: [], references: [] };
  for (const { name: table } of tables) {
    const columns = db.prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`).all();
    for (const c of columns) shape.columns.push(`${table}.${c.name}${c.notnull || c.pk ? ' not null' : ''}`);
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    if (key.length > 0) shape.primaryKeys.push(`${table} (${key.join(', ')})`);
    for (const index of db.prepare<[], { name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list(${table})`).all()) {
      if (index.origin === 'pk') continue;
      const keys = db.prepare<[], { name: string | null; coll: string; key: number; desc: number }>(`PRAGMA index_xinfo(${index.name})`).all().filter((k) => k.key);
      // NOCASE folds A to Z, as lower() of byte-compared text does
      const cols = keys.map((k) => `${k.coll === 'NOCASE' ? `lower(${k.name})` : String(k.name)}${k.desc ? ' desc' : ''}`).join(', ');
      if (index.unique) shape.unique.push(`${table} (${cols})${index.partial ? ' partial' : ''}`);
      if (index.origin === 'c') shape.indexes.push(`${index.name} on ${table} (${cols})`);
    }
    for (const fk of db.prepare<[], { table: string; from: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list(${table})`).all()) {
      shape.references.push(`${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`);
    }
  }
  return sorted(shape);
}

async function pgShape(client: pg.ClientBase): Promise<Shape> {
  const shape: Shape = { columns: [], primaryKeys: [], unique: [], indexes: [], references: [] };
  const columns = await client.query<{ table_name: string; column_name: string; is_nullable: string }>(`
    SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema()`);
  for (const c of columns.rows) {
    if (`${c.table_name}.${c.column_name}` === ROW_NUMBER) continue;
    shape.columns.push(`${c.table_name}.${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`);
  }
  const indexes = await client.query<{ tbl: string; name: string; unique: boolean; primary: boolean; partial: boolean; cols: string; constraint: boolean }>(`
    SELECT t.relname AS tbl, ic.relname AS name, i.indisunique AS unique, i.indisprimary AS primary, i.indpred IS NOT NULL AS partial,
      (SELECT string_agg(replace(pg_get_indexdef(i.indexrelid, k, true), '"', '') || CASE WHEN i.indoption[k - 1] & 1 = 1 THEN ' desc' ELSE '' END, ', ' ORDER BY k)
        FROM generate_series(1, i.indnkeyatts) AS k) AS cols,
      EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid) AS constraint
    FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = current_schema()`);
  for (const index of indexes.rows) {
    if (`${index.tbl}.${index.cols}` === ROW_NUMBER) continue;
    if (index.primary) {
      shape.primaryKeys.push(`${index.tbl} (${index.cols})`);
      continue;
    }
    if (index.unique) shape.unique.push(`${index.tbl} (${index.cols})${index.partial ? ' partial' : ''}`);
    // SQLite's email index comes of its column's UNIQUE, the others of CREATE INDEX
    if (!index.constraint && index.name !== 'members_email') shape.indexes.push(`${index.name} on ${index.tbl} (${index.cols})`);
  }
  const references = await client.query<{ tbl: string; col: string; ref: string; refcol: string; action: string }>(`
    SELECT c.conrelid::regclass::text AS tbl, a.attname AS col, c.confrelid::regclass::text AS ref, r.attname AS refcol, c.confdeltype AS action
    FROM pg_constraint c
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
    JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
    WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`);
  const actions: Record<string, string> = { c: 'cascade', n: 'set null', a: 'no action', r: 'restrict', d: 'set default' };
  for (const fk of references.rows) shape.references.push(`${fk.tbl}.${fk.col} -> ${fk.ref}.${fk.refcol} on delete ${actions[fk.action] ?? fk.action}`);
  return sorted(shape);
}

const sorted = (shape: Shape): Shape =>
  Object.fromEntries(Object.entries(shape).map(([part, lines]: [string, string[]]) => [part, [...lines].sort()])) as unknown as Shape;

// rows each schema must refuse, written in the words both dialects read
const A = 'a'.repeat(24);
const B = 'b'.repeat(24);
const refused: { name: string; sql: string }[] = [
  { name: 'an id that is not 24 hexadecimal digits', sql: "INSERT INTO members (id, fullname) VALUES ('A123', 'x')" },
  { name: 'an id with capitals', sql: `INSERT INTO members (id, fullname) VALUES ('${'A'.repeat(24)}', 'x')` },
  { name: 'a member of an unknown type', sql: `INSERT INTO members (id, fullname, type) VALUES ('${'c'.repeat(24)}', 'x', 'ADMIN')` },
  { name: 'an address taken in other capitals', sql: `INSERT INTO members (id, fullname, email) VALUES ('${'c'.repeat(24)}', 'x', 'ADA@example.com')` },
  { name: 'a block of oneself', sql: `INSERT INTO member_blocks (blocker_id, blocked_id) VALUES ('${A}', '${A}')` },
  { name: 'a block of nobody', sql: `INSERT INTO member_blocks (blocker_id, blocked_id) VALUES ('${A}', '${'d'.repeat(24)}')` },
  { name: 'a conversation with the higher id first', sql: `INSERT INTO conversations (member_a, member_b) VALUES ('${B}', '${A}')` },
  { name: 'a room of unknown approval', sql: `INSERT INTO rooms (id, channel, host_id, name, approval) VALUES ('${'e'.repeat(24)}', '1', '${A}', 'r', 'maybe')` },
  { name: 'a second probe row', sql: "INSERT INTO storage_probe (id, at) VALUES (2, 'now')" },
  { name: 'a third policy kind', sql: `INSERT INTO policies (id, kind, title, description, position) VALUES ('${'f'.repeat(24)}', 'cookies', 't', 'd', 3)` },
];
const members = `INSERT INTO members (id, fullname, email) VALUES ('${A}', 'Ada', 'ada@example.com'), ('${B}', 'Bea', NULL)`;

describe('the PostgreSQL schema', { skip: missing }, () => {
  let client: pg.Client;
  const sqlite = new Database(':memory:');
  before(async () => {
    sqlite.pragma('foreign_keys = ON');
    runMigrations(sqlite);
    const url = await (await sharedPostgres()).createDatabase();
    const pool = new pg.Pool({ connectionString: url });
    await runPgMigrations(pool);
    await pool.end();
    client = new pg.Client(url);
    await client.connect();
  });
  after(async () => {
    sqlite.close();
    await client?.end();
  });

  it('counts the same versions under the same names as SQLite', () => {
    assert.deepEqual(PG_MIGRATIONS.map((m) => [m.version, m.name]), MIGRATIONS.map((m) => [m.version, m.name]));
  });

  it('has the tables, columns, keys, unique indexes and references of SQLite', async () => {
    assert.deepEqual(await pgShape(client), sqliteShape(sqlite));
  });

  it('holds the same seed rows in the same order', async () => {
    for (const query of ['SELECT id, name, image, position FROM categories ORDER BY position, name', 'SELECT * FROM stickers ORDER BY category_id, position', 'SELECT id, kind, title FROM policies ORDER BY position']) {
      assert.deepEqual((await client.query(query)).rows, sqlite.prepare(query).all(), query);
    }
  });

  it('refuses the rows SQLite refuses', async () => {
    sqlite.exec(members);
    await client.query(members);
    for (const row of refused) {
      assert.throws(() => sqlite.exec(row.sql), `SQLite took ${row.name}`);
      await assert.rejects(client.query(row.sql), `PostgreSQL took ${row.name}`);
    }
  });
});

describe('PostgreSQL migrations', { skip: missing }, () => {
  const pools: pg.Pool[] = [];
  const freshPool = async () => {
    const pool = new pg.Pool({ connectionString: await (await sharedPostgres()).createDatabase() });
    pools.push(pool);
    return pool;
  };
  after(() => Promise.all(pools.map((pool) => pool.end())));

  it('rolls back a failing migration completely and applies it on the next try', async () => {
    const pool = await freshPool();
    let fail = true;
    const steps: PgMigration[] = [
      { version: 1, name: 'table', up: async (c) => void (await c.query('CREATE TABLE t (x INTEGER)')) },
      {
        version: 2,
        name: 'rows',
        up: async (c) => {
          await c.query('INSERT INTO t VALUES (1)');
          if (fail) throw new Error('disk full');
        },
      },
    ];
    await assert.rejects(runPgMigrations(pool, steps), /disk full/);
    assert.equal((await pool.query('SELECT count(*)::int AS n FROM t')).rows[0]?.n, 0);
    fail = false;
    assert.deepEqual(await runPgMigrations(pool, steps), [2]);
    assert.deepEqual(await runPgMigrations(pool, steps), []);
  });

  it('lets processes starting at once migrate one at a time, each version once', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    const starting = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url }));
    pools.push(...starting);
    const applied = await Promise.all(starting.map((pool) => runPgMigrations(pool)));
    assert.deepEqual(applied.flat().sort((a, b) => a - b), PG_MIGRATIONS.map((m) => m.version));
    const first = starting[0];
    assert.ok(first);
    assert.equal((await first.query('SELECT count(*)::int AS n FROM categories')).rows[0]?.n, (await first.query('SELECT count(DISTINCT id)::int AS n FROM categories')).rows[0]?.n);
  });

  it('refuses a database written by a newer server, and leaves it untouched', async () => {
    const pool = await freshPool();
    await runPgMigrations(pool);
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'from the future')", [PG_MIGRATIONS.length + 1]);
    await assert.rejects(runPgMigrations(pool), /newer than this server/);
    assert.equal((await pool.query('SELECT count(*)::int AS n FROM schema_migrations')).rows[0]?.n, PG_MIGRATIONS.length + 1);
  });

  it('refuses gaps in the numbering', async () => {
    const pool = await freshPool();
    await assert.rejects(runPgMigrations(pool, [{ version: 2, name: 'skipped one', up: async () => undefined }]), /expected 1/);
  });
});
