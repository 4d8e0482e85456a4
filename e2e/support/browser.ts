import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Chromium from the CHROMIUM_PATH setting, else the one on PATH; the runner cannot download its own. */
export function chromiumPath(): string {
  return browserPath('CHROMIUM_PATH', ['chromium', 'chromium-browser'], 'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Firefox from the FIREFOX_PATH setting, else Debian's ESR or any Firefox on PATH. */
export function firefoxPath(): string {
  return browserPath('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'Firefox not found: install it (Debian: apt-get install -y firefox-esr) or set FIREFOX_PATH');
}

function browserPath(setting: string, names: string[], missing: string): string {
  const configured = process.env[setting];
  if (configured) return configured;
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(missing);
}
