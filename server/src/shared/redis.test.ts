import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { createLogger } from '../log';
import { newMember } from '../testing/accounts';
import { twoServers } from '../testing/backends';
import { redisMissing } from '../testing/redis';
import { listen, openSocket, type TestSocket } from '../testing/sockets';
import { connectRedis, shownRedisUrl } from './redis';

const missing = redisMissing();

describe('two server processes through one Redis', { skip: missing }, () => {
  const sockets: TestSocket[] = [];
  after(() => {
    for (const socket of sockets) socket.disconnect();
  });
  const both = twoServers();

  it("tells a member on the other process of a message, as it tells the sender's own connections", async () => {
    const ada = await newMember(both.one.url);
    const bea = await newMember(both.two.url);
    const adaSocket = await openSocket(both.one.url, ada.token);
    const beaSocket = await openSocket(both.two.url, bea.token);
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
