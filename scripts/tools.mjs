// Finds, and as root on Debian installs, what the browser tests need from the system.
import { execFileSync, spawnSync } from 'node:child_process';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const isRoot = () => process.getuid?.() === 0;

const needs = [
  { command: 'chromium', package: 'chromium', why: 'the browser the tests drive', skip: () => Boolean(process.env.CHROMIUM_PATH) },
  // Only used to shut the tests into a loopback-only network as root.
  { command: 'ip', package: 'iproute2', why: 'sets up the loopback-only test network', skip: () => !isRoot() },
];

export function ensureTools() {
  const missing = needs.filter((n) => !n.skip() && !onPath(n.command));
  if (missing.length === 0) return;
  const packages = missing.map((m) => m.package);
  if (isRoot() && onPath('apt-get')) {
    console.log(`Installing ${packages.join(', ')} with apt-get …`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  const lines = missing.map((m) => `  - ${m.command} (${m.why}): Debian/Ubuntu package "${m.package}"`);
  throw new Error(
    `The browser tests need:\n${lines.join('\n')}\n` +
      'Install them (for example: sudo apt-get install -y chromium), or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
}
