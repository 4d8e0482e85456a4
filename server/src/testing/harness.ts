import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../app';
import { createLogger, type LogEntry, type Logger } from '../log';
import type { EventLimits } from '../realtime/limits';

// Shared by the server's tests: the real server in-process on a free port, with
// temporary data and web directories that are removed afterwards.

export interface CapturedLog {
  log: Logger;
  entries: LogEntry[];
  /** Resolves with the first entry (already logged or yet to come) that matches. */
  waitFor(match: (entry: LogEntry) => boolean, timeoutMs?: number): Promise<LogEntry>;
}

export function captureLog(): CapturedLog {
  const entries: LogEntry[] = [];
  const waiting = new Set<() => void>();
  const log = createLogger({
    level: 'debug',
    sink: (entry) => {
      entries.push(entry);
      for (const wake of waiting) wake();
    },
  });
  const waitFor = (match: (entry: LogEntry) => boolean, timeoutMs = 2000) =>
    new Promise<LogEntry>((resolve, reject) => {
      const check = () => {
        const found = entries.find(match);
        if (!found) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error('expected log entry did not appear'));
      }, timeoutMs);
      waiting.add(check);
      check();
    });
  return { log, entries, waitFor };
}

export async function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `quorvel-${prefix}-`));
}

/** A web directory that looks like a small Expo web export. */
export async function makeWebBuild(): Promise<string> {
  const dir = await tempDir('web');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Quorvel</title><div id="root"></div>',
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
    '_expo/static/js/web/entry-0123abcd.js': 'console.log("quorvel")',
    'assets/_node_modules/x/y.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'assets/assets/login/logo.0d292e503829e0e1daabfaa0476413b4.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'assets/fonts/Icons.ttf': Buffer.from([0, 1, 0, 0]),
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, ...name.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
  return dir;
}

/** Event limits for a test whose one connection sends thousands of events on purpose. */
export const UNRATIONED: Partial<EventLimits> = { burst: Infinity, refusalBurst: Infinity, refusalsLogged: Infinity };

export interface TestServer {
  server: RunningServer;
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database its store is in; undefined for SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** The Redis its realtime state is in; undefined for this process's memory. */
  redisUrl: string | undefined;
  webDir: string;
  captured: CapturedLog;
  /** Closes the server; the directories stay until cleanup(). */
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export type TestServerOptions = Partial<StartOptions> & {
  webBuilt?: boolean;
  /**
   * Memory, or Redis: without a `redisUrl`, the Redis of its data folder, which every server
   * started on that folder shares, as processes behind a balancer do, until the last one's cleanup.
   */
  realtime?: 'memory' | 'redis';
};

// TEST_BACKENDS=redis,postgres runs a suite again with every server that names neither on
// Redis and on a PostgreSQL database of its own
function backendsFromEnvironment(): Set<string> {
  const named = new Set((process.env.TEST_BACKENDS ?? '').split(',').map((name) => name.trim()).filter(Boolean));
  const unknown = [...named].filter((name) => name !== 'redis' && name !== 'postgres');
  if (unknown.length > 0) throw new Error(`TEST_BACKENDS names ${unknown.join(', ')}: it takes redis, postgres or both`);
  return named;
}

// a server started again on an earlier one's data folder finds that one's database
const harnessDatabases = new Map<string, Promise<string>>();
function harnessDatabase(dataDir: string): Promise<string> | undefined {
  if (!backendsFromEnvironment().has('postgres')) return undefined;
  let url = harnessDatabases.get(dataDir);
  if (!url) {
    // loaded only here: the cluster's module builds on this one
    url = import('./postgres').then(({ sharedPostgres }) => sharedPostgres()).then((cluster) => cluster.createDatabase());
    harnessDatabases.set(dataDir, url);
  }
  return url;
}

const folderRedises = new Map<string, { url: Promise<string>; stop: () => Promise<void>; servers: number }>();
/** The data folder's Redis, started for its first server; the returned release stops it after the last. */
function folderRedis(dataDir: string): { url: Promise<string>; release: () => Promise<void> } {
  let entry = folderRedises.get(dataDir);
  if (!entry) {
    // loaded only here, as the database above
    const started = import('./redis').then(({ startRedis }) => startRedis());
    // one that never started has nothing to stop: its server already failed saying why
    entry = { url: started.then((redis) => redis.url), stop: () => started.then((redis) => redis.stop(), () => undefined), servers: 0 };
    folderRedises.set(dataDir, entry);
  }
  const held = entry;
  held.servers++;
  let released = false;
  return {
    url: held.url,
    release: async () => {
      if (released) return;
      released = true;
      if (--held.servers > 0) return;
      folderRedises.delete(dataDir);
      await held.stop();
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { webBuilt = true, realtime = backendsFromEnvironment().has('redis') ? 'redis' : 'memory', ...rest } = options;
  const captured = captureLog();
  const dataDir = rest.dataDir ?? (await tempDir('data'));
  const webDir = rest.webDir ?? (webBuilt ? await makeWebBuild() : await tempDir('noweb'));
  // every client of a test run signs up, and is refused, from one address
  const eventLimits = { refusalsLoggedPerAddress: Infinity, ...rest.eventLimits };
  const ownRedis = rest.redisUrl === undefined && realtime === 'redis' ? folderRedis(dataDir) : undefined;
  let server: RunningServer;
  let redisUrl: string | undefined;
  let databaseUrl: string | undefined;
  try {
    redisUrl = rest.redisUrl ?? (await ownRedis?.url);
    databaseUrl = rest.databaseUrl ?? (await harnessDatabase(dataDir));
    server = await startServer({ port: 0, log: captured.log, signupsPerHour: Infinity, ...rest, eventLimits, dataDir, webDir, databaseUrl, redisUrl });
  } catch (error) {
    await ownRedis?.release();
    throw error;
  }
  return {
    server,
    url: server.url,
    port: server.port,
    dataDir,
    databaseUrl,
    redisUrl,
    webDir,
    captured,
    stop: () => server.close(),
    cleanup: async () => {
      await server.close();
      await ownRedis?.release();
      await fs.rm(dataDir, { recursive: true, force: true });
      await fs.rm(webDir, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * One request with the path sent exactly as given: fetch would normalise
 * "/../x" away before it left the client.
 */
export function rawRequest(
  port: number,
  options: { path: string; method?: string; headers?: Record<string, string | number>; body?: string | Buffer; localAddress?: string },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface ApiReply<T = unknown> {
  status: number;
  body: { STATUSCODE: number; message: string; response?: T };
}

/** Calls `/api/<name>` with a JSON body (POST) or none (GET), the token in the authtoken header. */
export async function callApi<T = unknown>(
  url: string,
  name: string,
  body?: unknown,
  options: { token?: string; method?: 'GET' | 'POST' } = {},
): Promise<ApiReply<T>> {
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.authtoken = options.token;
  const res = await fetch(`${url}api/${name}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as ApiReply<T>['body'] };
}
