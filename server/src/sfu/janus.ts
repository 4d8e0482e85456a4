import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Logger } from '../log';
import { freePort } from '../http/ports';

// Janus as a child of this server: its whole configuration is written here, so only the
// videoroom plugin and a loopback WebSocket transport exist; no HTTP or admin interface.

export interface JanusLaunch {
  /** Where the generated configuration lives (under DATA_DIR). */
  dir: string;
  /** The only address Janus gathers media candidates on; unset, every interface. */
  mediaIp?: string;
  /** The public address a 1:1 NAT maps `mediaIp` to; announced in place of it. */
  publicIp?: string;
  /** UDP ports for media, as "min-max". */
  rtpPorts?: string;
  /** The janus binary; found on PATH or in /usr/bin by default. */
  binary?: string;
}

export interface RunningJanus {
  /** The WebSocket address of its API, on loopback. */
  url: string;
  pid: number;
  /** Resolves once the process has exited: SIGTERM, then SIGKILL once `graceMs` pass. */
  stop(graceMs?: number): Promise<void>;
  /** Fires once if Janus exits without being asked to. */
  onExit(listener: (why: string) => void): void;
}

const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus'];

export function findJanus(binary?: string): { binary: string; libDir: string } | undefined {
  const candidates = binary ? [binary] : ['/usr/bin/janus', '/usr/local/bin/janus', '/opt/janus/bin/janus'];
  const found = candidates.find((c) => fs.existsSync(c)) ?? (spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' }).stdout.trim() || undefined);
  if (!found) return undefined;
  const libDir = LIB_DIRS.find((dir) => fs.existsSync(path.join(dir, 'plugins', 'libjanus_videoroom.so')));
  return libDir ? { binary: found, libDir } : undefined;
}

const quote = (text: string) => JSON.stringify(text);

/** Writes the configuration; returns the folder to hand Janus. */
export function writeJanusConfig(launch: JanusLaunch, libDir: string, wsPort: number): string {
  const dir = launch.dir;
  for (const sub of ['plugins', 'transports', 'events', 'loggers']) {
    fs.rmSync(path.join(dir, sub), { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
  }
  // folders holding exactly the modules wanted: Janus loads whatever it finds there
  fs.symlinkSync(path.join(libDir, 'plugins', 'libjanus_videoroom.so'), path.join(dir, 'plugins', 'libjanus_videoroom.so'));
  fs.symlinkSync(path.join(libDir, 'transports', 'libjanus_websockets.so'), path.join(dir, 'transports', 'libjanus_websockets.so'));
  const nat = [
    launch.publicIp ? `nat_1_1_mapping = ${quote(launch.publicIp)}` : '',
    launch.mediaIp ? `ice_enforce_list = ${quote(launch.mediaIp)}` : '',
    'ice_ignore_list = "vmnet"',
  ].filter(Boolean);
  fs.writeFileSync(
    path.join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = ${quote(dir)}
  plugins_folder = ${quote(path.join(dir, 'plugins'))}
  transports_folder = ${quote(path.join(dir, 'transports'))}
  events_folder = ${quote(path.join(dir, 'events'))}
  loggers_folder = ${quote(path.join(dir, 'loggers'))}
  debug_level = 3
  server_name = "quorvel-sfu"
  session_timeout = 60
  hide_dependencies = true
}
media: {
  rtp_port_range = ${quote(launch.rtpPorts ?? '20000-40000')}
}
nat: {
  ${nat.join('\n  ')}
}
plugins: {}
transports: {}
events: {}
loggers: {}
`,
  );
  fs.writeFileSync(
    path.join(dir, 'janus.transport.websockets.jcfg'),
    `general: {
  json = "compact"
  ws = true
  ws_port = ${wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
  );
  // no rooms of its own: the server creates one per channel
  fs.writeFileSync(path.join(dir, 'janus.plugin.videoroom.jcfg'), 'general: {\n}\n');
  return dir;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Where the running Janus's PID is kept, so a server that died without stopping it stops it at its next start. */
export const pidFile = (dir: string) => path.join(dir, 'janus.pid');

/** The PID file's text, trimmed; undefined without one. */
function readPid(dir: string): string | undefined {
  try {
    return fs.readFileSync(pidFile(dir), 'utf8').trim();
  } catch {
    return undefined;
  }
}

const janusArgs = (dir: string) => ['--configs-folder', dir, '--config', path.join(dir, 'janus.jcfg'), '--disable-colors'];

const SETPRIV = '/usr/bin/setpriv';

/**
 * The command that runs Janus. Through util-linux's setpriv, which asks the kernel to kill
 * it when this server dies, however it dies (SIGKILL included); setpriv execs Janus, so the
 * PID is Janus's own.
 */
function command(binary: string, dir: string): { file: string; args: string[] } {
  if (fs.existsSync(SETPRIV)) return { file: SETPRIV, args: ['--pdeathsig', 'KILL', '--', binary, ...janusArgs(dir)] };
  return { file: binary, args: janusArgs(dir) };
}

/** The process's command line, or undefined when there is no such process. */
function commandLine(pid: number): string[] | undefined {
  try {
    const parts = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // a zombie's is empty: nothing left to stop
    return parts.length > 0 ? parts : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process is a Janus started on this configuration folder: only such a one is ours to stop. */
function isOurJanus(pid: number, dir: string): boolean {
  const line = commandLine(pid);
  if (!line) return false;
  const program = line.findIndex((part) => path.basename(part) === 'janus');
  const folder = line.indexOf('--configs-folder');
  return program >= 0 && folder > program && line[folder + 1] === dir;
}

/** Whether a process of that PID is there (and may be signalled). */
export const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Stops a Janus that an earlier run on this folder left behind, named by its PID file. A PID
 * that is now another process's (the kernel reuses them) is left alone. Resolves with what was done.
 */
export async function stopStaleJanus(dir: string, log: Logger): Promise<'none' | 'stopped' | 'not ours'> {
  const text = readPid(dir);
  if (text === undefined) return 'none';
  fs.rmSync(pidFile(dir), { force: true });
  const pid = Number(text);
  if (!/^\d+$/.test(text) || pid <= 1) {
    log.warn(`the janus PID file held "${text.slice(0, 40)}", no PID: removed`);
    return 'none';
  }
  if (!isOurJanus(pid, dir)) {
    if (commandLine(pid)) log.warn(`the janus PID file named pid ${pid}, which is not a janus of ${dir}: left alone`);
    return commandLine(pid) ? 'not ours' : 'none';
  }
  log.warn(`stopping janus pid ${pid}, left running by an earlier start`);
  const send = (signal: NodeJS.Signals) => {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  };
  send('SIGTERM');
  for (let waited = 0; isRunning(pid) && waited < 2000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  if (isRunning(pid)) send('SIGKILL');
  return 'stopped';
}

/** Starts Janus and resolves once its API accepts connections; rejects if it cannot. */
export async function startJanus(launch: JanusLaunch, log: Logger): Promise<RunningJanus> {
  const found = findJanus(launch.binary);
  if (!found) throw new Error('janus is not installed (Debian/Ubuntu package "janus")');
  fs.mkdirSync(launch.dir, { recursive: true });
  await stopStaleJanus(launch.dir, log);
  const port = await freePort();
  const dir = writeJanusConfig(launch, found.libDir, port);
  const run = command(found.binary, dir);
  const child: ChildProcess = spawn(run.file, run.args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid !== undefined) fs.writeFileSync(pidFile(dir), `${pid}\n`);
  // process.exit() (a second SIGTERM, a shutdown that hung) runs no promise: kill it right here
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let stopping = false;
  let exited = false;
  const exitListeners: ((why: string) => void)[] = [];
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      process.off('exit', killOnExit);
      // a later Janus on this folder may have written its own PID already
      if (pid !== undefined && readPid(dir) === String(pid)) fs.rmSync(pidFile(dir), { force: true });
      resolve();
      if (stopping) return;
      const why = `janus exited (${signal ?? `code ${code}`}): ${tail.trim().split('\n').slice(-3).join(' | ')}`;
      log.error(why);
      for (const listener of exitListeners) listener(why);
    });
  });
  child.once('error', (error) => log.error('janus could not run', error));
  if (pid === undefined) throw new Error('janus could not run');

  const deadline = Date.now() + 15_000;
  while (!(await accepts(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`janus did not start: ${tail.trim().split('\n').slice(-5).join(' | ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  log.info(`janus ${found.binary} (pid ${pid}${run.file === SETPRIV ? ', ends with this server' : ''}) listens on ws://127.0.0.1:${port}/`);
  return {
    url: `ws://127.0.0.1:${port}/`,
    pid,
    onExit: (listener) => void exitListeners.push(listener),
    stop: (graceMs = 3000) => {
      if (exited) return exit;
      stopping = true;
      child.kill('SIGTERM');
      // a Janus stuck in its shutdown must not outlive the server
      const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
      return exit.finally(() => clearTimeout(force));
    },
  };
}
