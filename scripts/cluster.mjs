// Starts the service as several processes on this machine: PostgreSQL (when the server's
// store takes it), Redis, one Janus, N compiled server processes and HAProxy in front of them,
// all with their data under ./data-cluster; Ctrl-C stops them all.
//   npm run start:cluster -- --processes 4 [--sqlite | --postgres]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { buildService, root, serverBuilt, serverCommand, serverEnv } from './built.mjs';
import { ensureTools } from './tools.mjs';

const { startHaproxy } = createRequire(import.meta.url)('../deploy/haproxy.cjs');

function option(name) {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const processes = Number(option('--processes') ?? 2);
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error(`--processes must be a whole number from 1 to 64, got "${option('--processes')}"`);
  process.exit(2);
}
const publicPort = Number(process.env.PORT ?? 3120);
const dataDir = process.env.DATA_DIR ?? join(root, 'data-cluster');
mkdirSync(dataDir, { recursive: true });

try {
  ensureTools(['redis-server', 'haproxy', ...(process.env.JANUS === 'off' || process.env.JANUS_URL ? [] : ['janus'])]);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
buildService();

// The store is PostgreSQL when the compiled server imports its driver: until then the
// processes share one SQLite file in DATA_DIR, which WAL lets them do on one machine.
const postgres = process.argv.includes('--postgres') || (!process.argv.includes('--sqlite') && /from\s*"pg"/.test(readFileSync(serverBuilt, 'utf8')));

const children = [];
let stopJanus = async () => undefined;
let stopping = false;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  // the servers first, so they close their store and Redis connections; PostgreSQL's fast stop last
  const [servers, rest] = [children.filter((c) => c.role === 'server'), children.filter((c) => c.role !== 'server')];
  const gone = (c) => c.child.exitCode !== null || c.child.signalCode !== null;
  const stop = (list) => Promise.all(list.filter((c) => !gone(c)).map((c) => new Promise((resolve) => {
    c.child.once('exit', resolve);
    c.child.kill(c.role === 'postgres' ? 'SIGINT' : 'SIGTERM');
  })));
  void stop(servers).then(() => Promise.all([stop(rest), stopJanus()])).then(() => process.exit(code));
}
// each in a process group of its own: Ctrl-C reaches this script alone, which stops them in order
function run(role, command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', detached: true, ...options });
  children.push({ role, child });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${role} exited (${code ?? signal}): stopping the others`);
    stopAll(1);
  });
  return child;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(what, ready, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (stopping) process.exit(1);
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${ms / 1000} s`);
    await wait(100);
  }
}

