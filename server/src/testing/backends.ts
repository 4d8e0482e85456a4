import type { StartOptions } from '../app';
import { startTestServer, type TestServer } from './harness';
import { redisMissing, startRedis } from './redis';

// Suites that hold for one process alone and for processes sharing Redis run once for each:
// with Redis, each server gets a redis-server of its own and stops it with its cleanup.

export interface Backend {
  /** Added to the suite's name; empty for one process alone, so its names stay as they were. */
  suffix: string;
  /** Why the suite cannot run here, if it cannot. */
  skip: string | undefined;
  start(options?: Partial<StartOptions> & { webBuilt?: boolean }): Promise<TestServer>;
}

const missing = redisMissing();

export const BACKENDS: readonly Backend[] = [
  { suffix: '', skip: undefined, start: startTestServer },
  {
    suffix: ', through Redis',
    skip: missing,
    async start(options = {}) {
      const redis = await startRedis();
      try {
        const t = await startTestServer({ ...options, redisUrl: redis.url });
        return {
          ...t,
          cleanup: async () => {
            await t.cleanup();
            await redis.stop();
          },
        };
      } catch (error) {
        await redis.stop();
        throw error;
      }
    },
  },
];
