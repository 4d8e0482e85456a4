import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENABLED } from '@quorvel/protocol';
import { loadConfig } from './config';
import { ConfigError } from './settings';
import { createLogger } from './log';
import { channelName } from './realtime/schemas';
import { DATABASE_FILE, openStore, type Store } from './store/store';

// Operator commands run beside the server, on the same DATA_DIR. Sessions and rooms live in
// the database, so a disabled member is signed out of a running server at once, and an
// approved room opens at once.

const SCRIPT = 'node --import tsx server/src/admin.ts';
export const USAGE = [
  `usage: ${SCRIPT} set-status <email> <enabled|disabled>`,
  `       ${SCRIPT} approve-room <channel>`,
  `       ${SCRIPT} backup <file>`,
].join('\n');

const DISABLED = 'disabled';

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

type Command =
  | { name: 'set-status'; email: string; status: typeof ENABLED | typeof DISABLED }
  | { name: 'approve-room'; channel: string }
  | { name: 'backup'; file: string };

function parse(args: readonly string[]): Command | undefined {
  const [command, ...rest] = args;
  if (command === 'set-status' && rest.length === 2) {
    const [email, status] = rest as [string, string];
    if (status === ENABLED || status === DISABLED) return { name: command, email, status };
  }
  if (command === 'approve-room' && rest.length === 1 && channelName.safeParse(rest[0]).success) return { name: command, channel: rest[0] as string };
  if (command === 'backup' && rest.length === 1 && rest[0] !== '') return { name: command, file: rest[0] as string };
  return undefined;
}

/** Runs one command; returns the exit code. */
export async function runAdmin(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  output: AdminOutput,
): Promise<number> {
  const command = parse(args);
  if (!command) {
    output.err(USAGE);
    return 2;
  }

  let dataDir: string;
  let databaseUrl: string | undefined;
  try {
    ({ dataDir, databaseUrl } = loadConfig(env, cwd));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    output.err(`Configuration error: ${error.message}`);
    return 2;
  }
  // opening would create an empty database where a wrong DATA_DIR points
  if (databaseUrl === undefined && !fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    output.err(`no database in ${dataDir}; set DATA_DIR to the server's data directory`);
    return 1;
  }

  // no support settings: this tool must not rewrite the support account
  const store = await openStore({ dataDir, databaseUrl, log: createLogger({ level: 'warn' }) });
  try {
    switch (command.name) {
      case 'set-status':
        return await setStatus(store, command.email, command.status, output);
      case 'approve-room':
        return await approveRoom(store, command.channel, output);
      case 'backup':
        return await backup(store, path.resolve(cwd, command.file), output);
    }
  } finally {
    await store.close();
  }
}

async function setStatus(store: Store, email: string, status: typeof ENABLED | typeof DISABLED, output: AdminOutput): Promise<number> {
  const member = await store.members.findByEmail(email);
  if (!member) {
    output.err(`no member has the address ${email}`);
    return 1;
  }
  const ended = await store.transaction(async (tx) => {
    await tx.members.setStatus(member.id, status);
    return status === DISABLED ? tx.sessions.endSessions(member.id) : 0;
  });
  const signedOut = status === DISABLED ? `; ${ended} session${ended === 1 ? '' : 's'} ended` : '';
  output.out(`member ${member.id} (${member.email ?? email}) is now ${status}${signedOut}`);
  return 0;
}

// the running server reads a room's approval on every entry, so it lets members in at once
async function approveRoom(store: Store, channel: string, output: AdminOutput): Promise<number> {
  const room = await store.rooms.byChannel(channel);
  if (!room) {
    output.err(`no room uses channel ${channel}`);
    return 1;
  }
  if (room.approval === 'verified') {
    output.out(`room ${room.id} on channel ${channel} was already approved`);
    return 0;
  }
  await store.rooms.approve(channel);
  output.out(`room ${room.id} on channel ${channel} (host ${room.host_id}) is now approved`);
  return 0;
}

// the copy is taken from this process's own connection while the server goes on writing
async function backup(store: Store, file: string, output: AdminOutput): Promise<number> {
  if (fs.existsSync(file)) {
    output.err(`${file} already exists; name a new file for the backup`);
    return 1;
  }
  await store.backup(file);
  output.out(`backup written to ${file}`);
  return 0;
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
