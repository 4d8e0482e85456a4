/*
 * Runs the descriptor watch against a real loopback server, with a log that keeps its warnings and
 * errors in a list. The limit is set just above what the process already holds and the clock is
 * moved by hand, so a few connections trigger the report and no real minute has to pass.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { Logger } from '../log';
import { DESCRIPTOR_REPORT_MS, descriptorLimit, watchDescriptors } from './descriptors';

const lines: string[] = [];
const log: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: (message) => lines.push(message),
  error: (message) => lines.push(message),
  child: () => log,
};

describe('running out of file descriptors', () => {
  it('reads the limit of open files', () => {
    if (!fs.existsSync('/proc/self/limits')) return;
    const limit = descriptorLimit();
    assert.ok(limit !== undefined && limit > 0);
  });

  it('says once a minute, with the limit, that connections are being refused', async () => {
    let clock = 0;
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // a limit the next few connections reach
    const limit = fs.readdirSync('/proc/self/fd').length + 64 + 2;
    // The watch holds 64 back, so with 30 descriptors open the limit is 96 and the report is due
    // at 32, which the second connection reaches.
    const stop = watchDescriptors(server, log, limit, () => clock);
    const clients: net.Socket[] = [];
    const connect = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const client = net.connect(port, '127.0.0.1');
        clients.push(client);
        // The watch's own listener was added first, so its count is already raised when this
        // resolves.
        await new Promise<void>((resolve) => server.once('connection', () => resolve()));
      }
    };
    try {
      await connect(1);
      assert.deepEqual(lines, []);
      await connect(4);
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? '', new RegExp(`connections are being refused: .* the limit of ${limit} open files`));
      clock += DESCRIPTOR_REPORT_MS;
      await connect(1);
      assert.equal(lines.length, 2);
    } finally {
      stop();
      for (const client of clients) client.destroy();
      server.close();
    }
  });
});
