import type Database from 'better-sqlite3';
import type { Store } from '../store/api';
import type { SqliteStore } from '../store/store';

/** The SQLite connection under a test's store, for the tests that read or change rows as stored. */
export function sqliteOf(store: Store): Database.Database {
  if (store.kind !== 'sqlite' || !('db' in store)) throw new Error(`this test reads SQLite rows, and the store is ${store.kind}`);
  return (store as SqliteStore).db;
}
