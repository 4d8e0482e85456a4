import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from '../auth/password';
import { systemClock, type Clock } from '../clock';
import type { Logger } from '../log';
import type {
  CatalogueStore, DeviceStore, FollowStore, MemberStore, MessageStore, ResetStore, RoomStore, SessionStore, SocialStore, Store, StoreTables,
} from './api';
import { createCatalogueStore } from './catalogue';
import { createDeviceStore } from './devices';
import { createFollowStore } from './follows';
import { batchCommits, COMMIT_SPACING } from './batchedCommits';
import { gatedPart, settled, StoreGate } from './gate';
import { createMemberStore } from './members';
import { createMessageStore } from './messages';
import { prepareDataDir, StartRefusal, storageFault } from './faults';
import { runMigrations } from './migrations';
import { createResetStore } from './resets';
import { createRoomStore } from './rooms';
import { createSessionStore } from './sessions';
import { openPgStore, type PgStore } from './pg/store';
import { createSocialStore } from './social';

export const DATABASE_FILE = 'quorvel.db';
export const SUPPORT_NAME = 'Quorvel Support';

export interface StoreOptions {
  dataDir: string;
  /** Absent for tools that open the database beside a running server and must not touch the support account. */
  support?: { id: string; email: string; password: string | undefined };
  log: Logger;
  clock?: Clock;
  /** How long a session lives without being used. */
  sessionIdleMs?: number;
  /** The PostgreSQL database (postgres://…) the store lives in; SQLite in dataDir when absent. */
  databaseUrl?: string;
}

export type { Store } from './api';

/** The SQLite store, with its connection for tests and tools that read rows as stored. */
export interface SqliteStore extends Store {
  readonly kind: 'sqlite';
  readonly db: Database.Database;
}

/**
 * A file that exists but holds no schema is a store lost (a disk repaired after a crash, a
 * file replaced): starting on it would quietly begin anew, so the server refuses instead.
 */
function refuseUnknownFile(db: Database.Database, file: string): void {
  let tables: number;
  try {
    tables = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()?.n ?? 0;
  } catch (error) {
    const fault = storageFault(error);
    if (fault !== undefined) throw new StartRefusal(`the database file ${file} cannot be read: ${fault}`);
    throw new StartRefusal(`the database file ${file} is not a database (${error instanceof Error ? error.message : String(error)}); restore it from a backup, or move it aside to start with an empty store`);
  }
  if (tables === 0) {
    throw new StartRefusal(`the database file ${file} exists but holds no schema; restore it from a backup, or move it aside to start with an empty store`);
  }
}

