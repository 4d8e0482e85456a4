import { after, before, describe } from 'node:test';
import { redisMissing, startRedis, type TestRedis } from './redis';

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
