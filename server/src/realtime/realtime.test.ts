import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { captureLog, startTestServer, type TestServer } from '../testing/harness';
import { onEvent, type QuorvelSocket } from './events';
import { kickPayload } from './schemas';

const MEMBER = 'aabbccddeeff001122334455';

function open(url: string, transports: ('websocket' | 'polling')[] = ['websocket']): Promise<ClientSocket> {
  const socket = connect(url, { transports, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('event channel of the running server', () => {
  let t: TestServer;
  let socket: ClientSocket;
  before(async () => {
    t = await startTestServer();
    socket = await open(t.url);
  });
  after(async () => {
    socket.disconnect();
    await t.cleanup();
  });

  it('drops malformed kick events, keeps the connection and still handles a good one', async () => {
    const malformed: [string, unknown[]][] = [
      ['a string', ['sign me out']],
      ['null', [null]],
      ['a number', [42]],
      ['an array', [[MEMBER]]],
      ['no payload', []],
      ['a missing field', [{}]],
      ['a number for the id', [{ userId: 5 }]],
      ['an id that is not hex', [{ userId: 'zzzzzzzzzzzzzzzzzzzzzzzz' }]],
      ['a huge id', [{ userId: 'a'.repeat(200_000) }]],
    ];
    for (const [, args] of malformed) socket.emit('kick', ...(args as [never]));
    socket.emit('no-such-event', { userId: MEMBER });
    socket.emit('kick', { userId: MEMBER });

    // events on one connection are handled in order: once the good one is logged, all were seen
    await t.captured.waitFor((e) => e.message.includes(`member ${MEMBER} signed out`));
    const dropped = t.captured.entries.filter((e) => e.level === 'warn' && e.message.includes('dropped malformed "kick"'));
    assert.equal(dropped.length, malformed.length);
    // the refusal names the problem but never echoes a huge value
    assert.ok(dropped.every((e) => e.message.length < 600));
    assert.equal(socket.connected, true);
    const health = await fetch(`${t.url}api/health`);
    assert.equal(health.status, 200);
  });

  it('serves long-polling beside the web client files', async () => {
    const polling = await open(t.url, ['polling']);
    assert.equal(polling.io.engine.transport.name, 'polling');
    polling.emit('kick', { userId: MEMBER.replace('a', 'c') });
    await t.captured.waitFor((e) => e.message.includes(`member ${MEMBER.replace('a', 'c')} signed out`));
    polling.disconnect();
  });

  it('answers a malformed event that asks for an acknowledgement', async () => {
    const reply = (await socket.timeout(2000).emitWithAck('kick', { userId: 7 } as never)) as { STATUSCODE: number; message: string };
    assert.equal(reply.STATUSCODE, 4000);
    assert.match(reply.message, /userId/);
  });

  it('disconnects only the sender of a message over the size limit', async () => {
    const flooder = await open(t.url);
    const gone = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
    flooder.emit('kick', { userId: 'f'.repeat(2 * 1024 * 1024) });
    assert.equal(await gone, 'transport close');
    socket.emit('kick', { userId: MEMBER.replace('a', 'b') });
    await t.captured.waitFor((e) => e.message.includes(`member ${MEMBER.replace('a', 'b')} signed out`));
    assert.equal(socket.connected, true);
  });
});

describe('restarting the server with connections open', () => {
  // Shutdown drops the transports without a disconnect packet: a client told
  // "io server disconnect" would never try again, and phones keep their connections.
  it('lets every client reconnect once the server is back', async () => {
    const t = await startTestServer();
    const clients = (['websocket', 'polling'] as const).map((transport) =>
      connect(t.url, { transports: [transport], forceNew: true, reconnectionDelay: 50, reconnectionDelayMax: 100 }),
    );
    const connected = (c: ClientSocket) => new Promise<void>((resolve) => c.once('connect', () => resolve()));
    await Promise.all(clients.map(connected));
    const dropped = clients.map((c) => new Promise<string>((resolve) => c.once('disconnect', resolve)));
    await t.stop();
    for (const reason of await Promise.all(dropped)) assert.notEqual(reason, 'io server disconnect');

    const back = clients.map(connected);
    const again = await startTestServer({ port: t.port, dataDir: t.dataDir, webDir: t.webDir });
    try {
      await Promise.all(back);
    } finally {
      for (const c of clients) c.disconnect();
      await again.cleanup();
    }
  });
});

describe('event handler wrapper', () => {
  const captured = captureLog();
  let server: http.Server;
  let url = '';
  let client: ClientSocket;

  before(async () => {
    server = http.createServer();
    const io = new Server(server);
    let calls = 0;
    io.on('connection', (socket: QuorvelSocket) => {
      onEvent(socket, captured.log, 'kick', kickPayload, () => {
        calls++;
        if (calls === 1) throw new Error('thrown while handling');
        return Promise.reject(new Error('rejected while handling'));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    client = await open(url);
  });
  after(async () => {
    client.disconnect();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  for (const [how, text] of [['throws', 'thrown while handling'], ['rejects', 'rejected while handling']] as const) {
    it(`logs a handler that ${how} and answers the acknowledgement with 5000`, async () => {
      const reply = (await client.timeout(2000).emitWithAck('kick', { userId: MEMBER })) as { STATUSCODE: number };
      assert.equal(reply.STATUSCODE, 5000);
      await captured.waitFor((e) => e.level === 'error' && e.message.includes(text));
      assert.equal(client.connected, true);
    });
  }
});