/** PostgreSQL refuses to run as root: there it runs as the `postgres` system user. */
async function startPostgres(port) {
  const bin = dirname(realpathSync(execFileSync('sh', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb | tail -1'], { encoding: 'utf8' }).trim()));
  const dir = join(dataDir, 'postgres');
  const passwordFile = join(dataDir, 'postgres.password');
  const asOwner = process.getuid?.() === 0 ? ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--'] : [];
  const exec = (file, args) => (asOwner.length ? [asOwner[0], [...asOwner.slice(1), file, ...args]] : [file, args]);
  if (!existsSync(join(dir, 'PG_VERSION'))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(passwordFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
    if (asOwner.length) for (const path of [dir, passwordFile]) chownSync(path, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
    const [file, args] = exec(join(bin, 'initdb'), ['-D', dir, '-U', 'quorvel', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8']);
    const made = spawnSync(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    if (made.status !== 0) throw new Error('initdb failed');
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const [file, args] = exec(join(bin, 'postgres'), ['-D', dir, '-p', String(port), '-h', '127.0.0.1', '-k', dir]);
  run('postgres', file, args);
  const env = { ...process.env, PGPASSWORD: password };
  const ask = (tool, more) => spawnSync(join(bin, tool), ['-h', '127.0.0.1', '-p', String(port), '-U', 'quorvel', ...more], { env, encoding: 'utf8' });
  await until('PostgreSQL', () => ask('pg_isready', ['-d', 'postgres']).status === 0);
  const listed = ask('psql', ['-d', 'postgres', '-tAc', "SELECT 1 FROM pg_database WHERE datname = 'quorvel'"]);
  if (listed.stdout.trim() !== '1' && ask('createdb', ['quorvel']).status !== 0) throw new Error('createdb quorvel failed');
  return `postgres://quorvel:${encodeURIComponent(password)}@127.0.0.1:${port}/quorvel`;
}

async function startRedis(port) {
  const dir = join(dataDir, 'redis');
  mkdirSync(dir, { recursive: true });
  run('redis', 'redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--protected-mode', 'yes']);
  await until('Redis', () => spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() === 'PONG');
  return `redis://127.0.0.1:${port}`;
}

/** One Janus for every process: each started alone would take DATA_DIR/janus from the one before. */
async function startSharedJanus() {
  if (process.env.JANUS === 'off') return {};
  if (process.env.JANUS_URL) return { JANUS_URL: process.env.JANUS_URL };
  const { tsImport } = await import('tsx/esm/api');
  const { startJanus } = await tsImport('../server/src/sfu/janus.ts', import.meta.url);
  const { createLogger } = await tsImport('../server/src/log.ts', import.meta.url);
  const janus = await startJanus({ dir: join(dataDir, 'shared-janus'), mediaIp: process.env.MEDIA_IP, publicIp: process.env.MEDIA_PUBLIC_IP }, createLogger({ level: 'warn' }));
  stopJanus = () => janus.stop();
  return { JANUS_URL: janus.url };
}

try {
  const ports = Array.from({ length: processes }, (_, i) => publicPort + 1 + i);
  const [postgresPort, redisPort] = [publicPort + 100, publicPort + 101];
  const databaseUrl = postgres ? await startPostgres(postgresPort) : undefined;
  const redisUrl = await startRedis(redisPort);
  const janus = await startSharedJanus();
  const publicUrl = process.env.PUBLIC_URL ?? `http://127.0.0.1:${publicPort}/`;
  const [command, args] = serverCommand();
  for (const [i, port] of ports.entries()) {
    run('server', command, args, {
      cwd: root,
      env: {
        ...process.env,
        ...serverEnv(),
        ...janus,
        PORT: String(port),
        HOST: '127.0.0.1',
        // links and picture addresses name the balancer, not the process
        PUBLIC_URL: publicUrl,
        WEB_DIR: process.env.WEB_DIR ?? join(root, 'client', 'dist'),
        // one folder, so every process serves every upload
        DATA_DIR: dataDir,
        REDIS_URL: redisUrl,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        DEMO_MEMBERS: process.env.DEMO_MEMBERS ?? '24',
        // the balancer reaches the processes from loopback and names each phone's address
        TRUSTED_PROXIES: '127.0.0.1',
        // each process on a port of its own, on loopback
        METRICS_ADDRESS: String(Number(process.env.METRICS_PORT ?? 9464) + i),
      },
    });
    // the first makes the store's schema; the others open it made
    await until(`server process ${i + 1}`, () => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false), 60_000);
  }
  const balancer = startHaproxy({
    file: join(dataDir, 'haproxy.cfg'),
    bind: `${process.env.HOST ?? '127.0.0.1'}:${publicPort}`,
    servers: ports.map((port, i) => ({ name: `app${i + 1}`, address: `127.0.0.1:${port}` })),
    stdio: 'inherit',
    detached: true,
  });
  children.push({ role: 'haproxy', child: balancer.child });
  balancer.child.once('exit', () => stopAll(1));
  await balancer.ready;
  console.log(`Quorvel (${processes} processes, store: ${databaseUrl ? 'PostgreSQL' : 'SQLite in DATA_DIR'}) is running at ${publicUrl}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
}
