// Builds the web client and the server when their sources are newer than the last build, and
// says how the compiled server is run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverBuilt = join(root, 'server', 'dist', 'main.mjs');
const built = join(root, 'client', 'dist', 'index.html');
const sources = ['client/src', 'client/assets', 'client/index.ts', 'client/app.config.ts', 'protocol/src', 'package-lock.json'];
const serverSources = ['server/src', 'server/build.mjs', 'protocol/src', 'package-lock.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

function buildWhenOlder(file, from, what, script, workspace) {
  const builtAt = existsSync(file) ? statSync(file).mtimeMs : 0;
  if (!from.some((source) => newest(join(root, source)) > builtAt)) return;
  console.log(`Building ${what} …`);
  const build = spawnSync('npm', ['run', script, '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

export function buildService() {
  buildWhenOlder(built, sources, 'the web client', 'build:web', 'client');
  buildWhenOlder(serverBuilt, serverSources, 'the server', 'build', 'server');
}

// Each phone holds eight connections, each a file descriptor: the server starts with the
// soft limit raised to the hard one (raising the hard limit needs root; the server logs the
// limit it got). Node cannot change its own limits, so a shell does it before exec.
export function serverCommand() {
  const serverArgs = ['--enable-source-maps', serverBuilt];
  return process.platform === 'win32'
    ? [process.execPath, serverArgs]
    : ['/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, ...serverArgs]];
}

export const serverEnv = () => ({
  // each password hash takes 16 MB; glibc would keep that in every hashing thread's heap
  // once freed, so blocks this large go straight back to the system
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
  // and as huge pages: faulted in 4 KB at a time, they cost a quarter of the hashes a second
  GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? 'glibc.malloc.hugetlb=1',
});
