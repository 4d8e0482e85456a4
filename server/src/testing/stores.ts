import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createLogger } from '../log';
import type { Store } from '../store/api';
import { MIGRATIONS, runMigrations } from '../store/migrations';
import { PG_TYPES } from '../store/pg/db';
import { PG_MIGRATIONS, runPgMigrations } from '../store/pg/migrations';
import type { PgStore } from '../store/pg/store';
import { DATABASE_FILE, openStore, type SqliteStore, type StoreOptions } from '../store/store';
import { tempDir } from './harness';
import { postgresMissing, sharedPostgres } from './postgres';

// The store's tests run on each kind of store: SQLite in a temporary folder, and PostgreSQL in
// a database of its own in this process's throwaway cluster (skipped, saying why, where
// PostgreSQL cannot be had).

/** Rows as stored, read or changed with `?` placeholders whichever database holds them. */
export type RawSql = <R = Record<string, unknown>>(query: string, ...values: unknown[]) => Promise<R[]>;

/** Where one store keeps its rows: what a server's options name. */
export interface StorePlace {
  dataDir: string;
  databaseUrl?: string;
}

/** The database of a place, without a store open on it. */
export interface RawDatabase {
  sql: RawSql;
  /** Applies this kind's migrations up to `version`, as an older server left the database. */
  migrateTo(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface StoreKind {
  name: Store['kind'];
  /** Why this kind cannot be had here; undefined when it can. */
  missing(): string | undefined;
  /** An empty place for a store of this kind, removed by `cleanup`. */
  place(): Promise<StorePlace>;
  raw(place: StorePlace): Promise<RawDatabase>;
  cleanup(): Promise<void>;
}

const silent = createLogger({ level: 'silent' });

/** Opens the store of a place, with a silent log unless the options give one. */
export function openAt(place: StorePlace, options: Partial<StoreOptions> = {}): Promise<Store> {
  return openStore({ log: silent, ...options, ...place });
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … */
const numbered = (query: string) => {
  let n = 0;
  return query.replace(/\?/g, () => `$${++n}`);
};

const sqliteSql = (db: Database.Database): RawSql => async <R>(query: string, ...values: unknown[]) => {
  const statement = db.prepare(query);
  return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as R[];
};
const pgSql = (pool: pg.Pool): RawSql => async <R>(query: string, ...values: unknown[]) => (await pool.query(numbered(query), values)).rows as R[];

/** The rows under an open store. */
export function rawSql(store: Store): RawSql {
  return store.kind === 'postgres' ? pgSql((store as PgStore).pool) : sqliteSql((store as SqliteStore).db);
}

function kind(name: Store['kind'], missing: () => string | undefined, databaseUrl: () => Promise<string | undefined>, raw: StoreKind['raw']): StoreKind {
  const dirs: string[] = [];
  return {
    name,
    missing,
    async place() {
      const dataDir = await tempDir('store');
      dirs.push(dataDir);
      const url = await databaseUrl();
      return url === undefined ? { dataDir } : { dataDir, databaseUrl: url };
    },
    raw,
    cleanup: async () => {
      await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
    },
  };
}

export const STORE_KINDS: readonly StoreKind[] = [
  kind('sqlite', () => undefined, async () => undefined, async (place) => {
    const db = new Database(path.join(place.dataDir, DATABASE_FILE));
    db.pragma('foreign_keys = ON');
    return {
      sql: sqliteSql(db),
      migrateTo: async (version) => void runMigrations(db, MIGRATIONS.filter((m) => m.version <= version)),
      close: async () => void db.close(),
    };
  }),
  kind('postgres', postgresMissing, async () => (await sharedPostgres()).createDatabase(), async (place) => {
    const pool = new pg.Pool({ connectionString: place.databaseUrl, types: PG_TYPES });
    return {
      sql: pgSql(pool),
      migrateTo: async (version) => void (await runPgMigrations(pool, PG_MIGRATIONS.filter((m) => m.version <= version))),
      close: () => pool.end(),
    };
  }),
];
