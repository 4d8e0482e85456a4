// Starts the whole service on this machine: builds the web client and the server when their
// sources are newer than the last build, then runs the server, compiled, with its SQLite file
// under ./data. The server
// starts Janus, the media router of room calls, as its own child (JANUS_URL: use a running one).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildService, root, serverCommand, serverEnv } from './built.mjs';
import { ensureTools } from './tools.mjs';

if (process.env.JANUS !== 'off') {
  try {
    ensureTools(['janus']);
  } catch (error) {
    // the server says once that room calls run on the mesh
    console.warn(error instanceof Error ? error.message : error);
  }
}

buildService();

const [command, args] = serverCommand();
const server = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIR: process.env.WEB_DIR ?? join(root, 'client', 'dist'),
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
    DEMO_MEMBERS: process.env.DEMO_MEMBERS ?? '24',
    ...serverEnv(),
    // DEV_SOCIAL_PROVIDERS is the server's to default: on while it listens on loopback alone
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
