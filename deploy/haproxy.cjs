// Fills in the balancer's configuration (haproxy.cfg beside this file) and runs HAProxy on it.
// CommonJS, so the scripts, the server's tests and the browser tests' loader all take it.
const { spawn } = require('node:child_process');
const { readFileSync, writeFileSync } = require('node:fs');
const net = require('node:net');
const { join } = require('node:path');

const template = join(__dirname, 'haproxy.cfg');

/**
 * The configuration for `bind` (host:port, or several) in front of `servers`; `pins` lets a
 * `qv_pin` cookie name the process (tests only).
 */
function haproxyConfig({ bind, servers, pins = false }) {
  const lines = (each) => servers.map((server) => `    ${each(server)}`).join('\n');
  const fill = {
    BIND: [bind].flat().join('\n    bind '),
    SERVERS: lines(({ name, address }) => `server ${name} ${address}`),
    TRACKED: lines(({ name, address }) => `server ${name} ${address} track processes/${name} cookie ${name}`),
    // a pinned process that is down is passed over, as a phone's reconnection would be
    PINS: pins ? lines(({ name }) => `use-server ${name} if { req.cook(qv_pin) -m str ${name} }`) : '',
  };
  return readFileSync(template, 'utf8').replace(/\{\{(\w+)\}\}/g, (whole, key) => {
    if (!(key in fill)) throw new Error(`haproxy.cfg: nothing fills ${whole}`);
    return fill[key];
  });
}

/** Accepts a connection on port once: HAProxy prints nothing when it is ready. */
function answers(host, port) {
  return new Promise((resolve) => {
    const probe = net.connect(port, host, () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Writes the configuration to `file`, checks it, and runs HAProxy in the foreground on it;
 * `ready` resolves once the bind address answers, and rejects if HAProxy exits first.
 */
function startHaproxy({ file, bind, servers, pins = false, stdio = 'pipe', detached = false }) {
  writeFileSync(file, haproxyConfig({ bind, servers, pins }));
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', stdio, stdio], detached });
  let output = '';
  if (stdio === 'pipe') for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const first = [bind].flat()[0];
  const [host, port] = [first.slice(0, first.lastIndexOf(':')), Number(first.slice(first.lastIndexOf(':') + 1))];
  const ready = (async () => {
    const deadline = Date.now() + 10_000;
    let gone = false;
    void exited.then(() => (gone = true));
    while (!gone) {
      if (await answers(host, port)) return;
      if (Date.now() > deadline) throw new Error(`HAProxy did not answer on ${bind} within 10 s:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`HAProxy exited before it answered on ${bind}:\n${output}`);
  })();
  return { child, ready, exited, output: () => output };
}

module.exports = { haproxyConfig, startHaproxy };
