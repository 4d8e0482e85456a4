// Finds, and as root on Debian installs, what the service and its browser tests need from the system.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const isRoot = () => process.getuid?.() === 0;
// Debian keeps PostgreSQL's server programs off PATH, one folder per major version
const postgresInstalled = () => {
  try {
    return readdirSync('/usr/lib/postgresql').some((major) => existsSync(`/usr/lib/postgresql/${major}/bin/initdb`));
  } catch {
    return onPath('initdb');
  }
};

const needs = [
  { command: 'chromium', package: 'chromium', why: 'the browser the tests drive', skip: () => Boolean(process.env.CHROMIUM_PATH) },
  // driven over WebDriver BiDi by puppeteer-core: no driver of its own to fetch
  { command: 'firefox-esr', package: 'firefox-esr', why: 'the second browser the tests drive', skip: () => Boolean(process.env.FIREFOX_PATH) || onPath('firefox') },
  // Only used to shut the tests into a loopback-only network as root.
  { command: 'ip', package: 'iproute2', why: 'sets up the loopback-only test network', skip: () => !isRoot() },
  // the network suite cuts a browser's network in a namespace of its own with it
  { command: 'nft', package: 'nftables', why: "drops a test browser's traffic in the network suite", skip: () => !isRoot() },
  // what several server processes share; the tests start their own on a free port
  { command: 'redis-server', package: 'redis-server', why: 'the shared state of several server processes', skip: () => false },
  // the store of several server processes; the tests start their own cluster in a temporary folder
  { command: 'postgres', package: 'postgresql', why: 'the shared store of several server processes', skip: () => false, found: postgresInstalled },
  // the load balancer in front of several server processes
  { command: 'haproxy', package: 'haproxy', why: 'the load balancer of several server processes', skip: () => false },
  // the media router of room calls; without it they run on the mesh
  { command: 'janus', package: 'janus', why: 'the media router of room calls', skip: () => Boolean(process.env.JANUS_URL) },
];

/** `only`: the commands wanted, by name; all of them by default. */
export function ensureTools(only) {
  const missing = needs.filter((n) => (!only || only.includes(n.command)) && !n.skip() && !(n.found ?? (() => onPath(n.command)))());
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
    `Missing from this system:\n${lines.join('\n')}\n` +
      'Install them (for example: sudo apt-get install -y chromium firefox-esr janus), or point CHROMIUM_PATH at a Chromium or Chrome binary, FIREFOX_PATH at a Firefox and JANUS_URL at a running Janus.',
  );
}
