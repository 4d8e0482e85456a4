import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Logger } from '../../log';
import { storeError } from './faults';

/** One query, prepared once per connection under its name. */
export interface Statement {
  name: string;
  text: string;
}

export type Value = string | number | boolean | null | readonly string[];

/** Where a sub-store's statements run: the pool, or the one connection of a transaction. */
export interface Queries {
  rows<R extends object>(statement: Statement, values?: readonly Value[]): Promise<R[]>;
  row<R extends object>(statement: Statement, values?: readonly Value[]): Promise<R | undefined>;
  /** Runs it; how many rows it changed. */
  run(statement: Statement, values?: readonly Value[]): Promise<number>;
  /** Runs `work` atomically: a transaction of its own, or a savepoint inside the one running. */
  atomic<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** Calls `then` once what was just written is committed (at once outside a transaction). */
  afterCommit(then: () => void): void;
}

export interface Db extends Queries {
  pool: pg.Pool;
  /** Whether the running code is inside one of this pool's open transactions. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** The text SQLite's strftime('%Y-%m-%dT%H:%M:%fZ', 'now') gives, so times read alike from both stores. */
export const NOW_TEXT = `to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

// the store's counts and ids are BIGINT, well inside a double; pg would give them as strings
const INT8 = 20;
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A statement named after the query that uses it: one name per text across the store. */
export const sql = (name: string, text: string): Statement => ({ name, text });

/** The transaction the running code is inside of, while it is open. */
interface Turn {
  open: boolean;
}

/**
 * Statements for `client`. `check` refuses what must not run: a pool statement while the caller
 * is inside a transaction (it could wait for that transaction's own locks), or a statement of a
 * transaction that is over (its connection may be serving someone else's by then).
 */
function statementsOn(client: pg.Pool | pg.ClientBase, check: () => string | undefined): Pick<Queries, 'rows' | 'row' | 'run'> {
  const query = async <R extends object>(statement: Statement, values: readonly Value[] = []): Promise<pg.QueryResult<R>> => {
    const refusal = check();
    if (refusal !== undefined) throw new Error(refusal);
    try {
      return await client.query<R>({ name: statement.name, text: statement.text, values: [...values] });
    } catch (error) {
      throw storeError(error);
    }
  };
  return {
    rows: async <R extends object>(statement: Statement, values?: readonly Value[]) => (await query<R>(statement, values)).rows,
    row: async <R extends object>(statement: Statement, values?: readonly Value[]): Promise<R | undefined> => {
      const { rows } = await query<R>(statement, values);
      return rows[0];
    },
    run: async (statement, values) => (await query(statement, values)).rowCount ?? 0,
  };
}

async function plain(client: pg.ClientBase, text: string): Promise<void> {
  try {
    await client.query(text);
  } catch (error) {
    throw storeError(error);
  }
}

/** The statements of one transaction on its connection; savepoints for the atomic parts inside it. */
function inTransaction(client: pg.ClientBase, turn: Turn, committed: (() => void)[], depth = 0): Queries {
  return {
    ...statementsOn(client, () => (turn.open ? undefined : 'the transaction is over')),
    async atomic(work) {
      const savepoint = `part_${depth}`;
      await plain(client, `SAVEPOINT ${savepoint}`);
      try {
        const result = await work(inTransaction(client, turn, committed, depth + 1));
        await plain(client, `RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (error) {
        await plain(client, `ROLLBACK TO SAVEPOINT ${savepoint}`);
        throw error;
      }
    },
    afterCommit: (then) => {
      committed.push(then);
    },
  };
}

export function openDb(url: string, log: Logger): Db {
  const pool = new pg.Pool({
    connectionString: url,
    types: PG_TYPES,
    // a write is acknowledged once it is on the disk, whatever the server's default says
    options: '-c synchronous_commit=on',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // an idle connection the server dropped is only replaced; unheard, it would end the process
  pool.on('error', (error) => log.warn(`an idle database connection failed: ${error.message}`));
  const inside = new AsyncLocalStorage<Turn>();
  const outside = () =>
    inside.getStore()?.open ? "a store call inside a transaction must go through the transaction's own parts" : undefined;
  return {
    ...statementsOn(pool, outside),
    pool,
    inTransaction: () => inside.getStore()?.open === true,
    async atomic(work) {
      if (inside.getStore()?.open) throw new Error('a transaction cannot begin inside another');
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw storeError(error);
      }
      const committed: (() => void)[] = [];
      const turn: Turn = { open: true };
      let broken = false;
      try {
        await plain(client, 'BEGIN');
        const result = await inside.run(turn, () => work(inTransaction(client, turn, committed)));
        await plain(client, 'COMMIT');
        for (const then of committed) queueMicrotask(then);
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        turn.open = false;
        // a connection that could not roll back is not handed to the next caller
        client.release(broken);
      }
    },
    afterCommit: (then) => queueMicrotask(then),
    close: () => pool.end(),
  };
}
