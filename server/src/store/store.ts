import { createDeviceStore, type DeviceStore } from './devices';
import { createSocialStore, type SocialStore } from './social';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from '../auth/password';
import { systemClock, type Clock } from '../clock';
import type { Logger } from '../log';
import { createCatalogueStore, type CatalogueStore } from './catalogue';
import { createFollowStore, type FollowStore } from './follows';
import { createMemberStore, type MemberStore } from './members';
import { createMessageStore, type MessageStore } from './messages';
import { prepareDataDir, StartRefusal, storageFault } from './faults';
import { runMigrations } from './migrations';
import { createResetStore, type ResetStore } from './resets';
import { createRoomStore, type RoomStore } from './rooms';
import { createSessionStore, type SessionStore } from './sessions';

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
}

export interface Store {
  db: Database.Database;
  members: MemberStore;
  catalogue: CatalogueStore;
  sessions: SessionStore;
  resets: ResetStore;
  follows: FollowStore;
  rooms: RoomStore;
  messages: MessageStore;
  social: SocialStore;
  devices: DeviceStore;
  /** Writes one row and syncs it: the reason when the disk refuses, undefined when it took it. */
  probe(): string | undefined;
  close(): void;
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

export async function openStore(options: StoreOptions): Promise<Store> {
  prepareDataDir(options.dataDir);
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
    const store: Store = {
      db,
      members: createMemberStore(db),
      catalogue: createCatalogueStore(db),
      sessions: createSessionStore(db, clock, options.sessionIdleMs),
      resets: createResetStore(db, clock),
      follows: createFollowStore(db),
      rooms: createRoomStore(db),
      messages: createMessageStore(db, clock),
      social: createSocialStore(db),
      devices: createDeviceStore(db, clock),
      probe: () => {
        try {
          writeProbe.run(new Date().toISOString());
          return undefined;
        } catch (error) {
          const fault = storageFault(error);
          if (fault === undefined) throw error;
          return fault;
        }
      },
      close: () => {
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

// The configuration decides the support account's password: set, it is (re)hashed
// when it changed; unset, the account has none and cannot sign in.
async function saveSupportAccount(store: Store, support: NonNullable<StoreOptions['support']>, log: Logger): Promise<void> {
  const existing = store.members.findById(support.id);
  let passwordHash: string | null = null;
  if (support.password !== undefined) {
    const unchanged = existing !== undefined && (await verifyPassword(support.password, existing.password_hash));
    passwordHash = unchanged ? existing.password_hash : await hashPassword(support.password);
  }

  const owner = store.members.findByEmail(support.email);
  if (owner && owner.id !== support.id) {
    throw new Error(`the support e-mail address ${support.email} already belongs to member ${owner.id}; set SUPPORT_EMAIL to another address`);
  }
  store.members.saveSupportAccount({ id: support.id, fullname: SUPPORT_NAME, email: support.email, passwordHash });
  if (!existing) log.info(`support account ${support.id} created`);
  if (passwordHash === null) log.info('support account has no password (SUPPORT_PASSWORD is not set); it cannot sign in');
}
