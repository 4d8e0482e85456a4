import type { StartOptions } from '../app';
import { startTestServer, tempDir, type TestServer } from './harness';
import type { TestRedis } from './redis';

export interface TwoProcesses {
  one: TestServer;
  two: TestServer;
  stop(): Promise<void>;
}

/** Two server processes on one data folder and one Redis, each with `options`, as a balancer's two would be. */
export async function twoProcesses(redis: TestRedis, options: Partial<StartOptions> = {}): Promise<TwoProcesses> {
  const dataDir = await tempDir('two');
  const one = await startTestServer({ ...options, dataDir, redisUrl: redis.url });
  const two = await startTestServer({ ...options, dataDir, redisUrl: redis.url });
  return {
    one,
    two,
    stop: async () => {
      await two.stop();
      await one.cleanup();
      await two.cleanup();
    },
  };
}
