import type { Database } from 'better-sqlite3';

/**
 * A transaction that takes the database's write lock when it begins (BEGIN IMMEDIATE), not at
 * its first write. Several server processes may share one file: a transaction that read first
 * and then had to wait for the lock to write could only fail with "database is locked", while
 * one that waits at its start is let through by the busy timeout in turn. Inside another
 * transaction it is a savepoint, as any.
 */
export function writeTransaction<F extends (...args: never[]) => unknown>(db: Database, work: F): (...args: Parameters<F>) => ReturnType<F> {
  // better-sqlite3's types take the arguments through a type of their own
  const { immediate } = db.transaction(work) as unknown as { immediate: (...args: Parameters<F>) => ReturnType<F> };
  return immediate;
}
