import { findJanus } from '../sfu/janus';
import { packageMissing } from './packages';

// Tests of the media router run against a real Janus. As root with apt-get (CI, a fresh
// machine) a missing one is installed; elsewhere the caller skips, saying what to install.

/** Why Janus cannot be had here, or undefined once it is installed. */
export function janusMissing(): string | undefined {
  return packageMissing('janus', 'janus', () => findJanus() !== undefined);
}
