// The server of the flood benchmark, in a process of its own so that its CPU time is its
// own. Log lines are formatted as the console sink writes them and counted, not kept.
// Tells its parent its address, then answers every "usage" message with its figures.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/app';
import { createLogger, type LogEntry } from '../../server/src/log';
import { stopAndExit } from './benchServer';

export interface FloodServerUsage {
  /** CPU time of this process so far, user and system, in microseconds. */
  cpuMicros: number;
  /** Bytes of log written so far. */
  logBytes: number;
  logLines: number;
}

async function main() {
  let logBytes = 0;
  let logLines = 0;
  const sink = (entry: LogEntry) => {
    const line = `${new Date().toISOString()} ${entry.level.toUpperCase()} [${entry.tag}] ${entry.message}\n`;
    logBytes += Buffer.byteLength(line);
    logLines++;
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-flood-'));
  const webDir = await mkdtemp(join(tmpdir(), 'quorvel-flood-web-'));
  // the level a deployment runs at
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir, log: createLogger({ level: 'info', sink }) });

  process.on('message', (message: unknown) => {
    if (message === 'usage') {
      const { user, system } = process.cpuUsage();
      const usage: FloodServerUsage = { cpuMicros: user + system, logBytes, logLines };
      process.send?.(usage);
    } else if (message === 'stop') {
      stopAndExit(server, [dataDir, webDir]);
    }
  });
  process.send?.({ url: server.url });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
