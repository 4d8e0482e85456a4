import { Redis } from 'ioredis';
import type { Logger } from '../log';

// The one Redis the server processes share. Two connections: commands and publishing on one,
// subscriptions on the other (a subscribed connection takes no other commands).

export interface SharedRedis {
  client: Redis;
  subscriber: Redis;
  /** The round trip of one PING in milliseconds, or why it failed. */
  ping(): Promise<{ ms: number } | { fault: string }>;
  close(): Promise<void>;
}

/** The address as it may be logged: without its password. */
export function shownRedisUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

const ERROR_LINE_MS = 10_000;
const PING_WAIT_MS = 1000;

/** Connects both connections; refuses (in one sentence, password left out) when Redis does not answer. */
export async function connectRedis(url: string, log: Logger): Promise<SharedRedis> {
  const shown = shownRedisUrl(url);
  // one line per connection and stretch of trouble, not one per retry
  const quietErrors = (connection: Redis, name: string) => {
    let lastLine = 0;
    connection.on('error', (error: Error) => {
      const now = Date.now();
      if (now - lastLine < ERROR_LINE_MS) return;
      lastLine = now;
      log.warn(`Redis ${shown} (${name}): ${error.message}`);
    });
  };
  const options = { lazyConnect: true, connectionName: `quorvel-${process.pid}` } as const;
  const client = new Redis(url, options);
  const subscriber = new Redis(url, { ...options, connectionName: `quorvel-${process.pid}-sub` });
  quietErrors(client, 'commands');
  quietErrors(subscriber, 'subscriptions');
  try {
    await Promise.all([client.connect(), subscriber.connect()]);
  } catch (error) {
    client.disconnect();
    subscriber.disconnect();
    throw new Error(`Redis at ${shown} does not answer: ${error instanceof Error ? error.message : String(error)}`);
  }
  log.info(`sharing realtime state through Redis at ${shown}`);
  return {
    client,
    subscriber,
    ping: async () => {
      // a lost connection says so now, and queues no PING for later
      if (client.status !== 'ready') return { fault: `the connection is ${client.status}` };
      const started = performance.now();
      let timer: NodeJS.Timeout | undefined;
      try {
        // while reconnecting a command waits in the queue: a health check must not
        await Promise.race([
          client.ping(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${PING_WAIT_MS} ms`)), PING_WAIT_MS);
          }),
        ]);
        return { ms: performance.now() - started };
      } catch (error) {
        return { fault: error instanceof Error ? error.message : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
    close: async () => {
      // a QUIT to a Redis that is away would wait out every retry first
      await Promise.allSettled([client, subscriber].filter((connection) => connection.status === 'ready').map((connection) => connection.quit()));
      client.disconnect();
      subscriber.disconnect();
    },
  };
}

/**
 * A connection as the Socket.IO adapter is handed it. The adapter sends some commands
 * (publishing, unsubscribing as it closes) without waiting for the answer, so while Redis is
 * away each failure would be an unhandled rejection, which ends the process; here it is one
 * line a stretch instead.
 */
export function forAdapter(connection: Redis, log: Logger): Redis {
  let lastLine = 0;
  const unawaited = new Set<PropertyKey>(['publish', 'subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe', 'xadd', 'set']);
  const quiet = (command: PropertyKey, run: (...args: unknown[]) => unknown) => (...args: unknown[]) => {
    const result = run.apply(connection, args);
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      const now = Date.now();
      if (now - lastLine >= ERROR_LINE_MS) {
        lastLine = now;
        log.warn(`Redis did not take the adapter's ${String(command)}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return 0;
    });
  };
  return new Proxy(connection, {
    get: (target, property, receiver) => {
      const value: unknown = Reflect.get(target, property, receiver);
      return unawaited.has(property) && typeof value === 'function' ? quiet(property, value as (...args: unknown[]) => unknown) : value;
    },
  });
}
