// A server with many members' sessions, in a process of its own, checking its connections'
// sessions every few seconds (where the service waits 30 s) so a run sees several checks.
// Tells its parent the address and tokens; answers "usage" with its longest event-loop stall
// since the last "reset", its descriptors and its memory.
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../server/src/app';
import { descriptorLimit } from '../../server/src/http/descriptors';
import { createLogger } from '../../server/src/log';
import { stopAndExit } from './benchServer';

export interface SessionServerReady {
  url: string;
  tokens: string[];
  descriptorLimit: number | undefined;
}

export interface SessionServerUsage {
  maxStallMs: number;
  descriptors: number;
  rssBytes: number;
  connections: number;
}

async function main() {
  const count = Number(process.argv[2] ?? '50');
  const sessionCheckMs = Number(process.argv[3] ?? '2000');
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-sessions-'));
  const webDir = await mkdtemp(join(tmpdir(), 'quorvel-sessions-web-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, webDir, log: createLogger({ level: 'warn' }), sessionCheckMs, connectionsPerAddress: 999_999 });
  const tokens = await server.store.transaction(async ({ members, sessions }) => {
    const made: string[] = [];
    for (let i = 0; i < count; i++) made.push(await sessions.createSession((await members.create({ fullname: `Bench ${i}`, email: `bench${i}@example.com` })).id));
    return made;
  });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (message: unknown) => {
    if (message === 'reset') {
      delay.reset();
      process.send?.('reset');
    } else if (message === 'usage') {
      void readdir('/proc/self/fd').then((fds) => {
        const usage: SessionServerUsage = {
          maxStallMs: delay.max / 1e6,
          descriptors: fds.length,
          rssBytes: process.memoryUsage().rss,
          connections: server.io.engine.clientsCount,
        };
        process.send?.(usage);
      });
    } else if (message === 'stop') {
      stopAndExit(server, [dataDir, webDir]);
    }
  });
  const ready: SessionServerReady = { url: server.url, tokens, descriptorLimit: descriptorLimit() };
  process.send?.(ready);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
