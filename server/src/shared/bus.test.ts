import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLogger } from '../log';
import { loadPagesListing, newMember } from '../testing/accounts';
import { startTwoServers, type TwoServers } from '../testing/backends';
import { callApi, type TestServer } from '../testing/harness';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { listenOnline, openSocket, type TestSocket } from '../testing/sockets';
import { redisBus } from './bus';
import { connectRedis, type SharedRedis } from './redis';

const missing = redisMissing();

interface Member {
  id: string;
  token: string;
}

describe('what one process records, the connections on the other hear at once', { skip: missing }, () => {
  let both: TwoServers;
  let one: TestServer;
  let two: TestServer;
  const opened: TestSocket[] = [];
  before(async () => {
    // the periodic look at sessions comes far too late to be what ends them here
    both = await startTwoServers({ presenceBatchMs: 20, sessionCheckMs: 600_000 });
    ({ one, two } = both);
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    await both.stop();
  });

  const member = async (): Promise<Member> => {
    const { member: record, token } = await newMember(one.url);
    return { id: record._id, token };
  };
  /** A connection on `t` that announced `who` and hears every list from then on. */
  const announced = async (t: TestServer, who: Member) => {
    const socket = await openSocket(t.url, who.token);
    opened.push(socket);
    const lists = listenOnline(socket);
    socket.emit('new user', { userId: who.id });
    await lists.nth(1);
    return { socket, lists };
  };
  const watching = async (t: TestServer, who: Member, ...watched: Member[]) => {
    await loadPagesListing(t.url, who.token, watched.map((m) => m.id));
    return announced(t, who);
  };

  it('lets go of the connections on the other process whose session signed out on this one', async () => {
    const [ada, observer] = await Promise.all([member(), member()]);
    const watch = await watching(two, observer, ada);
    const onTwo = await announced(two, ada);
    await watch.lists.find((list) => list.includes(ada.id));

    const from = watch.lists.all.length;
    const onOne = await openSocket(one.url, ada.token);
    opened.push(onOne);
    onOne.emit('kick', { userId: ada.id });
    await watch.lists.find((list) => !list.includes(ada.id), { from });
    await two.captured.waitFor((e) => e.message === `socket ${onTwo.socket.id} is no longer member ${ada.id}'s: the session ended`);
  });

  it('redraws the lists on the other process once a block is recorded on this one', async () => {
    const [ada, bea] = await Promise.all([member(), member()]);
    const watch = await watching(two, ada, bea);
    await announced(two, bea);
    await watch.lists.find((list) => list.includes(bea.id));

    const from = watch.lists.all.length;
    const blocked = await callApi(one.url, 'block-user', { _id: ada.id, user_id: bea.id }, { token: ada.token });
    assert.equal(blocked.body.STATUSCODE, 2000, blocked.body.message);
    await watch.lists.find((list) => !list.includes(bea.id), { from });
  });
});

describe('the bus between processes', { skip: missing }, () => {
  let redis: TestRedis;
  let shared: SharedRedis;
  let other: SharedRedis;
  before(async () => {
    redis = await startRedis();
    const log = createLogger({ level: 'silent' });
    [shared, other] = await Promise.all([connectRedis(redis.url, log), connectRedis(redis.url, log)]);
  });
  after(async () => {
    await Promise.all([shared.close(), other.close()]);
    await redis.stop();
  });

  it('tells its own listeners once, drops what does not fit a topic, and passes the rest on', async () => {
    const log = createLogger({ level: 'silent' });
    const here = redisBus(shared, log);
    const there = redisBus(other, log);
    const heardHere: string[][] = [];
    const heardThere: string[][] = [];
    here.subscribe('blocks-changed', (a, b) => heardHere.push([a, b]));
    there.subscribe('blocks-changed', (a, b) => heardThere.push([a, b]));
    there.subscribe('sessions-ended', (memberId) => heardThere.push([memberId]));
    // subscribed once the first message round-trips
    await new Promise((resolve) => setTimeout(resolve, 100));

    for (const junk of ['not json', '{"from":"x","args":["only one"]}', '{"from":"x","args":[1,2]}', '{"args":["a","b"]}']) {
      await shared.client.publish('quorvel:bus:blocks-changed', junk);
    }
    here.publish('blocks-changed', 'ada', 'bea');
    here.publish('sessions-ended', 'cy');
    assert.deepEqual(heardHere, [['ada', 'bea']], 'told here at once');
    const deadline = Date.now() + 2000;
    while (heardThere.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(heardThere, [['ada', 'bea'], ['cy']]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(heardHere, [['ada', 'bea']], 'its own message comes back and is not told again');
    await Promise.all([here.stop(), there.stop()]);
  });
});
