import { execFileSync, spawnSync } from 'node:child_process';

// What the tests need from the system (Janus, Redis, PostgreSQL): as root with apt-get (CI, a
// fresh machine) a missing package is installed, once per process; elsewhere the caller
// skips, saying what to install.

const tried = new Set<string>();
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Why `name` cannot be had here, or undefined once `found` says it is installed. */
export function packageMissing(name: string, debianPackage: string, found: () => boolean): string | undefined {
  if (found()) return undefined;
  if (process.getuid?.() === 0 && onPath('apt-get') && !tried.has(debianPackage)) {
    tried.add(debianPackage);
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', '-qq', debianPackage], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } catch (error) {
      return `installing the ${debianPackage} package failed: ${String(error)}`;
    }
    if (found()) return undefined;
  }
  return `${name} is not installed (Debian/Ubuntu package "${debianPackage}"; as root the tests install it themselves)`;
}

export function commandFound(name: string): () => boolean {
  return () => onPath(name);
}
