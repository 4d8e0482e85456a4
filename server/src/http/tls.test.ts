/*
 * Shows that a server started with a certificate carries API requests, call offers and the engine
 * namespace over TLS, and that a plain HTTP request to its port fails. The before hook makes the
 * certificate and starts one server, which the tests share. A test signs members up and in through
 * `post`, then hands the authtoken it got to `socketOver`. Both pass the certificate's PEM as
 * `ca`, as Node would otherwise refuse a certificate made on the spot.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { after, before, describe, it } from 'node:test';
import type { SignedInMemberRecord } from '@quorvel/protocol';
import { io as connect } from 'socket.io-client';
import { loginRequest, signUpRequest } from '../testing/accounts';
import { startTestServer, tempDir, type TestServer } from '../testing/harness';
import { connected, listen, type TestSocket } from '../testing/sockets';
import { makeCertificate, type Certificate } from '../testing/tls';

describe('the service over TLS', () => {
  let t: TestServer;
  let dir: string;
  let cert: Certificate;

  before(async () => {
    dir = await tempDir('tls');
    cert = await makeCertificate(dir);
    t = await startTestServer({ tls: { certFile: cert.certFile, keyFile: cert.keyFile } });
  });
  after(async () => {
    // The server goes first: its certificate was made in this directory.
    await t.cleanup();
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** A JSON request over HTTPS that trusts only the test's certificate, as a client would its authority. */
  const post = <T>(name: string, body: unknown) =>
    new Promise<{ status: number; body: { STATUSCODE: number; message: string; response?: T } }>((resolve, reject) => {
      const req = https.request(`${t.url}api/${name}`, { method: 'POST', ca: cert.pem, headers: { 'Content-Type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { STATUSCODE: number; message: string; response?: T } }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  const signedIn = async () => {
    const request = signUpRequest();
    assert.equal((await post('addUser', request)).body.STATUSCODE, 2000);
    const reply = await post<SignedInMemberRecord>('userLogin', loginRequest(request.email, request.password));
    assert.ok(reply.body.response, reply.body.message);
    return reply.body.response;
  };

  // Naming a single transport pins the test to it: with `polling` alone there is no upgrade to a
  // websocket. `forceNew` gives each socket a connection of its own, and with `reconnection` off a
  // failed attempt is not retried.
  const socketOver = (transports: ('websocket' | 'polling')[], token: string, namespace = ''): Promise<TestSocket> =>
    connected(connect(`${t.url}${namespace}`, { transports, reconnection: false, forceNew: true, auth: { authtoken: token }, ca: cert.pem }));

  it('announces an https address and signs members up and in over it', async () => {
    assert.match(t.url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
    const member = await signedIn();
    assert.match(member._id, /^[0-9a-f]{24}$/);
  });

  it('carries a call offer over WSS, and over long-polling on HTTPS', async () => {
    for (const transports of [['websocket'], ['polling']] as const) {
      const [ada, bea] = [await signedIn(), await signedIn()];
      const [caller, callee] = await Promise.all([socketOver([...transports], ada.authtoken), socketOver([...transports], bea.authtoken)]);
      try {
        // Listening starts before the offer is sent, else a quick one could be missed.
        const offers = listen(callee, 'message');
        // `callerId` names the member being called and `userId` the one who calls: Ada's socket
        // sends Bea's id as `callerId`, and Bea gets both fields unchanged.
        caller.emit('startCall', { callerId: bea._id, userId: ada._id, channelId: '7' });
        const offer = await offers.nth(1, 5000);
        assert.deepEqual([offer.userId, offer.callerId, offer.channelId], [ada._id, bea._id, '7'], transports[0]);
      } finally {
        caller.disconnect();
        callee.disconnect();
      }
    }
  });

  it("opens the video engine's namespace over WSS", async () => {
    const ada = await signedIn();
    // `t.url` ends in a slash, so the address ends in `/engine`, which socket.io-client takes as
    // the namespace.
    const engine = await socketOver(['websocket'], ada.authtoken, 'engine');
    assert.ok(engine.connected);
    engine.disconnect();
  });

  // An HTTP answer of whatever status would resolve the promise and fail the test; only a request
  // that breaks off without one passes.
  it('speaks no plain HTTP on its port', async () => {
    await assert.rejects(
      new Promise((resolve, reject) => {
        http.get(`http://127.0.0.1:${t.port}/api/health`, (res) => resolve(res.statusCode)).on('error', reject);
      }),
    );
  });
});
