import { startTestServer, tempDir, type TestServer } from './harness';
import type { TestRedis } from './redis';

export interface TwoProcesses {
  one: TestServer;
  two: TestServer;
  stop(): Promise<void>;
}

type ServerOptions = NonNullable<Parameters<typeof startTestServer>[0]>;

/** Two server processes on one data folder and one Redis, as a balancer's two would be; the second takes the first's options unless given its own. */
export async function twoProcesses(redis: TestRedis, options: ServerOptions = {}, optionsOfTwo: ServerOptions = options): Promise<TwoProcesses> {
  const dataDir = await tempDir('two');
  const one = await startTestServer({ ...options, dataDir, redisUrl: redis.url });
  const two = await startTestServer({ ...optionsOfTwo, dataDir, redisUrl: redis.url });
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
