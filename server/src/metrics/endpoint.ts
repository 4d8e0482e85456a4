import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Gauge, Registry } from 'prom-client';
import type { Logger } from '../log';
import type { ListenAddress } from '../settings';
import { collectProcessMetrics, processRegistry, redisSeconds } from './counts';

/** What a running server holds now, read at each scrape. */
export interface HeldNow {
  /** Open connections of each Socket.IO namespace. */
  connections(): Iterable<[namespace: string, open: number]>;
  /** Transport connections, which the namespaces' connections share. */
  transports(): number;
  membersOnline(): number;
  /** Janus's videorooms and live publishers; undefined without Janus. */
  janus(): { rooms: number; publishers: number } | undefined;
  /** A ping of the Redis the processes share; undefined when they share none. */
  redis?: () => Promise<{ ms: number } | { fault: string }>;
}

export interface MetricsListener {
  /** Address of the metrics page. */
  url: string;
  close(): Promise<void>;
}

export const METRICS_PATH = '/metrics';

function heldNowRegistry(held: HeldNow): Registry {
  const registry = new Registry();
  const registers = [registry];
  new Gauge({
    name: 'quorvel_connections',
    help: 'Open Socket.IO connections by namespace (/ for the app, /engine for the video engine).',
    labelNames: ['namespace'] as const,
    registers,
    collect() {
      this.reset();
      for (const [namespace, open] of held.connections()) this.set({ namespace }, open);
    },
  });
  new Gauge({
    name: 'quorvel_transport_connections',
    help: 'Open transport connections (WebSocket or long-polling), each carrying one or more namespaces.',
    registers,
    collect() {
      this.set(held.transports());
    },
  });
  new Gauge({
    name: 'quorvel_members_online',
    help: 'Members with an announced connection, as the online lists count them: with Redis, on every process, the same figure on each.',
    registers,
    collect() {
      this.set(held.membersOnline());
    },
  });
  const janus = () => held.janus();
  new Gauge({
    name: 'quorvel_janus_up',
    help: '1 while room calls have Janus, 0 while they run on the mesh.',
    registers,
    collect() {
      this.set(janus() ? 1 : 0);
    },
  });
  new Gauge({
    name: 'quorvel_janus_rooms',
    help: 'Videorooms held on Janus, one per room call.',
    registers,
    collect() {
      this.set(janus()?.rooms ?? 0);
    },
  });
  new Gauge({
    name: 'quorvel_janus_publishers',
    help: 'Members whose video goes through Janus now.',
    registers,
    collect() {
      this.set(janus()?.publishers ?? 0);
    },
  });
  const { redis } = held;
  if (redis) {
    new Gauge({
      name: 'quorvel_redis_up',
      help: '1 while the shared Redis answers a ping (timed in quorvel_redis_seconds{operation="ping"}), 0 while it does not.',
      registers,
      async collect() {
        const pinged = await redis();
        if ('ms' in pinged) redisSeconds.observe({ operation: 'ping' }, pinged.ms / 1000);
        this.set('ms' in pinged ? 1 : 0);
      },
    });
  }
  return registry;
}

/**
 * Serves /metrics in Prometheus' text format on an address of its own, never the public
 * port: what it tells (how busy, what is refused) is the operator's. There is no sign-in;
 * the address is where the deployment keeps it private (loopback unless a host is named).
 */
export async function serveMetrics(address: ListenAddress, held: HeldNow, log: Logger): Promise<MetricsListener> {
  collectProcessMetrics();
  const own = heldNowRegistry(held);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Not found: metrics are at ${METRICS_PATH}\n`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Only GET\n');
      return;
    }
    // what is held now first: its Redis ping is timed into the process's histogram
    own.metrics().then(async (held) => [await processRegistry.metrics(), held]).then(
      (parts) => {
        res.writeHead(200, { 'Content-Type': processRegistry.contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : parts.join(''));
      },
      (error: unknown) => {
        log.error('collecting metrics failed', error);
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Metrics failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log.error('metrics server error', error));
  const { port } = server.address() as AddressInfo;
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  const url = `http://${host}:${port}${METRICS_PATH}`;
  log.info(`metrics at ${url}`);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
