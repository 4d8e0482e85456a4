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
  close(): void;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(path.join(options.dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');

    const applied = runMigrations(db);
    if (applied.length > 0) options.log.info(`database schema migrated to version ${applied.at(-1)} (${applied.length} applied)`);

    const clock = options.clock ?? systemClock;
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
