import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED, type EnterRoom } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { startTwoServers, type TwoServers } from '../testing/backends';
import { startTestServer, type TestServer } from '../testing/harness';
import { redisMissing } from '../testing/redis';
import { callEventsOn } from '../testing/phones';
import { openSocket, pause, until, type TestSocket } from '../testing/sockets';
import { createLogger } from '../log';
import { connectRedis } from '../shared/redis';
import { channelRoom } from './membership';
import { CALL_STATE_KEY } from './redisCallState';

const TIMEOUT_MS = 600;
const HOLD_MS = 2000;
/** How long a member no process holds stays in their calls. */
const RESUME_MS = 1000;

/**
 * Calls whose members' connections are held by two server processes sharing one data folder
 * and one Redis: what one process decides, every connection hears, whichever holds it.
 */
describe('calls across two server processes', { skip: redisMissing() }, () => {
  let both: TwoServers;
  let one: TestServer;
  let two: TestServer;
  const opened: TestSocket[] = [];
  let channels = 7000;
  before(async () => {
    both = await startTwoServers({ callOfferTimeoutMs: TIMEOUT_MS, entryHoldMs: HOLD_MS, callResumeMs: RESUME_MS });
    ({ one, two } = both);
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    // the processes finish with the connections gone before their Redis connections close
    await pause(300);
    await Promise.all([one.server.calls.settled(), two.server.calls.settled()]);
    await both.stop();
  });

  /** A member with one connection on each server named, each its own device. */
  const person = async (...servers: TestServer[]) => {
    const first = servers[0];
    assert.ok(first);
    const { member, token } = await newMember(first.url);
    const sockets = await Promise.all(servers.map((server, i) => openSocket(server.url, token, ['websocket'], `device-${i}`)));
    opened.push(...sockets);
    const heard = sockets.map(callEventsOn);
    return { id: member._id, name: member.fullname, token, sockets, heard, socket: sockets[0] as TestSocket, hears: heard[0] as (typeof heard)[number] };
  };
  type Person = Awaited<ReturnType<typeof person>>;

  const ack = (socket: TestSocket) => (socket as unknown as { timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<{ STATUSCODE: number }> } }).timeout(3000).emitWithAck('kick', null);
  /** Each connection's server handled all it sent before. */
  const flushed = async (...sockets: TestSocket[]) => {
    for (const socket of sockets) assert.equal((await ack(socket)).STATUSCODE, 4000);
  };
  const entry = (who: Person, channelId: string): EnterRoom => ({ AppID: 'app', ChannelId: channelId, name: who.name, avatar: '', userId: who.id, uId: null });
  const enters = async (who: Person, channelId: string, i = 0) => {
    const socket = who.sockets[i] as TestSocket;
    socket.emit('add-user-to-chatroom', entry(who, channelId));
    await flushed(socket);
  };
  const inRoom = (server: TestServer, channelId: string) => [...(server.server.io.sockets.adapter.rooms.get(channelRoom(channelId)) ?? [])];
  const ring = async (caller: Person, callee: Person, channelId: string) => {
    caller.socket.emit('startCall', { callerId: callee.id, userId: caller.id, channelId });
    await Promise.all(callee.heard.map((h) => h.message.find((o) => o.channelId === channelId)));
  };
  /** The host rings the guests on a fresh channel and all enter; resolves once the host lists them all. */
  const roomOf = async (host: Person, guests: Person[]) => {
    const channelId = String(++channels);
    for (const guest of guests) await ring(host, guest, channelId);
    for (const who of [host, ...guests]) await enters(who, channelId);
    await host.hears.active.find((list) => list.response_data.total === guests.length + 1);
    return channelId;
  };

  it('rings every device of the callee, whichever process holds it, and the answer on one stops the others for good', async () => {
    const ada = await person(one);
    const bea = await person(one, two);
    const channelId = String(++channels);
    await ring(ada, bea, channelId);
    await enters(ada, channelId);
    // bea answers on the device the second process holds
    await enters(bea, channelId, 1);
    const ended = { callerId: bea.id, userId: ada.id, channelId };
    for (const heard of bea.heard) assert.deepEqual(await heard.offerEnded.nth(1), ended);
    await ada.hears.active.find((list) => list.response_data.total === 2);
    // the late answer on the first device is refused as a second device's is in one process
    const late = bea.heard[0];
    assert.ok(late);
    await enters(bea, channelId, 0);
    assert.deepEqual(await late.status.nth(1), { callerId: CALL_ENDED, channelId });
    assert.ok(!inRoom(one, channelId).includes(bea.socket.id as string));
    assert.ok(inRoom(two, channelId).includes(bea.sockets[1]?.id as string));
    await pause(TIMEOUT_MS + 200);
    assert.deepEqual(bea.heard.map((h) => h.offerEnded.all.length), [1, 1], 'the answered offer never ends again at its timeout');
  });

  it('lets in one device of two answering at once on different processes, and tells the other the call is not there for it', async () => {
    const ada = await person(one);
    const bea = await person(one, two);
    const channelId = String(++channels);
    await ring(ada, bea, channelId);
    for (const socket of bea.sockets) socket.emit('add-user-to-chatroom', entry(bea, channelId));
    await flushed(...bea.sockets);
    await Promise.all([one.server.calls.settled(), two.server.calls.settled()]);
    const inside = [inRoom(one, channelId).includes(bea.sockets[0]?.id as string), inRoom(two, channelId).includes(bea.sockets[1]?.id as string)];
    assert.equal(inside.filter(Boolean).length, 1, `one device in: ${inside.join(', ')}`);
    const refused = bea.heard[inside[0] ? 1 : 0];
    assert.deepEqual(await refused?.status.nth(1), { callerId: CALL_ENDED, channelId });
    const answers = [one, two].flatMap((server) => server.captured.entries.filter((e) => e.message === `member ${bea.id} answered the call of member ${ada.id} on channel ${channelId}`));
    assert.equal(answers.length, 1);
  });

  it('takes a part of the calls that Redis holds and cannot be read as empty, saying so, and calls go on', async () => {
    const key = CALL_STATE_KEY;
    const raw = await connectRedis(both.redisUrl, createLogger({ level: 'silent' }));
    try {
      // as a process writes a part: the part, a new version, and its entry in the log
      await raw.client.hset(`${key}:parts`, 'c:broken', '{"offers": [');
      await raw.client.incr(`${key}:version`);
      await raw.client.lpush(`${key}:log`, JSON.stringify(['c:broken']));
    } finally {
      await raw.close();
    }
    const ada = await person(one);
    const bea = await person(two);
    const channelId = String(++channels);
    await ring(ada, bea, channelId);
    assert.ok(one.captured.entries.some((e) => e.level === 'error' && e.message.startsWith("the shared calls' part c:broken could not be read")));
    await enters(ada, channelId);
    await enters(bea, channelId);
    await ada.hears.active.find((list) => list.response_data.total === 2);
  });

  it("ends the callee's ringing at its timeout, once, after the caller's process is gone", async () => {
    const three = await startTestServer({ dataDir: both.dataDir, webDir: one.webDir, redisUrl: both.redisUrl, callOfferTimeoutMs: TIMEOUT_MS });
    try {
      const ada = await person(three);
      const bea = await person(one, two);
      const channelId = String(++channels);
      const rang = Date.now();
      await ring(ada, bea, channelId);
      await three.stop();
      for (const heard of bea.heard) assert.deepEqual(await heard.offerEnded.nth(1, TIMEOUT_MS + 2000), { callerId: bea.id, userId: ada.id, channelId });
      assert.ok(Date.now() - rang >= TIMEOUT_MS - 50, 'not before its time');
      // the call is over: an answer now hears so
      await enters(bea, channelId, 1);
      assert.deepEqual(await bea.heard[1]?.status.nth(1), { callerId: CALL_ENDED, channelId });
      await pause(TIMEOUT_MS + 500);
      assert.deepEqual(bea.heard.map((h) => h.offerEnded.all.length), [1, 1]);
      const unanswered = (server: TestServer) => server.captured.entries.filter((e) => e.message.includes(`to member ${bea.id} on channel ${channelId} was not answered`)).length;
      assert.equal(unanswered(one) + unanswered(two), 1, 'one process ended it');
    } finally {
      // its folders are the others'
      await three.stop();
    }
  });

  it('keeps a room of three spread over both processes going when its host leaves, and ends it when one is left', async () => {
    const ada = await person(one);
    const bea = await person(two);
    const cy = await person(one);
    const channelId = await roomOf(ada, [bea, cy]);
    await Promise.all([bea, cy].map((who) => who.hears.active.find((list) => list.response_data.total === 3)));
    // the host on the first process leaves: the two others, one on each, go on
    const listsBefore = [bea, cy].map((who) => who.hears.active.all.length);
    ada.socket.emit('endCall', { callerId: channelId, userId: ada.id });
    ada.socket.emit('leaveRoom', { userId: ada.id, fullname: ada.name, channelId });
    for (const [i, who] of [bea, cy].entries()) {
      const list = await who.hears.active.find((l) => l.response_data.total === 2, { from: listsBefore[i] });
      assert.deepEqual(list.response_data.docs.map((d) => d.userId).sort(), [bea.id, cy.id].sort());
    }
    await flushed(ada.socket, bea.socket, cy.socket);
    assert.deepEqual([bea, cy].map((who) => who.hears.left.all.length), [0, 0]);
    // bea on the second process leaves: cy, alone on the first, hears the call is over
    bea.socket.emit('leaveRoom', { userId: bea.id, fullname: bea.name, channelId });
    assert.deepEqual(await cy.hears.left.nth(1), { channelId });
    await flushed(cy.socket);
    // each process takes its own connections out of the room once the change reaches it
    await until(() => [...inRoom(one, channelId), ...inRoom(two, channelId)].length === 0, 'the room emptied on both processes');
  });

  it("lets the host on one process remove a member the other holds, and keeps them out", async () => {
    const ada = await person(one);
    const bea = await person(two);
    const cy = await person(two);
    const channelId = await roomOf(ada, [bea, cy]);
    // only the host may: cy's removal of bea changes nothing
    cy.socket.emit('set-kick-user', { channelId, userId: bea.id });
    await flushed(cy.socket);
    ada.socket.emit('set-kick-user', { channelId, userId: bea.id });
    assert.deepEqual(await bea.hears.kick.nth(1), { userId: bea.id, channelId });
    await ada.hears.active.find((list) => list.response_data.total === 2);
    await flushed(ada.socket, bea.socket);
    assert.ok(!inRoom(two, channelId).includes(bea.socket.id as string));
    assert.ok(inRoom(two, channelId).includes(cy.socket.id as string));
    // without a new offer bea does not come back
    await enters(bea, channelId);
    assert.equal((await bea.hears.status.nth(1)).callerId, CALL_ENDED);
    assert.ok(!inRoom(two, channelId).includes(bea.socket.id as string));
  });

  it("lets in an entry held by one process once the other admits its member with an offer", async () => {
    const ada = await person(one);
    const bea = await person(two);
    const channelId = String(++channels);
    // bea's call screen joins on the second process before ada's offer reaches the first
    bea.socket.emit('join', { fullname: bea.name, channelId });
    await two.captured.waitFor((e) => e.message.includes(`the entry of member ${bea.id} into channel ${channelId}`) && e.message.includes('waits for an admission'));
    assert.equal(two.server.calls.waitingEntries, 1);
    ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId });
    await two.captured.waitFor((e) => e.message === `member ${bea.id} answered the call of member ${ada.id} on channel ${channelId}`);
    assert.equal(two.server.calls.waitingEntries, 0);
    assert.ok(inRoom(two, channelId).includes(bea.socket.id as string));
    await until(() => one.server.calls.isIn(channelId, bea.id), 'the first process knowing bea is in the call');
    assert.deepEqual(bea.hears.status.all, []);
  });

  it('takes the members of a process gone without a word out of their calls once they stay away, and keeps one who comes back', async () => {
    const three = await startTestServer({ dataDir: both.dataDir, webDir: one.webDir, redisUrl: both.redisUrl, callOfferTimeoutMs: TIMEOUT_MS, callResumeMs: RESUME_MS });
    try {
      // a room of three, a call of two, and a call of two whose gone member comes back
      const [ada, bea, cy] = [await person(three), await person(one), await person(two)];
      const [eve, fay] = [await person(three), await person(one)];
      const [gus, hal] = [await person(three), await person(two)];
      await roomOf(ada, [bea, cy]);
      const [pair, back] = [await roomOf(eve, [fay]), await roomOf(gus, [hal])];
      await Promise.all([bea, cy].map((who) => who.hears.active.find((list) => list.response_data.total === 3)));
      await hal.hears.active.find((list) => list.response_data.total === 2);
      const listsBefore = [bea, cy].map((who) => who.hears.active.all.length);
      const stopped = Date.now();
      // stopping, a process tells nobody its members left, as a killed one would not
      await three.stop();
      const gusAgain = await openSocket(one.url, gus.token, ['websocket'], 'device-0');
      opened.push(gusAgain);
      gusAgain.emit('add-user-to-chatroom', entry(gus, back));
      await flushed(gusAgain);

      // a look begun while the stopping process still listened waits out the adapter's 5 s for its answer
      const waitMs = RESUME_MS + 8000;
      for (const [i, who] of [bea, cy].entries()) {
        const list = await who.hears.active.find((l) => l.response_data.total === 2, { from: listsBefore[i], timeoutMs: waitMs });
        assert.deepEqual(list.response_data.docs.map((d) => d.userId).sort(), [bea.id, cy.id].sort());
      }
      assert.deepEqual(await fay.hears.status.nth(1, waitMs), { callerId: CALL_ENDED, reason: 'unavailable' });
      assert.deepEqual(await fay.hears.left.nth(1), { channelId: pair });
      assert.ok(Date.now() - stopped >= RESUME_MS, 'not before their time to come back');
      await flushed(bea.socket, cy.socket, hal.socket);
      assert.deepEqual([bea, cy, hal].map((who) => who.hears.left.all.length), [0, 0, 0]);
      assert.ok(one.server.calls.isIn(back, gus.id) && one.server.calls.isIn(back, hal.id), 'the call gus came back to goes on');
    } finally {
      await three.stop();
    }
  });
});
