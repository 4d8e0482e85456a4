import { after, before, describe } from 'node:test';
import { startTestServer, tempDir, type TestServer, type TestServerOptions } from './harness';
import { redisMissing } from './redis';

// What server processes share holds on each backend: one process's memory, and Redis as
// several processes keep it. Two servers on one data folder and one Redis stand for two
// processes behind a balancer.

export interface Backend {
  name: 'memory' | 'redis';
  /** A server on this backend; on Redis, on its data folder's Redis (see `realtime`). */
  start(options?: TestServerOptions): Promise<TestServer>;
}

const BACKENDS: readonly Backend[] = (['memory', 'redis'] as const).map((name) => ({
  name,
  start: (options = {}) => startTestServer({ ...options, realtime: name }),
}));

/**
 * Declares the suite once on each backend, memory under the suite's own name. `skip` says why
 * neither can run here.
 */
export function onEachBackend(name: string, suite: (backend: Backend) => void, skip?: string): void {
  for (const backend of BACKENDS) {
    const onRedis = backend.name === 'redis';
    describe(onRedis ? `${name}, shared through Redis` : name, { skip: skip ?? (onRedis ? redisMissing() : undefined) }, () => suite(backend));
  }
}

export interface TwoServers {
  one: TestServer;
  two: TestServer;
  /** The Redis both share. */
  redisUrl: string;
  dataDir: string;
  /** Stops both, then removes what they kept. */
  stop(): Promise<void>;
}

/**
 * Two servers on one data folder and one Redis; the second takes the first's options unless
 * given its own. Their Redis is the folder's own unless the options name one.
 */
export async function startTwoServers(options: TestServerOptions = {}, optionsOfTwo: TestServerOptions = options): Promise<TwoServers> {
  const dataDir = await tempDir('two');
  const one = await startTestServer({ webBuilt: false, ...options, dataDir, realtime: 'redis' });
  const redisUrl = one.redisUrl;
  let two: TestServer;
  try {
    if (redisUrl === undefined) throw new Error('the first server of two is not on Redis');
    two = await startTestServer({ webBuilt: false, ...optionsOfTwo, dataDir, realtime: 'redis' });
  } catch (error) {
    await one.cleanup();
    throw error;
  }
  return {
    one,
    two,
    redisUrl,
    dataDir,
    stop: async () => {
      await two.stop();
      await one.cleanup();
      await two.cleanup();
    },
  };
}

/** `startTwoServers` for a whole suite: read the fields once its hooks have run; both stop after it. */
export function twoServers(options: (which: 'one' | 'two') => Promise<TestServerOptions> = async () => ({})): TwoServers {
  const both = {} as TwoServers;
  let started: TwoServers | undefined;
  before(async () => {
    started = await startTwoServers(await options('one'), await options('two'));
    Object.assign(both, started);
  });
  after(() => started?.stop());
  return both;
}
