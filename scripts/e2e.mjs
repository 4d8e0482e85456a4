// Builds the web client, holds its start scripts to their budget, then runs the browser tests;
// as root, inside a network namespace whose devices all stay inside it, so no test traffic can
// leave the machine.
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
// the cluster tests run the server compiled, as npm start does; built here once for every worker
run('npm', ['run', 'build', '-w', 'server']);
run(process.execPath, ['--import', 'tsx', 'bench/size.check.ts']);

const playwright = ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)];
const quoted = playwright.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
// Chromium counts itself offline when loopback is the only device, so the namespace also gets
// a veth pair whose both ends stay inside it: the browser sees a network, and nothing leaves.
// Firefox gathers no WebRTC candidates without a default route; it too ends inside the pair.
const isolatedNetwork = [
  'ip link set lo up',
  'ip link add qv0 type veth peer name qv1',
  'ip addr add 192.0.2.1/32 dev qv0',
  'ip link set qv0 up',
  'ip link set qv1 up',
  'ip route add default dev qv0',
].join(' && ');
if (process.getuid?.() === 0 && !process.env.QUORVEL_E2E_NO_NETNS) {
  run('unshare', ['-n', 'sh', '-c', `${isolatedNetwork} && exec ${quoted}`]);
} else {
  run(playwright[0], playwright.slice(1));
}
