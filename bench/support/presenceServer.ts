// The server of the presence benchmark, in a process of its own so that its CPU time, memory
// and event loop are its own; beside it a bare Socket.IO relay, the yardstick for offers.
// Makes the members and their sessions in the store, tells its parent the addresses and
// tokens, and answers "usage" with its figures since the last "reset".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { startServer } from '../../server/src/app';
import { descriptorLimit } from '../../server/src/http/descriptors';
import { createLogger } from '../../server/src/log';
import { Presence } from '../../server/src/realtime/presence';

export interface PresenceServerUsage {
  /** CPU time since the reset, user and system, in milliseconds. */
  cpuMs: number;
  rssBytes: number;
  /** Socket.IO messages and their bytes sent since the reset, pings left out. */
  messages: number;
  bytes: number;
  /** The same, by event name. */
  byEvent: Record<string, { messages: number; bytes: number }>;
  /** CPU time presence spent finding and telling those who can see a change, since the reset. */
  presenceCpuMs: number;
  /** The longest the event loop was held up since the reset, in milliseconds. */
  maxStallMs: number;
  connections: number;
}

export interface PresenceServerReady {
  url: string;
  relayUrl: string;
  members: { id: string; token: string }[];
  descriptorLimit: number | undefined;
}

interface Countable {
  on(event: 'connection', listener: (socket: { on(event: 'packetCreate', listener: (packet: { type: string; data?: unknown }) => void): void }) => void): void;
}

/**
 * Times the work of telling watchers: finding them when a member comes or goes, and each
 * slice of lists and changes sent. Both run to the end without waiting, so their CPU is theirs.
 */
let presenceCpuMicros = 0;
function timePresence(): void {
  const methods = Presence.prototype as unknown as Record<string, (this: unknown, ...args: unknown[]) => unknown>;
  for (const name of ['changed', 'tellSlice']) {
    const original = methods[name];
    if (!original) throw new Error(`presence has no ${name}`);
    methods[name] = function timed(this: unknown, ...args: unknown[]) {
      const started = process.cpuUsage();
      try {
        return original.apply(this, args);
      } finally {
        const { user, system } = process.cpuUsage(started);
        presenceCpuMicros += user + system;
      }
    };
  }
}

async function main() {
  timePresence();
  const count = Number(process.argv[2] ?? '50');
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-presence-'));
  const webDir = await mkdtemp(join(tmpdir(), 'quorvel-presence-web-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir,
    log: createLogger({ level: 'warn' }),
    offerRate: { max: Infinity, windowMs: 60_000 },
    // every phone of the bench comes from this machine's one address
    connectionsPerAddress: 999_999,
  });
  const made = await server.store.transaction(async ({ members, sessions }) => {
    const rows: { id: string; token: string }[] = [];
    for (let i = 0; i < count; i++) {
      const row = await members.create({ fullname: `Bench ${i}`, email: `bench${i}@example.com` });
      rows.push({ id: row.id, token: await sessions.createSession(row.id) });
    }
    return rows;
  });

  let messages = 0;
  let bytes = 0;
  let byEvent: PresenceServerUsage['byEvent'] = {};
  const counted = (engine: Countable) =>
    engine.on('connection', (socket) =>
      socket.on('packetCreate', (packet) => {
        if (packet.type !== 'message') return;
        const size = typeof packet.data === 'string' ? Buffer.byteLength(packet.data) : 0;
        messages++;
        bytes += size;
        // an event packet reads 2<type>["name",…]
        const name = typeof packet.data === 'string' ? /^\d+\["([^"]+)"/.exec(packet.data)?.[1] ?? '' : '';
        const tally = (byEvent[name] ??= { messages: 0, bytes: 0 });
        tally.messages++;
        tally.bytes += size;
      }));
  counted(server.io.engine as unknown as Countable);

  // the yardstick: an offer relayed to the callee's connection and nothing else
  const relayHttp = createServer();
  const relay = new Server(relayHttp, { serveClient: false });
  relay.on('connection', (socket) => {
    const me = socket.handshake.auth as { id?: unknown };
    if (typeof me.id === 'string') void socket.join(me.id);
    socket.on('startCall', (offer: { callerId: string }) => relay.to(offer.callerId).emit('message', offer));
  });
  await new Promise<void>((resolve) => relayHttp.listen(0, '127.0.0.1', resolve));

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let cpu = process.cpuUsage();
  process.on('message', (message: unknown) => {
    if (message === 'reset') {
      messages = 0;
      bytes = 0;
      byEvent = {};
      presenceCpuMicros = 0;
      delay.reset();
      cpu = process.cpuUsage();
      process.send?.('reset');
    } else if (message === 'usage') {
      const { user, system } = process.cpuUsage(cpu);
      const usage: PresenceServerUsage = {
        cpuMs: (user + system) / 1000,
        rssBytes: process.memoryUsage().rss,
        messages,
        bytes,
        byEvent,
        presenceCpuMs: presenceCpuMicros / 1000,
        maxStallMs: delay.max / 1e6,
        connections: server.io.engine.clientsCount,
      };
      process.send?.(usage);
    } else if (message === 'stop') {
      relay.close();
      void server.close().then(async () => {
        await rm(dataDir, { recursive: true, force: true });
        await rm(webDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  const ready: PresenceServerReady = {
    url: server.url,
    relayUrl: `http://127.0.0.1:${(relayHttp.address() as AddressInfo).port}/`,
    members: made,
    descriptorLimit: descriptorLimit(),
  };
  process.send?.(ready);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
