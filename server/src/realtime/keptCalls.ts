import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';

// The calls under way, kept beside the database: a restart, or a crash, loses every offer and
// connection, and without this every call screen would be refused when it joined again.

/** One call as the next server needs it to let its members back: who was in it, and its host. */
export interface KeptCall {
  channel: string;
  host?: string;
  members: string[];
}

/** How long the members of a kept call have to come back after a start before it ends for the others. */
export const CALL_RESUME_MS = 15_000;

export const KEPT_CALLS_FILE = 'calls.json';

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 64;

/** The file's calls, skipping whatever is not one; a file that cannot be read keeps nothing. */
function readCalls(text: string): KeptCall[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown): KeptCall[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { channel, host, members } = entry as Record<string, unknown>;
    if (!isText(channel) || !Array.isArray(members)) return [];
    const ids = members.filter(isText);
    return ids.length === 0 ? [] : [{ channel, ...(isText(host) ? { host } : {}), members: ids }];
  });
}

/** The kept calls in DATA_DIR: read once at start, written again (whole, atomically) after each change. */
export class KeptCallsFile {
  private readonly file: string;
  private pending: (() => KeptCall[]) | undefined;

  constructor(dataDir: string, private readonly log: Logger) {
    this.file = path.join(dataDir, KEPT_CALLS_FILE);
  }

  read(): KeptCall[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    try {
      return readCalls(text);
    } catch (error) {
      this.log.warn(`${this.file} holds no calls that can be read (${String(error)}): no call is resumed`);
      return [];
    }
  }

  /** Writes what `snapshot` gives once the current turn is done, so a burst of changes writes once. */
  save(snapshot: () => KeptCall[]): void {
    const first = this.pending === undefined;
    this.pending = snapshot;
    if (first) setImmediate(() => this.flush());
  }

  /** Writes now whatever waits. */
  flush(): void {
    const snapshot = this.pending;
    this.pending = undefined;
    if (!snapshot) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(snapshot()));
      fs.renameSync(temporary, this.file);
    } catch (error) {
      // the calls go on; only a restart meanwhile would lose them
      this.log.warn(`keeping the calls in ${this.file} failed: ${String(error)}`);
    }
  }
}
