import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { EVENT_TOO_MANY, MESSAGE_REPLIES } from '@quorvel/protocol';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { MESSAGES } from '../accounts/messages';
import { loginRequest, newMember, signUpRequest } from '../testing/accounts';
import { startTwoServers } from '../testing/backends';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { clientOptions, connected, openSocket, pause, until, type TestSocket } from '../testing/sockets';
import { TOO_MANY_CONNECTIONS } from '../realtime/addresses';

const missing = redisMissing();

const tooMany = (pattern: string) => new RegExp(`^${pattern.replace(/[.?]/g, '\\$&').replace('WAIT', '.+')}$`);

describe('limits two server processes hold together through one Redis', { skip: missing }, () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  after(() => redis.stop());

  it('refuses a sign-in on one process once the other counted its failures, the right password too', async () => {
    const both = await startTwoServers({ redisUrl: redis.url, accountLimits: { signInFailuresPerEmailAndClient: { max: 2, windowMs: 60_000 } } });
    try {
      const { request } = await newMember(both.one.url);
      for (let i = 0; i < 2; i++) {
        const wrong = await callApi(both.one.url, 'userLogin', loginRequest(request.email, 'not the password'));
        assert.equal(wrong.body.message, MESSAGES.invalidSignIn);
      }
      const onTwo = await callApi(both.two.url, 'userLogin', loginRequest(request.email, request.password));
      assert.match(onTwo.body.message, tooMany(MESSAGES.tooManySignIns('WAIT')));
    } finally {
      await both.stop();
    }
  });

  it('counts the sign-ups of one client address on both processes', async () => {
    const both = await startTwoServers({ redisUrl: redis.url, signupsPerHour: 2 });
    try {
      const replies = [];
      for (const url of [both.one.url, both.two.url, both.one.url, both.two.url]) replies.push((await callApi(url, 'addUser', signUpRequest())).body.message);
      assert.deepEqual(replies.slice(0, 2), [MESSAGES.signedUp, MESSAGES.signedUp]);
      for (const refused of replies.slice(2)) assert.match(refused, tooMany(MESSAGES.tooManySignUps('WAIT')));
    } finally {
      await both.stop();
    }
  });

  it("rations a member's messages over their connections on both processes", async () => {
    const both = await startTwoServers({ redisUrl: redis.url, messagesPerMinute: 1 });
    const sockets: TestSocket[] = [];
    try {
      const ada = await newMember(both.one.url);
      const bea = await newMember(both.one.url);
      const onOne = await openSocket(both.one.url, ada.token);
      const onTwo = await openSocket(both.two.url, ada.token);
      sockets.push(onOne, onTwo);
      const send = async (socket: TestSocket, text: string) =>
        ((await socket.timeout(2000).emitWithAck('user-send-message', { text, from_user: ada.member._id, to_user: bea.member._id })) as { STATUSCODE: number; message: string });
      // the burst of 30 is one member's, half spent on each process
      for (let i = 0; i < 30; i++) assert.equal((await send(i % 2 === 0 ? onOne : onTwo, `message ${i}`)).STATUSCODE, 2000, `message ${i}`);
      for (const socket of [onOne, onTwo]) assert.deepEqual(await send(socket, 'one too many'), { STATUSCODE: EVENT_TOO_MANY, message: MESSAGE_REPLIES.tooFast });
    } finally {
      for (const socket of sockets) socket.disconnect();
      await both.stop();
    }
  });

  it("holds a client address to its share of connections on both processes, and gives a closed one's place back", async () => {
    const both = await startTwoServers({ redisUrl: redis.url, connectionsPerAddress: 3 });
    const ADDRESS = '127.0.0.11';
    // an address of its own: the other cases' connections are counted in the same Redis
    const from = (url: string) => connect(url, { ...clientOptions(), localAddress: ADDRESS } as Parameters<typeof connect>[1]) as ClientSocket;
    const open: ClientSocket[] = [];
    try {
      open.push(await connected(from(both.one.url)), await connected(from(both.two.url)), await connected(from(both.one.url)));
      for (const url of [both.two.url, both.one.url]) {
        const over = from(url);
        await new Promise<Error>((resolve) => over.once('connect_error', resolve));
        over.close();
        // what the handshake answers, as a browser's network panel shows it
        const handshake = await new Promise<{ status: number | undefined; body: string }>((resolve, reject) => {
          http.get(`${url}socket.io/?EIO=4&transport=polling`, { localAddress: ADDRESS, agent: false }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode, body }));
          }).on('error', reject);
        });
        assert.deepEqual([handshake.status, (JSON.parse(handshake.body) as { message: string }).message], [403, TOO_MANY_CONNECTIONS]);
      }
      open.shift()?.disconnect();
      // the close is counted off in Redis a moment after the client lets go
      await pause(100);
      open.push(await connected(from(both.two.url)));
    } finally {
      for (const socket of open) socket.disconnect();
      await both.stop();
    }
  });
});

describe('limits while Redis does not answer', { skip: missing }, () => {
  let redis: TestRedis;
  let t: TestServer;
  before(async () => {
    redis = await startRedis();
    t = await startTestServer({ redisUrl: redis.url, signupsPerHour: 2 });
  });
  after(async () => {
    await t.cleanup();
    await redis.stop();
  });

  it('go on in this process alone, with one warning line for the stretch', async () => {
    assert.equal((await callApi(t.url, 'addUser', signUpRequest())).body.message, MESSAGES.signedUp);
    await redis.kill();
    const began = Date.now();
    // the one left of the hour, counted in memory now; then refused, not failed
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await callApi(t.url, 'addUser', signUpRequest())).body.message);
    assert.ok(Date.now() - began < 3000, `the sign-ups took ${Date.now() - began} ms`);
    assert.equal(replies[0], MESSAGES.signedUp);
    for (const refused of replies.slice(1)) assert.match(refused, tooMany(MESSAGES.tooManySignUps('WAIT')));
    const socket = await openSocket(t.url);
    socket.disconnect();
    await until(() => t.captured.entries.some((e) => e.tag.endsWith(':limits') && e.level === 'warn'), 'the warning');
    const warnings = t.captured.entries.filter((e) => e.tag.endsWith(':limits') && e.level === 'warn');
    assert.equal(warnings.length, 1, warnings.map((e) => e.message).join('\n'));
    assert.match(warnings[0]?.message ?? '', /^Redis does not answer \(.+\): this process counts limits alone until it does$/);
  });
});
