/*
 * Runs push delivery end to end against a real test server, with a local HTTP server playing both
 * FCM and its token service. Members sign in with a device token, a host starts a room, and the
 * tests look at what reached the phone endpoint or the browser sockets. The server, the FCM
 * recorder and the socket list are shared by the whole suite, so each test makes its own people
 * and random device tokens and searches the records by them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ENDPOINTS, type PushMessage, type SignedInMemberRecord } from '@quorvel/protocol';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { loginRequest } from '../testing/accounts';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person } from '../testing/phones';
import { listen, openSocket, pause, type TestSocket } from '../testing/sockets';
import { FCM_SCOPE } from './fcm';
import { sqliteOf } from '../testing/sqlite';

/** FCM's token service and HTTP v1 API on this machine, recording what reaches them. */
async function fcmStandIn() {
  // Both lists grow for the whole suite and are never reset, so a test has to find its own entry
  // by token instead of by position.
  const sends: { path: string; authorization: string | undefined; body: unknown }[] = [];
  const assertions: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (req.url === '/token') {
        assertions.push(new URLSearchParams(text).get('assertion') ?? '');
        // With 3599 seconds of life the transport reuses this token for later sends, so a new
        // assertion isn't expected for each message.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: 'access-1', expires_in: 3599, token_type: 'Bearer' }));
        return;
      }
      const body: unknown = JSON.parse(text);
      sends.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      // The device token alone picks the answer: one beginning with "gone-" gets a 404 with
      // UNREGISTERED, any other gets a 200.
      const gone = JSON.stringify(body).includes('"token":"gone-');
      res.writeHead(gone ? 404 : 200, { 'Content-Type': 'application/json' }).end(gone ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{"name":"projects/p/messages/1"}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, sends, assertions, close: () => server.close() };
}

const webToken = () => `web-${randomBytes(32).toString('base64url')}`;

