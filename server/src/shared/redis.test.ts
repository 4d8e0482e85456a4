import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLogger } from '../log';
import { newMember } from '../testing/accounts';
import { startTestServer, tempDir, type TestServer } from '../testing/harness';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { listen, openSocket, type TestSocket } from '../testing/sockets';
import { connectRedis, shownRedisUrl } from './redis';

const missing = redisMissing();

describe('two server processes through one Redis', { skip: missing }, () => {
  let redis: TestRedis;
  let one: TestServer;
  let two: TestServer;
  const sockets: TestSocket[] = [];
  before(async () => {
    redis = await startRedis();
    const dataDir = await tempDir('shared');
    one = await startTestServer({ dataDir, redisUrl: redis.url });
    two = await startTestServer({ dataDir, redisUrl: redis.url });
  });
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await two.stop();
    await one.cleanup();
    await two.cleanup();
    await redis.stop();
  });

  it("tells a member on the other process of a message, as it tells the sender's own connections", async () => {
    const ada = await newMember(one.url);
    const bea = await newMember(two.url);
    const adaSocket = await openSocket(one.url, ada.token);
    const beaSocket = await openSocket(two.url, bea.token);
    sockets.push(adaSocket, beaSocket);
    const beaHeard = listen(beaSocket, 'user-chat-list');
    const adaHeard = listen(adaSocket, 'user-chat-list');
    const ack = await adaSocket.timeout(2000).emitWithAck('user-send-message', { text: 'across', from_user: ada.member._id, to_user: bea.member._id });
    assert.equal((ack as { STATUSCODE: number }).STATUSCODE, 2000);
    for (const heard of [beaHeard, adaHeard]) assert.equal((await heard.nth(1)).response_data.docs[0]?.text, 'across');
  });
});

describe('connecting to Redis', () => {
  it('refuses in one sentence, the password left out, when nobody answers', async () => {
    const url = 'redis://quorvel:hunter2@127.0.0.1:1';
    await assert.rejects(connectRedis(url, createLogger({ level: 'silent' })), (error: Error) => {
      assert.match(error.message, /^Redis at redis:\/\/quorvel:\*\*\*@127\.0\.0\.1:1 does not answer/);
      assert.doesNotMatch(error.message, /hunter2/);
      return true;
    });
    assert.equal(shownRedisUrl('redis://127.0.0.1:6379/2'), 'redis://127.0.0.1:6379/2');
  });
});
