import fs from 'node:fs';
import type { Server } from 'node:net';
import type { Logger } from '../log';

// Out of file descriptors, the operating system's accept fails and libuv closes the
// connection at once without telling the server, so nothing would be logged: the server
// counts its own connections against the limit instead.

/** Descriptors left for the database, logs and mail besides the connections. */
const SPARE = 64;
export const DESCRIPTOR_REPORT_MS = 60_000;

/** The process's limit of open files, where the system tells it (Linux); undefined elsewhere. */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs.readFileSync(limits, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    const limit = Number(soft);
    return Number.isFinite(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}

function openDescriptors(): number {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/**
 * Writes one line a minute while connections cannot be accepted for lack of descriptors:
 * when the server's connections come within a few of the limit, or accept reports it.
 */
export function watchDescriptors(server: Server, log: Logger, limit = descriptorLimit(), now: () => number = Date.now): () => void {
  const baseline = openDescriptors();
  let open = 0;
  let reportedAt = -Infinity;
  const full = () => limit !== undefined && baseline + open >= limit - SPARE;
  const report = () => {
    if (now() - reportedAt < DESCRIPTOR_REPORT_MS) return;
    reportedAt = now();
    const stated = limit === undefined ? 'the limit of open files' : `the limit of ${limit} open files`;
    log.error(`connections are being refused: the server holds ${open} connections and has reached ${stated}; raise it (ulimit -n) or run more processes`);
  };
  server.on('connection', (socket) => {
    open++;
    socket.once('close', () => open--);
    if (full()) report();
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EMFILE' || error.code === 'ENFILE') report();
  });
  const check = setInterval(() => {
    if (full()) report();
  }, DESCRIPTOR_REPORT_MS);
  check.unref();
  return () => clearInterval(check);
}
