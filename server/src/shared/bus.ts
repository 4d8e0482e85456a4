import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Logger } from '../log';
import { KEY_PREFIX } from './redisState';
import type { SharedRedis } from './redis';

// What one process tells every process: a session ended, a block recorded. Alone, the
// process tells itself; with Redis it tells itself at once and the others over pub/sub.

const id = z.string().min(1).max(200);

/** Each topic's arguments, checked as they arrive: another process (or anyone with Redis) may send anything. */
const TOPICS = {
  /** Some or all of a member's sessions ended. */
  'sessions-ended': z.tuple([id]),
  /** One member blocked or unblocked the other. */
  'blocks-changed': z.tuple([id, id]),
};

export type Topic = keyof typeof TOPICS;
export type TopicArgs<T extends Topic> = z.infer<(typeof TOPICS)[T]>;

export interface Bus {
  /** Tells this process's listeners now, and every other process's as soon as Redis carries it. */
  publish<T extends Topic>(topic: T, ...args: TopicArgs<T>): void;
  subscribe<T extends Topic>(topic: T, listener: (...args: TopicArgs<T>) => void): () => void;
  stop(): Promise<void>;
}

type Listener = (...args: never[]) => void;

class Listeners {
  private readonly byTopic = new Map<Topic, Set<Listener>>();

  constructor(private readonly log: Logger) {}

  add<T extends Topic>(topic: T, listener: (...args: TopicArgs<T>) => void): () => void {
    const set = this.byTopic.get(topic) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.byTopic.set(topic, set);
    return () => set.delete(listener as Listener);
  }

  tell<T extends Topic>(topic: T, args: TopicArgs<T>): void {
    for (const listener of this.byTopic.get(topic) ?? []) {
      try {
        (listener as (...args: TopicArgs<T>) => void)(...args);
      } catch (error) {
        this.log.error(`a listener of "${topic}" failed`, error);
      }
    }
  }
}

export function memoryBus(log: Logger): Bus {
  const listeners = new Listeners(log);
  return {
    publish: (topic, ...args) => listeners.tell(topic, args),
    subscribe: (topic, listener) => listeners.add(topic, listener),
    stop: () => Promise.resolve(),
  };
}

const CHANNEL_PREFIX = `${KEY_PREFIX}bus:`;
const envelope = z.object({ from: z.string(), args: z.unknown() });

/** Over Redis pub/sub, on the shared subscriber connection (the Socket.IO adapter's too: its channels are not ours). */
export function redisBus(redis: SharedRedis, log: Logger): Bus {
  const listeners = new Listeners(log);
  const self = randomBytes(6).toString('hex');
  const channels = new Map<string, Topic>(Object.keys(TOPICS).map((topic) => [`${CHANNEL_PREFIX}${topic}`, topic as Topic]));
  let lastFault = 0;

  const onMessage = (channel: string, message: string) => {
    const topic = channels.get(channel);
    if (topic === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      parsed = undefined;
    }
    const outer = envelope.safeParse(parsed);
    // ours was told here already, at once
    if (outer.success && outer.data.from === self) return;
    const args = outer.success ? TOPICS[topic].safeParse(outer.data.args) : undefined;
    if (!args?.success) {
      log.warn(`dropped a malformed "${topic}" message from Redis`);
      return;
    }
    listeners.tell(topic, args.data);
  };
  redis.subscriber.on('message', onMessage);
  const subscribed = redis.subscriber.subscribe(...channels.keys()).catch((error: unknown) => {
    log.error('subscribing to the other processes\' events failed', error);
  });

  return {
    publish: (topic, ...args) => {
      listeners.tell(topic, args);
      redis.client.publish(`${CHANNEL_PREFIX}${topic}`, JSON.stringify({ from: self, args })).catch((error: unknown) => {
        // the other processes' own periodic look finds ended sessions meanwhile
        const now = Date.now();
        if (now - lastFault < 10_000) return;
        lastFault = now;
        log.warn(`could not tell the other processes of "${topic}": ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    stop: async () => {
      await subscribed;
      redis.subscriber.off('message', onMessage);
      await redis.subscriber.unsubscribe(...channels.keys()).catch(() => undefined);
    },
  };
}
