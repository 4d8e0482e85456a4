import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { postgresBindir } from '../store/pg/binaries';
import { tempDir } from './harness';
import { packageMissing } from './packages';
import { freePort } from '../http/ports';

// Tests of the PostgreSQL store run against a throwaway cluster of their own: initdb into a
// temporary folder and postgres on a free port, its socket in that folder. As root with
// apt-get (CI, a fresh machine) a missing PostgreSQL is installed. PostgreSQL refuses to run
// as root, so as root the cluster belongs to the Debian `postgres` account (made when missing).

// initdb and postgres sit side by side in the server package
const bindir = () => postgresBindir('initdb');

/** Why PostgreSQL cannot be had here, or undefined once its server programs are installed. */
export function postgresMissing(): string | undefined {
  return packageMissing('PostgreSQL', 'postgresql', () => bindir() !== undefined);
}

const ACCOUNT = 'postgres';

/** The uid and gid to run the cluster as: ours, or as root the postgres account's. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const idOf = (flag: string) => Number(execFileSync('id', [flag, ACCOUNT], { encoding: 'utf8' }).trim());
  if (spawnSync('id', [ACCOUNT], { stdio: 'ignore' }).status !== 0) {
    execFileSync('useradd', ['--system', '--user-group', '--no-create-home', '--shell', '/usr/sbin/nologin', ACCOUNT], { stdio: 'ignore' });
  }
  return { uid: idOf('-u'), gid: idOf('-g') };
}

export interface TestPostgres {
  /** postgres://quorvel@127.0.0.1:<port>/quorvel */
  url: string;
  port: number;
  /** A new empty database in this cluster; its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops it at once and removes its folder (done by itself when the process ends). */
  stop(): Promise<void>;
}

export const TEST_SUPERUSER = 'quorvel';
let databases = 0;

/** A PostgreSQL cluster of the caller's own, answering on loopback only, with one database `quorvel`. */
export async function startPostgres(): Promise<TestPostgres> {
  const missing = postgresMissing();
  const bin = bindir();
  if (missing !== undefined || bin === undefined) throw new Error(missing);
  const dir = await tempDir('postgres');
  const data = path.join(dir, 'data');
  const runAs = owner();
  if (runAs) fs.chownSync(dir, runAs.uid, runAs.gid);
  const spawnOptions: SpawnOptions = { ...runAs, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } };

  // --no-sync and fsync off below: a test cluster that a crash loses is thrown away anyway
  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', TEST_SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions'], { ...spawnOptions, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed (${init.status}):\n${init.stderr}`);

  const port = await freePort();
  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=off', '-c', 'full_page_writes=off',
      '-c', 'shared_buffers=16MB', '-c', 'max_connections=200', '-c', 'log_min_messages=warning',
    ],
    { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`postgres did not start within 20 s:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`postgres exited (${code}) before it was ready:\n${output}`));
    });
    // log_min_messages=warning hides the ready line, so ask until it answers
    const ask = async () => {
      const client = new pg.Client({ host: '127.0.0.1', port, user: TEST_SUPERUSER, database: 'postgres' });
      try {
        await client.connect();
        await client.query('CREATE DATABASE quorvel');
        clearTimeout(timer);
        resolve();
      } catch {
        if (child.exitCode === null) setTimeout(() => void ask(), 50);
      } finally {
        await client.end().catch(() => undefined);
      }
    };
    void ask();
  });
  // the cluster does not hold the test process open: it goes when the process does
  child.unref();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.resume();
    (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }
  // SIGQUIT is PostgreSQL's immediate shutdown: its backends go too. A cluster outliving this
  // process (a killed test run) stops by itself within a minute of its folder going.
  const quit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
  };
  const removeOnExit = () => {
    quit();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', removeOnExit);

  const address = (database: string) => `postgres://${TEST_SUPERUSER}@127.0.0.1:${port}/${database}`;
  return {
    url: address('quorvel'),
    port,
    createDatabase: async (name = `test_${process.pid}_${++databases}`) => {
      const client = new pg.Client({ host: '127.0.0.1', port, user: TEST_SUPERUSER, database: 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    stop: async () => {
      quit();
      await exited;
      process.off('exit', removeOnExit);
      removeOnExit();
    },
  };
}

let shared: Promise<TestPostgres> | undefined;

/** One cluster for the whole test process, started on first use and removed when the process ends. */
export function sharedPostgres(): Promise<TestPostgres> {
  shared ??= startPostgres();
  return shared;
}
