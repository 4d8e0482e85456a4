import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type pg from 'pg';
import { systemClock, type Clock } from '../../clock';
import type { Logger } from '../../log';
import type { Store, StoreTables } from '../api';
import { StartRefusal, storageFault } from '../faults';
import type { BlocksChangedListener } from '../members';
import type { SessionsEndedListener } from '../sessions';
import { postgresProgram } from './binaries';
import { createPgCatalogueStore } from './catalogue';
import { openDb, sql, type Queries } from './db';
import { pgFault } from './faults';
import { createPgDeviceStore } from './devices';
import { createPgFollowStore } from './follows';
import { createPgMemberStore } from './members';
import { createPgMessageStore } from './messages';
import { runPgMigrations } from './migrations';
import { createPgResetStore } from './resets';
import { createPgRoomStore } from './rooms';
import { createPgSessionStore } from './sessions';
import { createPgSocialStore } from './social';

export interface PgStoreOptions {
  databaseUrl: string;
  log: Logger;
  clock?: Clock;
  sessionIdleMs?: number;
}

/** The PostgreSQL store, with its pool for tests and tools that read rows as stored. */
export interface PgStore extends Store {
  readonly kind: 'postgres';
  readonly pool: pg.Pool;
}

/** The address as it may be logged: without its password. */
export function shownDatabaseUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

// SQLite lets one transaction write at a time; the callers' transactions read, decide and
// write, so here too they take turns, across every process on the database
const oneWriter = sql('store_one_writer', "SELECT pg_advisory_xact_lock(hashtext('quorvel store transaction'))");
const writeProbe = sql('store_probe', 'INSERT INTO storage_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at');
const tablesWithout = sql('store_foreign_tables', `
  SELECT count(*) AS n FROM information_schema.tables
  WHERE table_schema = current_schema() AND NOT EXISTS (
    SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations')`);

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function openPgStore(options: PgStoreOptions): Promise<PgStore> {
  const shown = shownDatabaseUrl(options.databaseUrl);
  const db = openDb(options.databaseUrl, options.log);
  try {
    try {
      await db.pool.query('SELECT 1');
    } catch (error) {
      throw new StartRefusal(`the database at ${shown} does not answer: ${message(error)}`);
    }
    // tables of something else: migrating beside them would mix two systems' rows
    if (((await db.row<{ n: number }>(tablesWithout))?.n ?? 0) > 0) {
      throw new StartRefusal(`the database at ${shown} holds tables but no schema of this server; name an empty database or one of this server's`);
    }
    const applied = await runPgMigrations(db.pool).catch((error: unknown) => {
      const fault = pgFault(error);
      throw fault === undefined ? error : new StartRefusal(`the database at ${shown} cannot be written: ${fault}`);
    });
    if (applied.length > 0) options.log.info(`database schema migrated to version ${applied.at(-1)} (${applied.length} applied)`);
    options.log.info(`store in PostgreSQL at ${shown}`);
  } catch (error) {
    await db.close();
    throw error;
  }

  const clock = options.clock ?? systemClock;
  const blockListeners = new Set<BlocksChangedListener>();
  const sessionListeners = new Set<SessionsEndedListener>();
  const tables = (q: Queries): StoreTables => ({
    members: createPgMemberStore(q, blockListeners),
    catalogue: createPgCatalogueStore(q),
    sessions: createPgSessionStore(q, sessionListeners, clock, options.sessionIdleMs),
    resets: createPgResetStore(q, clock),
    follows: createPgFollowStore(q),
    rooms: createPgRoomStore(q),
    messages: createPgMessageStore(q, clock),
    social: createPgSocialStore(q),
    devices: createPgDeviceStore(q, clock),
  });

  // in this process in the order they came, as SQLite's gate has them
  let turns: Promise<unknown> = Promise.resolve();
  const transaction = <T>(work: (tx: StoreTables) => Promise<T>): Promise<T> => {
    // queued behind itself it would wait for ever
    if (db.inTransaction()) return Promise.reject(new Error('a transaction cannot begin inside another'));
    const turn = turns.then(() =>
      db.atomic(async (tx) => {
        await tx.run(oneWriter);
        return work(tables(tx));
      }),
    );
    turns = turn.catch(() => undefined);
    return turn;
  };

  let closing: Promise<void> | undefined;
  return {
    kind: 'postgres',
    pool: db.pool,
    ...tables(db),
    transaction,
    // its writes read nothing they then change: no turn behind other transactions needed
    signIn: (memberId, deviceToken, appType) =>
      db.atomic(async (tx) => {
        const parts = tables(tx);
        const row = await parts.members.recordDevice(memberId, deviceToken, appType);
        const token = await parts.sessions.createSession(memberId);
        if (deviceToken) await parts.devices.remember(deviceToken, memberId, token, appType);
        return { row, token };
      }),
    async probe() {
      try {
        await db.run(writeProbe, [new Date(clock()).toISOString()]);
        return undefined;
      } catch (error) {
        const fault = storageFault(error);
        if (fault === undefined) throw error;
        return fault;
      }
    },
    isOpen: () => closing === undefined,
    backup: (file) => dumpDatabase(options.databaseUrl, file),
    close: () => {
      closing ??= db.close();
      return closing;
    },
  };
}

/** pg_dump's own format of the whole database, of one moment however long the dump takes. */
async function dumpDatabase(url: string, file: string): Promise<void> {
  const program = postgresProgram('pg_dump');
  if ('missing' in program) throw new Error(program.missing);
  try {
    // taken before the dump so that two backups to one name cannot both write it
    fs.closeSync(fs.openSync(file, 'wx'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${file} already exists; name a new file for the backup`);
    throw error;
  }
  // the password goes in the environment: a command line is there for anyone to read
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const env = password === '' ? process.env : { ...process.env, PGPASSWORD: password };
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(program.path, ['--format=custom', `--file=${file}`, `--dbname=${address.toString()}`], { env }, (error, _stdout, stderr) => {
        if (!error) return resolve();
        const said = stderr.trim().split('\n').at(-1) ?? error.message;
        reject(new Error(`pg_dump failed: ${said}`, { cause: error }));
      });
    });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
}
