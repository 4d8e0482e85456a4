// Builds the web client, then runs every benchmark under bench/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
for (const [command, args] of [
  ['npm', ['run', 'build:web', '-w', 'client']],
  ['npm', ['run', 'bench', '-w', 'bench']],
]) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
