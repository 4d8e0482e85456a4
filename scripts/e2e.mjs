// Builds the web client, then runs the browser tests; as root, inside a network namespace
// with only a loopback device, so no test traffic can leave the machine.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTools } from './tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

try {
  ensureTools();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

run('npm', ['run', 'build:web', '-w', 'client']);

const playwright = ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)];
const quoted = playwright.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
if (process.getuid?.() === 0 && !process.env.QUORVEL_E2E_NO_NETNS) {
  run('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${quoted}`]);
} else {
  run(playwright[0], playwright.slice(1));
}
