import fs from 'node:fs';
import path from 'node:path';

/** What a member is told when the disk under the store refuses a write. */
export const STORAGE_UNAVAILABLE = 'Storage unavailable, try again later';

/** A start that cannot go on, said in one sentence: main prints it without a stack. */
export class StartRefusal extends Error {
  override name = 'StartRefusal';
}

const SQLITE_REASONS: readonly [prefix: string, reason: string][] = [
  ['SQLITE_FULL', 'no space left on the data disk'],
  ['SQLITE_READONLY', 'the data disk is read-only'],
  ['SQLITE_IOERR', 'the data disk failed to read or write'],
  ['SQLITE_CANTOPEN', 'the database file cannot be opened'],
];

const SYSTEM_REASONS: Record<string, string> = {
  ENOSPC: 'no space left on the data disk',
  EDQUOT: 'no space left on the data disk (quota)',
  EROFS: 'the data disk is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'the data disk failed to read or write',
};

/**
 * A fault of a store on a database server (its disk, its connection), told apart where it was
 * met: codes such as ECONNRESET mean the store only when the store says so.
 */
export class StorageFault extends Error {
  override name = 'StorageFault';
  constructor(readonly reason: string, options?: ErrorOptions) {
    super(reason, options);
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Why a failed store or file operation failed, when the disk rather than the request is at
 * fault; undefined for every other error (those stay internal errors).
 */
export function storageFault(error: unknown): string | undefined {
  if (error instanceof StorageFault) return error.reason;
  const code = codeOf(error);
  if (code === undefined) return undefined;
  if (code.startsWith('SQLITE_')) return SQLITE_REASONS.find(([prefix]) => code === prefix || code.startsWith(`${prefix}_`))?.[1];
  return SYSTEM_REASONS[code];
}

const PROBE_FILE = '.write-probe';

/**
 * Checks that `dir` takes a file and its sync; the reason when it does not. The probe is as
 * large as a few database pages so that a disk with a few bytes left does not pass.
 */
export function writeProblem(dir: string): string | undefined {
  const file = path.join(dir, PROBE_FILE);
  try {
    const fd = fs.openSync(file, 'w');
    try {
      fs.writeSync(fd, Buffer.alloc(64 * 1024));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return undefined;
  } catch (error) {
    return storageFault(error) ?? (error instanceof Error ? error.message : String(error));
  } finally {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // a disk that refused the probe may refuse its removal too
    }
  }
}

/** Makes DATA_DIR if needed and checks that it can be written, or refuses in one sentence. */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartRefusal(`DATA_DIR ${dir} cannot be made: ${storageFault(error) ?? String(error)}`);
  }
  const problem = writeProblem(dir);
  if (problem !== undefined) throw new StartRefusal(`DATA_DIR ${dir} cannot be written: ${problem}`);
}