describe('push notices of a room start', () => {
  let t: TestServer;
  let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  let publicKey: CryptoKey;
  let p: ReturnType<typeof phones>;
  const sockets: TestSocket[] = [];

  before(async () => {
    fcm = await fcmStandIn();
    // The key must be extractable, or it could not be exported as the PKCS#8 text a service
    // account carries. The public half stays here to verify the assertion.
    const keys = await generateKeyPair('RS256', { extractable: true });
    publicKey = keys.publicKey;
    // Both the token address and the FCM base point at the local recorder, so the token exchange
    // and the sends end up in its lists.
    t = await startTestServer({
      fcmServiceAccount: { project_id: 'quorvel-test', client_email: 'push@quorvel-test.iam.example', private_key: await exportPKCS8(keys.privateKey), token_uri: `${fcm.url}token` },
      fcmUrl: fcm.url,
    });
    p = phones(t, 40);
  });
  after(async () => {
    // Sockets opened directly by the tests are gathered in this list, so they are closed even when
    // an assertion fails midway.
    for (const socket of sockets) socket.disconnect();
    p.closeAll();
    fcm.close();
    await t.cleanup();
  });

  /** The member signs in again on a device with this push token. */
  const onDevice = async (who: Person, devicetoken: string, apptype: 'ANDROID' | 'IOS' = 'ANDROID') => {
    // Signing in is what ties the device token to the member, and the returned auth token belongs
    // to that new session. Tests that later open a socket for the device use it rather than the
    // person's earlier token.
    const reply = await callApi<SignedInMemberRecord>(t.url, ENDPOINTS.userLogin, loginRequest(who.email, who.password, { devicetoken, apptype }));
    assert.equal(reply.body.STATUSCODE, 2000);
    return reply.body.response?.authtoken ?? '';
  };

  // Takes the host's steps in order, awaiting each answer: the peer list, the room, then the
  // request that notifies the invitees. It returns the fresh channel id, which the expected
  // message has to contain.
  const startRoom = async (host: Person, guests: Person[], name: string) => {
    const channel = p.channel();
    const room = { chat_room_id: channel, host_id: host.id, name, users: guests.map((g) => g.id) };
    await p.withAck(host.socket, 'set-peer-list-data', room.users.map((id) => ({ AppID: 'app', callerId: id, userId: host.id, channelId: channel, name: 'x', avatar: '' })));
    assert.equal((await p.withAck(host.socket, 'create-chatroom', room)).STATUSCODE, 2000);
    const reply = await callApi(t.url, ENDPOINTS.pushToAll, { authtoken: host.token, host_id: host.id, name, chat_room_id: channel }, { token: host.token });
    assert.equal((reply.body as { STATUSCODE: number }).STATUSCODE, 2000);
    return channel;
  };

  // The push as a browser socket should receive it, with the host's name in the body and the
  // channel in the data.
  const expected = (host: Person, name: string, channel: string): PushMessage => ({
    notification: { title: name, body: `${host.name} started ${name}` },
    data: { chat_room_id: channel, name, host_id: host.id },
  });

  it('sends an FCM HTTP v1 message, authorised by the service account, to each phone of the invitee', async () => {
    const [host, guest] = await Promise.all([p.person(), p.person()]);
    const phone = `fcm-${randomBytes(8).toString('hex')}`;
    await onDevice(guest, phone);
    const channel = await startRoom(host, [guest], 'Quiz night');

    // The test doesn't assume that the push has reached FCM once the API has answered, so it looks
    // every 20 ms for up to two seconds. On a timeout the assertion below fails with a clear
    // message.
    const deadline = Date.now() + 2000;
    while (!fcm.sends.some((s) => JSON.stringify(s.body).includes(phone)) && Date.now() < deadline) await pause(20);
    const sent = fcm.sends.find((s) => JSON.stringify(s.body).includes(phone));
    assert.ok(sent, 'the stand-in got the message');
    assert.equal(sent.path, '/v1/projects/quorvel-test/messages:send');
    assert.equal(sent.authorization, 'Bearer access-1');
    // An exact comparison, so an extra key such as an empty image would fail the test too.
    assert.deepEqual(sent.body, {
      message: {
        token: phone,
        notification: { title: 'Quiz night', body: `${host.name} started Quiz night` },
        data: { chat_room_id: channel, name: 'Quiz night', host_id: host.id },
        android: { priority: 'HIGH', notification: { channel_id: '32', sound: 'default' } },
      },
    });
    // Verifying with the public key proves the assertion was signed with the account's private
    // key; audience and issuer must match the configured account as well.
    const { payload } = await jwtVerify(fcm.assertions[0] ?? '', publicKey, { audience: `${fcm.url}token`, issuer: 'push@quorvel-test.iam.example' });
    assert.equal(payload.scope, FCM_SCOPE);
    // The guest was created for this test and invited once, so the first notice is the one for
    // this room.
    const notice = (await t.server.store.rooms.noticesOf(guest.id))[0];
    assert.ok(notice?.sent_at, 'the notice is marked sent');
    assert.ok(t.captured.entries.every((e) => !e.message.includes(phone)), 'no device token is logged');
  });

  it('forgets a phone FCM no longer knows', async () => {
    const [host, guest] = await Promise.all([p.person(), p.person()]);
    const gone = `gone-${randomBytes(8).toString('hex')}`;
    await onDevice(guest, gone);
    await startRoom(host, [guest], 'Gone');
    // The sender logs this line only after the store has forgotten the device, so the device list
    // can be checked right away.
    await t.captured.waitFor((e) => e.message.startsWith(`FCM no longer knows member ${guest.id}'s device`));
    assert.deepEqual(await t.server.store.devices.ofMember(guest.id), []);
  });

  it('keeps a message for a browser that is offline and gives it once, to that member\'s connection only', async () => {
    const [host, guest, other] = await Promise.all([p.person(), p.person(), p.person()]);
    const browser = webToken();
    const session = await onDevice(guest, browser, 'IOS');
    // The room starts before any socket has announced this browser token, so the message has to be
    // kept.
    const channel = await startRoom(host, [guest], 'Late show');

    // another member's connection naming the device hears nothing
    const stranger = await openSocket(t.url, other.token);
    sockets.push(stranger);
    const strangerHeard = listen(stranger, 'push-message');
    // The stranger is signed in, but the device belongs to the guest, so the claim is refused with
    // 4002.
    assert.equal((await p.withAck(stranger, 'push-device', { devicetoken: browser })).STATUSCODE, 4002);

    const page = await openSocket(t.url, session);
    sockets.push(page);
    const heard = listen(page, 'push-message');
    // Listening starts before the device is announced, because the kept message may arrive as soon
    // as the announcement is handled.
    assert.equal((await p.withAck(page, 'push-device', { devicetoken: browser })).STATUSCODE, 2000);
    assert.deepEqual(await heard.nth(1), expected(host, 'Late show', channel));

    // a reconnection of the page does not bring it again; a new start comes at once
    const again = await openSocket(t.url, session);
    sockets.push(again);
    const heardAgain = listen(again, 'push-message');
    assert.equal((await p.withAck(again, 'push-device', { devicetoken: browser })).STATUSCODE, 2000);
    const second = await startRoom(host, [guest], 'Encore');
    // The first message on the new socket being "Encore" also proves that "Late show" wasn't
    // delivered again.
    assert.deepEqual(await heardAgain.nth(1), expected(host, 'Encore', second));
    // The first page is still connected, so it heard both "Late show" and "Encore".
    assert.deepEqual(heard.all.length, 2);
    assert.deepEqual(strangerHeard.all, []);
  });

  it('gives a browser nothing older than the keeping time, and nothing after its sign-out', async () => {
    const [host, guest] = await Promise.all([p.person(), p.person()]);
    const browser = webToken();
    const session = await onDevice(guest, browser, 'IOS');
    await startRoom(host, [guest], 'Old news');
    // kept a day: age the kept message past it
    sqliteOf(t.server.store).prepare('UPDATE push_outbox SET created_at = created_at - ? WHERE token = ?').run(24 * 3_600_000 + 1, browser);
    // The message's creation time now lies 86,400,001 ms further back, one millisecond more than
    // 24 hours.
    const page = await openSocket(t.url, session);
    sockets.push(page);
    const heard = listen(page, 'push-message');
    assert.equal((await p.withAck(page, 'push-device', { devicetoken: browser })).STATUSCODE, 2000);
    // Silence can't be awaited, so the test leaves a short window in which a wrongly delivered
    // message would show up.
    await pause(100);
    assert.deepEqual(heard.all, []);

    assert.equal((await p.withAck(page, 'kick', { userId: guest.id })).STATUSCODE, 2000);
    assert.deepEqual(await t.server.store.devices.ofMember(guest.id), [], 'the device went with its session');
  });

  it('tells a page whose member signed out nothing meant for the next member on its device', async () => {
    const [host, guest, next] = await Promise.all([p.person(), p.person(), p.person()]);
    const browser = webToken();
    // This page stays connected after its member signs out, while the same browser token passes to
    // the next member.
    const page = await openSocket(t.url, await onDevice(guest, browser, 'IOS'));
    sockets.push(page);
    const heard = listen(page, 'push-message');
    assert.equal((await p.withAck(page, 'push-device', { devicetoken: browser })).STATUSCODE, 2000);
    assert.equal((await p.withAck(page, 'kick', { userId: guest.id })).STATUSCODE, 2000);
    const nextPage = await openSocket(t.url, await onDevice(next, browser, 'IOS'));
    sockets.push(nextPage);
    const nextHeard = listen(nextPage, 'push-message');
    assert.equal((await p.withAck(nextPage, 'push-device', { devicetoken: browser })).STATUSCODE, 2000);
    const channel = await startRoom(host, [next], 'For the next one');
    assert.deepEqual(await nextHeard.nth(1), expected(host, 'For the next one', channel));
    // Checked only after the next member's page has its message and the old page has been flushed,
    // so an empty list isn't just a matter of looking too early.
    await p.flushed(page);
    assert.deepEqual(heard.all, []);
  });

  it('moves a device to whoever signs in on it last', async () => {
    const [first, second] = await Promise.all([p.person(), p.person()]);
    const shared = `fcm-${randomBytes(8).toString('hex')}`;
    await onDevice(first, shared);
    // The same token is registered a second time, so the first member must lose the device instead
    // of both keeping it.
    await onDevice(second, shared);
    assert.deepEqual(await t.server.store.devices.ofMember(first.id), []);
    assert.deepEqual((await t.server.store.devices.ofMember(second.id)).map((d) => d.token), [shared]);
  });
});
