import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENABLED } from '@quorvel/protocol';
import { ConfigError, loadConfig } from './config';
import { createLogger } from './log';
import { DATABASE_FILE, openStore } from './store/store';

// Operator commands run beside the server, on the same DATA_DIR. Sessions live in the
// database, so a disabled member is signed out of a running server at once.

export const USAGE = 'usage: node --import tsx server/src/admin.ts set-status <email> <enabled|disabled>';

const DISABLED = 'disabled';

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; returns the exit code. */
export async function runAdmin(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  output: AdminOutput,
): Promise<number> {
  const [command, email, status, ...extra] = args;
  if (command !== 'set-status' || email === undefined || (status !== ENABLED && status !== DISABLED) || extra.length > 0) {
    output.err(USAGE);
    return 2;
  }

  let dataDir: string;
  try {
    dataDir = loadConfig(env, cwd).dataDir;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    output.err(`Configuration error: ${error.message}`);
    return 2;
  }
  // opening would create an empty database where a wrong DATA_DIR points
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    output.err(`no database in ${dataDir}; set DATA_DIR to the server's data directory`);
    return 1;
  }

  // no support settings: this tool must not rewrite the support account
  const store = await openStore({ dataDir, log: createLogger({ level: 'warn' }) });
  try {
    const member = store.members.findByEmail(email);
    if (!member) {
      output.err(`no member has the address ${email}`);
      return 1;
    }
    const ended = store.db.transaction(() => {
      store.members.setStatus(member.id, status);
      return status === DISABLED ? store.sessions.endSessions(member.id) : 0;
    })();
    const signedOut = status === DISABLED ? `; ${ended} session${ended === 1 ? '' : 's'} ended` : '';
    output.out(`member ${member.id} (${member.email ?? email}) is now ${status}${signedOut}`);
    return 0;
  } finally {
    store.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2), process.env, process.cwd(), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`admin command failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
