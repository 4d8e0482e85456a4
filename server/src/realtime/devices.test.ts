/*
 * Plays callers and callees with one or more connections against a test server whose offers expire
 * after 300 ms, and checks what the connections are told. ringing() brings a call to the point
 * where the callee's connections have heard the offer, and answers() takes the callee in; the
 * tests then end, repeat or contest the call. Two tables drive a shared test body each, over the
 * ways an offer ends and the reasons given to the caller. The server, phones and engine
 * connections are shared by the group and closed together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED, type CallEndReason, type CallOffer } from '@quorvel/protocol';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { pause } from '../testing/sockets';

/**
 * Long enough for the steps that need a ringing offer and short enough to wait out: the cases of
 * an unanswered one pause 350 ms.
 */
const TIMEOUT_MS = 300;
/**
 * What the notices have in common: a test adds the reason for the caller, or the channel for a
 * refused device.
 */
const ENDED = { callerId: CALL_ENDED };

// A member signed in on several phones: an offer rings on all of them, ends on all of them,
// and only the phone that answered takes part in the call.

describe('an offer on every device of the callee', () => {
  let t: TestServer;
  let p: Phones;
  const engines: EngineClient[] = [];
  before(async () => {
    t = await startTestServer({ callOfferTimeoutMs: TIMEOUT_MS });
    p = phones(t, 3000);
  });
  after(async () => {
    p.closeAll();
    for (const engine of engines) engine.disconnect();
    await t.cleanup();
  });

  // callerId holds the callee's id and userId the caller's.
  const offer = (caller: Person, callee: Person, channelId: string): CallOffer => ({ callerId: callee.id, userId: caller.id, channelId });
  /** The caller's call screen is open on the channel, and the callee's phones ring. */
  const ringing = async (caller: Person, callee: Person) => {
    // A fresh channel keeps earlier calls apart. It is returned once the callee's connections have
    // the offer and the caller's join is flushed, so a test can end the call without racing
    // either.
    const channelId = p.channel();
    caller.socket.emit('startCall', offer(caller, callee, channelId));
    caller.socket.emit('join', { fullname: caller.name, channelId });
    await Promise.all(callee.heard.map((h) => h.message.find((o) => o.channelId === channelId)));
    await p.flushed(caller.socket);
    return channelId;
  };
  /** The callee's device `i` answers as the browse screen and its call screen do, on two connections of that device. */
  const answers = async (callee: Person, channelId: string, browse: number, call: number) => {
    // Flushed before the join goes out, as order is kept within one connection and not between
    // two. An index past the list falls back to callee.socket.
    (callee.sockets[browse] ?? callee.socket).emit('add-user-to-chatroom', p.entry(callee, channelId));
    await p.flushed(callee.sockets[browse] ?? callee.socket);
    (callee.sockets[call] ?? callee.socket).emit('join', { fullname: callee.name, channelId });
    await p.flushed(callee.sockets[call] ?? callee.socket);
  };

  // how an offer stops ringing; every connection of the callee hears the same notice
  const endings: { name: string; end(caller: Person, callee: Person, channelId: string): Promise<unknown> }[] = [
    { name: 'the caller hangs up while it rings', end: async (caller, _, channelId) => p.hangsUp(caller, channelId) },
    { name: 'the caller goes away', end: async (caller) => caller.socket.disconnect() },
    { name: 'nobody answers in time', end: () => pause(TIMEOUT_MS + 50) },
    {
      name: 'the callee declines on one device',
      // A decline is an endCall that names the callee as userId.
      end: async (_, callee, channelId) => void callee.socket.emit('endCall', { CancelStatus: { channelId, userId: callee.id } }),
    },
    { name: 'the callee answers on one device', end: (_, callee, channelId) => answers(callee, channelId, 0, 1) },
  ];

  for (const { name, end } of endings) {
    it(`tells every connection of the callee when ${name}`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person(3)]);
      const channelId = await ringing(ada, bea);
      await end(ada, bea, channelId);
      // The first notice is awaited on all three connections, then a flush lets a second one
      // arrive, so the final count catches duplicates as well as gaps.
      for (const heard of bea.heard) assert.deepEqual(await heard.offerEnded.nth(1), offer(ada, bea, channelId));
      await p.flushed(...bea.sockets);
      assert.deepEqual(bea.heard.map((h) => h.offerEnded.all.length), [1, 1, 1]);
    });
  }

  it('says nothing while the offer rings, nor when the caller rings again on the same channel', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person(2)]);
    const channelId = await ringing(ada, bea);
    ada.socket.emit('startCall', offer(ada, bea, channelId));
    // Hearing the offer twice proves the repeat went out; the zeros below then mean that ringing
    // again does not end the first.
    await Promise.all(bea.heard.map((h) => h.message.nth(2)));
    await p.flushed(ada.socket, ...bea.sockets);
    assert.deepEqual(bea.heard.map((h) => h.offerEnded.all.length), [0, 0]);
    assert.deepEqual(ada.hears.offerEnded.all, []);
  });

  // why the caller's call screen closes
  const reasons: { name: string; reason: CallEndReason; end(caller: Person, callee: Person, channelId: string): Promise<unknown> }[] = [
    { name: 'a decline', reason: 'declined', end: async (_, callee, channelId) => void callee.socket.emit('endCall', { CancelStatus: { channelId, userId: callee.id } }) },
    { name: 'an offer nobody answered', reason: 'no answer', end: () => pause(TIMEOUT_MS + 50) },
    {
      name: 'the callee hanging up after answering',
      reason: 'hung up',
      // Both steps of the answer run on connection 0, so the call is under way when the callee
      // hangs up.
      end: async (_, callee, channelId) => {
        await answers(callee, channelId, 0, 0);
        p.hangsUp(callee, channelId);
      },
    },
  ];

  for (const { name, reason, end } of reasons) {
    it(`tells the caller's call screen the call ended, and why, after ${name}`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      const channelId = await ringing(ada, bea);
      await end(ada, bea, channelId);
      assert.deepEqual(await ada.hears.status.nth(1), { ...ENDED, reason });
    });
  }

  it('refuses a second device of a member already in the call, in the room and in the engine', async () => {
    // The names go to the connections in order: 0 and 1 are the phone, 2 and 3 the tablet.
    const [ada, bea] = await Promise.all([p.person(1, ['ada-phone']), p.person(4, ['bea-phone', 'bea-phone', 'bea-tablet', 'bea-tablet'])]);
    const channelId = await ringing(ada, bea);
    await answers(bea, channelId, 0, 1);
    const inCall = p.idsOf(...[ada.socket, bea.sockets[0], bea.sockets[1]].flatMap((s) => (s ? [s] : [])));
    assert.deepEqual(p.inRoom(channelId), inCall);

    // the tablet's alert was up, and its OK came late: both its screens hear the call is over for them
    for (const [i, event] of [[2, 'add-user-to-chatroom'], [3, 'join']] as const) {
      const socket = bea.sockets[i];
      assert.ok(socket);
      if (event === 'join') socket.emit('join', { fullname: bea.name, channelId });
      else socket.emit('add-user-to-chatroom', p.entry(bea, channelId));
      await p.warned(socket, event, new RegExp(`member ${bea.id} takes part in channel ${channelId} on another device`));
      assert.deepEqual(await bea.heard[i]?.status.nth(1), { ...ENDED, channelId });
    }
    assert.deepEqual(p.inRoom(channelId), inCall);
    assert.deepEqual(p.listed(ada), [bea.id]);

    // Lists each connection as it opens, so that after() closes it even when an assertion fails.
    const engine = (device: string) => openEngine(t.url, bea.token, device).then((socket) => (engines.push(socket), socket));
    const tablet = await engine('bea-tablet');
    // Same member and token as the phone below, so the device name decides the outcome.
    assert.equal((await engineJoin(tablet, { appid: 'app', channel: channelId, uid: 7 })).ok, false);
    const phone = await engine('bea-phone');
    assert.equal((await engineJoin(phone, { appid: 'app', channel: channelId, uid: 8 })).ok, true);

    // the call itself goes on: the phone that answered is still in it
    await p.flushed(ada.socket, ...bea.sockets);
    // Refusing the tablet must not reach the caller as an end of the call.
    assert.deepEqual(ada.hears.status.all, []);
  });

  it('lets every connection in when they name no device, as an older app', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person(2)]);
    const channelId = await ringing(ada, bea);
    // No device names are given, so the server has nothing to tell the two connections apart by,
    // and both are in the room.
    await answers(bea, channelId, 0, 1);
    assert.deepEqual(p.inRoom(channelId), p.idsOf(ada.socket, ...bea.sockets));
  });
});
