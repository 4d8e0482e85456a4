import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startHaproxy } from '../../../deploy/haproxy.cjs';
import { createLogger } from '../log';
import { startJanus, type RunningJanus } from '../sfu/janus';
import { tempDir } from './harness';
import { freePort } from '../http/ports';
import { startRedis, type TestRedis } from './redis';

// Several compiled server processes on one DATA_DIR and one Redis, behind HAProxy with the
// repository's own configuration, as `npm run start:cluster` runs them. Any of them may be
// killed and started again on its port while the others and the balancer go on.

// __dirname, not import.meta: the browser tests' loader takes this file as CommonJS
const serverDir = path.resolve(__dirname, '..', '..');
const compiled = path.join(serverDir, 'dist', 'main.mjs');

function newest(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(file).map((entry) => newest(path.join(file, entry))));
}

/** Compiles the server as `npm start` does, when its sources are newer than the last build. */
export function buildServer(): void {
  const sources = [path.join(serverDir, 'src'), path.join(serverDir, 'build.mjs'), path.join(serverDir, '..', 'protocol', 'src')];
  if (Math.max(...sources.map(newest)) < newest(compiled)) return;
  const build = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`building the server exited with ${build.status}`);
}

/** One server process of the cluster. */
export interface ClusterProcess {
  /** Its name in the balancer, and the `qv_pin` cookie's value that sends a browser to it. */
  name: string;
  /** Its own address, past the balancer. */
  url: string;
  /** Everything it has written since it last started. */
  output(): string;
  /** Its process now, for what it costs. */
  pid(): number | undefined;
  /** Its /metrics page now. */
  metrics(): Promise<string>;
  /** Open Socket.IO connections it holds now, by namespace, read from its metrics. */
  connections(): Promise<Record<string, number>>;
  /** Stops it with the signal (SIGKILL: a crash) and resolves once it is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Starts it again on its port, after a kill; resolves once the balancer's health check has passed on it. */
  restart(): Promise<void>;
}

export interface TestCluster {
  /** The balancer's address, ending with "/": where phones connect. */
  url: string;
  /** The same balancer on each of its addresses, `url` first. */
  urls: string[];
  /** The HAProxy processes. */
  balancers: { pid: number | undefined }[];
  processes: ClusterProcess[];
  dataDir: string;
  redis: TestRedis;
  /** The balancer's configuration as filled in. */
  haproxyConfig: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes?: number;
  /** Settings every process gets beside the cluster's own. */
  env?: Record<string, string>;
  /** A PostgreSQL store for every process; unset, they share one SQLite file in the data folder. */
  databaseUrl?: string;
  /** Lets a `qv_pin` cookie choose the process (tests only). */
  pins?: boolean;
  /** One Janus for every process's room calls; unset, room calls run on the mesh. */
  janus?: boolean;
  webDir?: string;
  /**
   * HAProxy processes on the one configuration (1 unless given): the kernel spreads the
   * connections among them, for more than one process's open-files limit allows.
   */
  balancers?: number;
  /** Loopback addresses the balancer listens on besides 127.0.0.1: each one more source port range for the phones. */
  addresses?: string[];
}

/** The sum of each series of `name` in Prometheus' text format, by the value of `label`. */
export function seriesBy(text: string, name: string, label: string): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const found = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!found || found[1] !== name) continue;
    const key = new RegExp(`${label}="([^"]*)"`).exec(found[2] ?? '')?.[1] ?? '';
    sums[key] = (sums[key] ?? 0) + Number(found[3]);
  }
  return sums;
}

function startProcess(name: string, port: number, metricsPort: number, env: Record<string, string>): { child: ChildProcess; ready: Promise<void>; output(): string } {
  const child = spawn(process.execPath, ['--enable-source-maps', compiled], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'info', ...env, PORT: String(port), HOST: '127.0.0.1', METRICS_ADDRESS: String(metricsPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Quorvel is running at /.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code ?? signal}) before it was ready:\n${output}`));
    });
  });
  return { child, ready, output: () => output };
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  if (!fs.existsSync(compiled)) throw new Error(`${compiled} is missing: build the server first (buildServer())`);
  const count = options.processes ?? 2;
  const redis = await startRedis();
  const dataDir = await tempDir('cluster');
  const webDir = options.webDir ?? path.join(dataDir, 'no-web');
  // each process would start its own Janus in DATA_DIR/janus, stopping the one before it there
  let janus: RunningJanus | undefined;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    REDIS_URL: redis.url,
    DEMO_MEMBERS: '0',
    // the balancer, on loopback, forwards each client's address
    TRUSTED_PROXIES: '127.0.0.1',
    // every client of a test run signs up from one address, loopback
    SIGNUPS_PER_HOUR: '1000000',
    ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
    JANUS: 'off',
    ...options.env,
  };
  const processes: ClusterProcess[] = [];
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    await Promise.all(children.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    })));
    // after the processes, which would each say that their media router went
    await janus?.stop();
  };
  try {
    if (options.janus) {
      janus = await startJanus({ dir: path.join(dataDir, 'shared-janus'), mediaIp: '127.0.0.1' }, createLogger({ level: 'error' }));
      Object.assign(env, { JANUS: 'start', JANUS_URL: janus.url });
    }
    for (let i = 1; i <= count; i++) {
      const name = `app${i}`;
      const [port, metricsPort] = [await freePort(), await freePort()];
      const metrics = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      let run = startProcess(name, port, metricsPort, env);
      children.push(run.child);
      // the first creates the SQLite file and its schema; the others open it made
      await run.ready;
      processes.push({
        name,
        url: `http://127.0.0.1:${port}/`,
        output: () => run.output(),
        pid: () => run.child.pid,
        metrics,
        connections: async () => seriesBy(await metrics(), 'quorvel_connections', 'namespace'),
        kill: (signal) => new Promise<void>((resolve) => {
          const { child } = run;
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill(signal);
        }),
        restart: async () => {
          run = startProcess(name, port, metricsPort, env);
          children.push(run.child);
          await run.ready;
          // the balancer's checks are the only requests a process gets before it is back in the choice
          const deadline = Date.now() + 10_000;
          while (!((seriesBy(await metrics(), 'quorvel_http_responses_total', 'status')['200'] ?? 0) > 0)) {
            if (Date.now() > deadline) throw new Error(`the balancer did not check ${name} again within 10 s`);
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        },
      });
    }
    const port = await freePort();
    const binds = ['127.0.0.1', ...(options.addresses ?? [])].map((host) => `${host}:${port}`);
    const file = path.join(dataDir, 'haproxy.cfg');
    const balancers: { pid: number | undefined }[] = [];
    for (let i = 0; i < (options.balancers ?? 1); i++) {
      const balancer = startHaproxy({ file, bind: binds, servers: processes.map((p) => ({ name: p.name, address: new URL(p.url).host })), pins: options.pins });
      children.push(balancer.child);
      balancers.push({ pid: balancer.child.pid });
      await balancer.ready;
    }
    return {
      url: `http://${binds[0]}/`,
      urls: binds.map((bind) => `http://${bind}/`),
      balancers,
      processes,
      dataDir,
      redis,
      haproxyConfig: fs.readFileSync(file, 'utf8'),
      stop: async () => {
        await stopAll();
        await redis.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopAll();
    await redis.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
