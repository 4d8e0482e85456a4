import { after, before, describe } from 'node:test';
import type { StartOptions } from '../app';
import type { TestServer } from './harness';
import { redisMissing, startRedis, type TestRedis } from './redis';
import { twoProcesses } from './twoProcesses';

// Suites of what the processes share run twice: on one process's memory (the default), and
// again with that state in a Redis of their own, as several processes keep it.

/**
 * Declares the suite once per way; `redisUrl()` is the suite's Redis in the second, and
 * undefined in the first, whose name is the suite's own. `skip` says why neither can run here.
 */
export function inMemoryAndRedis(name: string, suite: (redisUrl: () => string | undefined) => void, skip?: string): void {
  describe(name, { skip }, () => suite(() => undefined));
  describe(`${name}, shared through Redis`, { skip: skip ?? redisMissing() }, () => {
    let redis: TestRedis | undefined;
    before(async () => {
      redis = await startRedis();
    });
    suite(() => redis?.url);
    after(async () => {
      await redis?.stop();
    });
  });
}

export interface TwoServers {
  redis: TestRedis;
  one: TestServer;
  two: TestServer;
}

/**
 * Two server processes in this one, as behind a balancer: one data folder, one Redis of their
 * own. Read the fields once the suite's hooks have run; both stop after it.
 */
export function twoServers(options: (which: 'one' | 'two') => Promise<Partial<StartOptions>> = async () => ({})): TwoServers {
  const both = {} as TwoServers;
  let stopBoth = (): Promise<void> => Promise.resolve();
  before(async () => {
    both.redis = await startRedis();
    const pair = await twoProcesses(both.redis, { webBuilt: false, ...(await options('one')) }, { webBuilt: false, ...(await options('two')) });
    ({ one: both.one, two: both.two } = pair);
    stopBoth = pair.stop;
  });
  after(async () => {
    await stopBoth();
    await both.redis.stop();
  });
  return both;
}