/** The store `options.databaseUrl` names, PostgreSQL, or else SQLite in DATA_DIR. */
export function openStore(options: StoreOptions & { databaseUrl: string }): Promise<PgStore>;
export function openStore(options: StoreOptions & { databaseUrl?: undefined }): Promise<SqliteStore>;
export function openStore(options: StoreOptions): Promise<SqliteStore | PgStore>;
export async function openStore(options: StoreOptions): Promise<SqliteStore | PgStore> {
  // uploads and the drawn pictures stay in DATA_DIR whichever database holds the rows
  prepareDataDir(options.dataDir);
  if (options.databaseUrl !== undefined) {
    const store = await openPgStore({ ...options, databaseUrl: options.databaseUrl });
    try {
      if (options.support) await saveSupportAccount(store, options.support, options.log);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }
  const file = path.join(options.dataDir, DATABASE_FILE);
  const existed = fs.existsSync(file);
  const db = new Database(file);
  try {
    if (existed) refuseUnknownFile(db, file);
    db.pragma('journal_mode = WAL');
    // an acknowledged write survives a power loss, not only a crash of this process
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');

    const applied = runMigrations(db);
    if (applied.length > 0) options.log.info(`database schema migrated to version ${applied.at(-1)} (${applied.length} applied)`);

    const clock = options.clock ?? systemClock;
    const writeProbe = db.prepare<[string]>('INSERT OR REPLACE INTO storage_probe (id, at) VALUES (1, ?)');
    const gate = new StoreGate();
    const parts = {
      members: createMemberStore(db),
      catalogue: createCatalogueStore(db),
      sessions: createSessionStore(db, clock, options.sessionIdleMs, (tell) => gate.afterCommit(tell)),
      resets: createResetStore(db, clock),
      follows: createFollowStore(db),
      rooms: createRoomStore(db),
      messages: createMessageStore(db, clock),
      social: createSocialStore(db),
      devices: createDeviceStore(db, clock),
    };
    const tables = (run: <R>(statement: () => R) => Promise<R>): StoreTables => ({
      members: gatedPart<MemberStore>(parts.members, run),
      catalogue: gatedPart<CatalogueStore>(parts.catalogue, run),
      sessions: gatedPart<SessionStore>(parts.sessions, run),
      resets: gatedPart<ResetStore>(parts.resets, run),
      follows: gatedPart<FollowStore>(parts.follows, run),
      rooms: gatedPart<RoomStore>(parts.rooms, run),
      messages: gatedPart<MessageStore>(parts.messages, run),
      social: gatedPart<SocialStore>(parts.social, run),
      devices: gatedPart<DeviceStore>(parts.devices, run),
    });
    // each work runs where no transaction holds the store
    const signIns = batchCommits(db, COMMIT_SPACING, (work) => gate.statement(work));
    let closing = false;
    const store: SqliteStore = {
      kind: 'sqlite',
      db,
      ...tables((statement) => gate.statement(statement)),
      transaction: async <T>(work: (tx: StoreTables) => Promise<T>): Promise<T> => {
        let told: (() => void)[] = [];
        const result = await gate.hold(async (turn) => {
          const tx = tables((statement) => (turn.open ? settled(statement) : Promise.reject(new Error('the transaction is over'))));
          db.exec('BEGIN IMMEDIATE');
          try {
            const value = await work(tx);
            db.exec('COMMIT');
            told = turn.committed;
            return value;
          } catch (error) {
            if (db.inTransaction) db.exec('ROLLBACK');
            throw error;
          }
        });
        for (const tell of told) queueMicrotask(tell);
        return result;
      },
      signIn: (memberId, deviceToken, appType) =>
        signIns.run(() => {
          const row = parts.members.recordDevice(memberId, deviceToken, appType);
          const token = parts.sessions.createSession(memberId);
          if (deviceToken) parts.devices.remember(deviceToken, memberId, token, appType);
          return { row, token };
        }),
      probe: () =>
        gate.statement(() => {
          try {
            writeProbe.run(new Date().toISOString());
            return undefined;
          } catch (error) {
            const fault = storageFault(error);
            if (fault === undefined) throw error;
            return fault;
          }
        }),
      isOpen: () => !closing && db.open,
      backup: (file) => gate.hold(() => copyDatabase(db, file)),
      close: async () => {
        closing = true;
        await gate.idle();
        if (db.open) db.close();
      },
    };
    if (options.support) await saveSupportAccount(store, options.support, options.log);
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}

// Every page in one step: one read of the source, so the copy is of one moment even when
// another process writes meanwhile (a copy in many steps starts over at each such write).
const ALL_PAGES = 0x7fffffff;

async function copyDatabase(db: Database.Database, file: string): Promise<void> {
  try {
    // taken before the copy so that two backups to one name cannot both write it
    fs.closeSync(fs.openSync(file, 'wx'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${file} already exists; name a new file for the backup`);
    throw error;
  }
  try {
    await db.backup(file, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
}

// The configuration decides the support account's password: set, it is (re)hashed
// when it changed; unset, the account has none and cannot sign in.
async function saveSupportAccount(store: Store, support: NonNullable<StoreOptions['support']>, log: Logger): Promise<void> {
  const existing = await store.members.findById(support.id);
  let passwordHash: string | null = null;
  if (support.password !== undefined) {
    const unchanged = existing !== undefined && (await verifyPassword(support.password, existing.password_hash));
    passwordHash = unchanged ? existing.password_hash : await hashPassword(support.password);
  }

  const owner = await store.members.findByEmail(support.email);
  if (owner && owner.id !== support.id) {
    throw new Error(`the support e-mail address ${support.email} already belongs to member ${owner.id}; set SUPPORT_EMAIL to another address`);
  }
  await store.members.saveSupportAccount({ id: support.id, fullname: SUPPORT_NAME, email: support.email, passwordHash });
  if (!existing) log.info(`support account ${support.id} created`);
  if (passwordHash === null) log.info('support account has no password (SUPPORT_PASSWORD is not set); it cannot sign in');
}
