import { StorageFault } from '../faults';

// PostgreSQL's SQLSTATE classes and the socket errors of a lost server, said as the SQLite
// store says its disk's faults, so a request meets one 503 "Storage unavailable" either way.

const STATE_REASONS: readonly [prefix: string, reason: string][] = [
  ['53100', 'no space left on the database disk'],
  ['53300', 'the database takes no more connections'],
  ['53', 'the database is out of resources'],
  ['25006', 'the database is read-only'],
  ['58', 'the database failed to read or write'],
  ['XX001', 'the database failed to read or write'],
  ['57P', 'the database is shutting down or starting up'],
  ['08', 'the connection to the database was lost'],
];

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// pg's own words for a connection that went or never came; it gives them no code
const LOST = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;

/** The SQLite store's code for a key already taken, which callers test for; this store says it the same way. */
export const UNIQUE_VIOLATION_CODE = 'SQLITE_CONSTRAINT_UNIQUE';

export class UniqueViolation extends Error {
  override name = 'UniqueViolation';
  readonly code = UNIQUE_VIOLATION_CODE;
  constructor(readonly constraint: string | undefined, options?: ErrorOptions) {
    super(`UNIQUE constraint failed${constraint ? `: ${constraint}` : ''}`, options);
  }
}

const field = (error: object, name: string): string | undefined => {
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
};

/** Why the database, not the request, failed; undefined for every other error. */
export function pgFault(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = field(error, 'code');
  if (code !== undefined) {
    if (SOCKET_CODES.has(code)) return 'the database does not answer';
    if (/^[0-9A-Z]{5}$/.test(code)) return STATE_REASONS.find(([prefix]) => code.startsWith(prefix))?.[1];
  }
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && LOST.test(message) ? 'the connection to the database was lost' : undefined;
}

/** The error a store caller sees for one that `pg` threw. */
export function storeError(error: unknown): unknown {
  const fault = pgFault(error);
  if (fault !== undefined) return new StorageFault(fault, { cause: error });
  // a primary key taken twice is SQLITE_CONSTRAINT_PRIMARYKEY there, which no caller takes for a taken key
  if (typeof error === 'object' && error !== null && field(error, 'code') === '23505' && !field(error, 'constraint')?.endsWith('_pkey')) {
    return new UniqueViolation(field(error, 'constraint'), { cause: error });
  }
  return error;
}
