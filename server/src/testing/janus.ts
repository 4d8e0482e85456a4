import { execFileSync, spawnSync } from 'node:child_process';
import { findJanus } from '../sfu/janus';

// Tests of the media router run against a real Janus. As root with apt-get (CI, a fresh
// machine) a missing one is installed; elsewhere the caller skips, saying what to install.

let tried = false;

/** Why Janus cannot be had here, or undefined once it is installed. */
export function janusMissing(): string | undefined {
  if (findJanus()) return undefined;
  const asRoot = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (asRoot && apt && !tried) {
    tried = true;
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'janus'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } catch (error) {
      return `installing the janus package failed: ${String(error)}`;
    }
    if (findJanus()) return undefined;
  }
  return 'janus is not installed (Debian/Ubuntu package "janus"; as root the tests install it themselves)';
}
