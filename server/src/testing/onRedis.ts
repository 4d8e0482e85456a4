import { spawnSync } from 'node:child_process';
import { startRedis } from './redis';

// Runs server test files again with every test server's realtime state in one throwaway
// Redis: `node --import tsx src/testing/onRedis.ts src/realtime/calls.test.ts ...`.

const files = process.argv.slice(2);
if (files.length === 0) {
  process.stderr.write('name the test files to run against Redis\n');
  process.exit(2);
}
async function main(): Promise<number> {
  const redis = await startRedis();
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit', env: { ...process.env, TEST_REDIS_URL: redis.url } });
    return run.status ?? 1;
  } finally {
    await redis.stop();
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  },
);
