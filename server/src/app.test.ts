/*
 * Starts servers through the test harness and talks to them over HTTP or bare sockets, so routing,
 * refusals, static files and shutdown are checked from the client's side. The first suite shares
 * one server, started before its tests and cleaned up after them. In the second suite each test
 * starts its own server, because it stops that server partway through.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ErrorReply, HealthReply } from '@quorvel/protocol';
import { rawRequest, startTestServer, type TestServer } from './testing/harness';
import { sqliteOf } from './testing/sqlite';

describe('REST interface of the running server', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('answers health with its uptime', async () => {
    const res = await fetch(`${t.url}api/health`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as HealthReply;
    assert.equal(body.status, 'ok');
    // The server may be less than a second old here, so zero counts as a valid uptime.
    assert.ok(Number.isInteger(body.uptimeSeconds) && body.uptimeSeconds >= 0);
  });

  // malformed and invalid bodies need a route that takes one: the router's own tests cover them
  const refusals: { name: string; method: string; path: string; body?: string; status: number; code: number; message: RegExp }[] = [
    { name: 'unknown endpoint', method: 'GET', path: '/api/no-such-thing', status: 404, code: 4004, message: /^Unknown endpoint GET \/api\/no-such-thing$/ },
    { name: 'bare API prefix', method: 'GET', path: '/api', status: 404, code: 4004, message: /Unknown endpoint/ },
    { name: 'unknown endpoint with a query', method: 'POST', path: '/api/listUsers?_id=1', body: '{}', status: 404, code: 4004, message: /\/api\/listUsers$/ },
    { name: 'a method the endpoint does not take', method: 'POST', path: '/api/health', body: '{}', status: 405, code: 4005, message: /accepts GET/ },
    { name: 'a body over 1 MiB', method: 'POST', path: '/api/health', body: 'x'.repeat(1024 * 1024 + 1), status: 413, code: 4013, message: /larger than/ },
  ];
  // Each row becomes its own test. The last two rows also fix an order: both POST to an endpoint
  // that takes GET, yet the body of 1,048,577 bytes, one over 1 MiB, must get 413 and not 405, so
  // size is refused ahead of the method.
  for (const r of refusals) {
    it(`refuses ${r.name} with a JSON reply`, async () => {
      const reply = await rawRequest(t.port, { method: r.method, path: r.path, body: r.body, headers: { 'Content-Type': 'application/json' } });
      assert.equal(reply.status, r.status);
      const body = JSON.parse(reply.text) as ErrorReply;
      assert.equal(body.STATUSCODE, r.code);
      assert.match(body.message, r.message);
    });
  }

  it('serves seeded pictures as PNG', async () => {
    const res = await fetch(`${t.url}static/stickers/smileys/sunny.png`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not text and is left out.
    assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  });

  it('every catalogue picture path resolves to a picture', async () => {
    const { catalogue } = t.server.store;
    const stickerPaths = await Promise.all(
      (await catalogue.listStickerCategories()).map(async (s) => [s.logo, ...(await catalogue.listStickers(s._id)).map((k) => k.logo)]),
    );
    const paths = [...(await catalogue.listCategories()).map((c) => c.image), ...stickerPaths.flat()];
    // Without a minimum, an empty catalogue would pass, since the loop below would check nothing.
    assert.ok(paths.length > 20);
    for (const p of paths) {
      const res = await fetch(t.url + p);
      assert.equal(res.status, 200, p);
      assert.equal(res.headers.get('content-type'), 'image/png', p);
      // Reading the body to its end frees the connection for the next request.
      await res.arrayBuffer();
    }
  });

  it('keeps the picture route to files: no index fallback', async () => {
    const reply = await rawRequest(t.port, { path: '/static/stickers/LoginScreen' });
    assert.equal(reply.status, 404);
  });

  it('allows cross-origin API calls with the authtoken header', async () => {
    // This is the preflight a browser sends first; it makes the real call only if the reply lists
    // the header asked for.
    const reply = await rawRequest(t.port, {
      method: 'OPTIONS',
      path: '/api/userLogin',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'authtoken' },
    });
    assert.equal(reply.status, 204);
    // A missing header turns into the text "undefined", which fails the match.
    assert.match(String(reply.headers['access-control-allow-headers']), /authtoken/);
  });
});

describe('closing the server', () => {
  it('releases the port and the database, and can be called twice', async () => {
    const t = await startTestServer();
    const { port } = t;
    // The second call comes while the first is still under way; close() in app.ts keeps its first
    // promise, so overlapping calls share one shutdown.
    await Promise.all([t.stop(), t.stop()]);
    assert.equal(sqliteOf(t.server.store).open, false);
    // the port can be bound again right away
    await new Promise<void>((resolve, reject) => {
      // A port still in use arrives as an error event and rejects; otherwise the probe closes
      // itself and leaves the port free.
      const probe = net.createServer().once('error', reject).listen(port, '127.0.0.1', () => probe.close(() => resolve()));
    });
    await t.cleanup();
  });

  it('cuts off a download that stalls past the grace period', async () => {
    const t = await startTestServer({ shutdownGraceMs: 200 });
    // At 32 MiB the file is meant to outgrow the socket buffers, so the response can't finish
    // while the client isn't reading.
    await fs.writeFile(path.join(t.webDir, 'big.bin'), Buffer.alloc(32 * 1024 * 1024));
    // a client that asks for a large file and never reads it keeps its request open
    const socket = net.connect(t.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    // Pausing at the first chunk means the response has begun before the client stalls.
    socket.once('data', () => socket.pause());
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Gives the download time to start and fill the buffers before the shutdown begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await t.stop();
    const took = Date.now() - started;
    socket.resume(); // let the close arrive
    await closed;
    // The lower bound shows the 200 ms grace was waited for, with some slack for timers; the upper
    // one lies under the default of 3000 ms, so ignoring the option would fail.
    assert.ok(took >= 150 && took < 2000, `closing took ${took} ms`);
    await t.cleanup();
  });
});
