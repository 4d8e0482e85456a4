import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED, type CallOffer } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';
import { listen, openSocket, pause, type TestSocket } from '../testing/sockets';

const TIMEOUT_MS = 300;
const ENDED = { callerId: CALL_ENDED };

describe('call signalling', () => {
  let t: TestServer;
  const opened: TestSocket[] = [];
  let channels = 1000;
  before(async () => {
    t = await startTestServer({ callOfferTimeoutMs: TIMEOUT_MS });
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    await t.cleanup();
  });

  /** A fresh channel name per call, so tests never share a room. */
  const channel = () => String(++channels);

  /** A member with `n` connections on one session, each recording what it hears. */
  const person = async (n = 1) => {
    const { member, token } = await newMember(t.url);
    const sockets = await Promise.all(
      Array.from({ length: n }, async () => {
        const socket = await openSocket(t.url, token);
        opened.push(socket);
        return socket;
      }),
    );
    const heard = sockets.map((socket) => ({
      message: listen(socket, 'message'),
      status: listen(socket, 'userCallStatus'),
      left: listen(socket, 'leaveUserData'),
      active: listen(socket, 'get-active-user'),
    }));
    return { id: member._id, sockets, heard, socket: sockets[0] as TestSocket, hears: heard[0] as (typeof heard)[number] };
  };
  type Person = Awaited<ReturnType<typeof person>>;

  /**
   * A round trip on each connection, in turn: the server has handled everything the first
   * one sent, and everything it sent any of them before has arrived. A malformed event with
   * an acknowledgement is the one that always answers.
   */
  const flushed = async (...sockets: TestSocket[]) => {
    for (const socket of sockets) {
      const untyped = socket as unknown as { timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<{ STATUSCODE: number }> } };
      assert.equal((await untyped.timeout(2000).emitWithAck('kick', null)).STATUSCODE, 4000);
    }
  };
  const warned = (socket: TestSocket, event: string, reason: RegExp) =>
    t.captured.waitFor((e) => e.level === 'warn' && e.message.startsWith(`dropped "${event}" from socket ${socket.id}: `) && reason.test(e.message));
  const offer = (caller: Person, callee: Person, channelId: string): CallOffer => ({ callerId: callee.id, userId: caller.id, channelId });
  /** The caller's call screen: one connection of theirs joins the channel. */
  const joined = async (who: Person, channelId: string, socket = who.socket) => {
    socket.emit('join', { fullname: 'Someone', channelId });
    await flushed(socket);
  };

  it('relays an offer unchanged to every connection of the callee and nobody else', async () => {
    const [ada, bea, cy] = await Promise.all([person(2), person(3), person()]);
    const call = offer(ada, bea, channel());
    ada.socket.emit('startCall', call);
    for (const heard of bea.heard) assert.deepEqual(await heard.message.nth(1), call);
    await flushed(ada.socket, ...ada.sockets, cy.socket);
    assert.deepEqual([...ada.heard, ...cy.heard].map((h) => h.message.all.length), [0, 0, 0]);
  });

  const refusedOffers: { name: string; reason: RegExp; send(ada: Person, bea: Person, cy: Person): CallOffer | null }[] = [
    { name: 'naming another member as the caller', reason: /sender does not match/, send: (ada, bea, cy) => offer(cy, bea, channel()) },
    { name: 'to the caller themself', reason: /a call to oneself/, send: (ada) => offer(ada, ada, channel()) },
    { name: 'to an unknown member', reason: /cannot be called/, send: (ada) => ({ callerId: 'abcdefabcdefabcdefabcdef', userId: ada.id, channelId: channel() }) },
    {
      name: 'to a member who blocked the caller',
      reason: /blocked each other/,
      send: (ada, bea) => {
        t.server.store.members.block(bea.id, ada.id);
        return offer(ada, bea, channel());
      },
    },
    {
      name: 'to a member the caller blocked',
      reason: /blocked each other/,
      send: (ada, bea) => {
        t.server.store.members.block(ada.id, bea.id);
        return offer(ada, bea, channel());
      },
    },
  ];
  for (const refused of refusedOffers) {
    it(`drops an offer ${refused.name} and logs why`, async () => {
      const [ada, bea, cy] = await Promise.all([person(), person(), person()]);
      ada.socket.emit('startCall', refused.send(ada, bea, cy) ?? offer(ada, bea, channel()));
      await warned(ada.socket, 'startCall', refused.reason);
      // a later good offer to the same callee is the first thing they hear
      const good = offer(cy, bea, channel());
      cy.socket.emit('startCall', good);
      assert.deepEqual(await bea.hears.message.nth(1), good);
      await flushed(bea.socket, ada.socket);
      assert.equal(bea.hears.message.all.length, 1);
      assert.equal(ada.hears.message.all.length, 0);
    });
  }

  it('drops an offer on a channel that is ringing for another caller', async () => {
    const [ada, bea, cy, dee] = await Promise.all([person(), person(), person(), person()]);
    const name = channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    cy.socket.emit('startCall', offer(cy, dee, name));
    await warned(cy.socket, 'startCall', new RegExp(`channel ${name} is ringing for another caller`));
    await flushed(dee.socket);
    assert.equal(dee.hears.message.all.length, 0);
    // the caller may ring a second member on the same channel
    const second = offer(ada, dee, name);
    ada.socket.emit('startCall', second);
    assert.deepEqual(await dee.hears.message.nth(1), second);
  });

  it('drops offers from connections without a live session', async () => {
    const bea = await person();
    const anonymous = await openSocket(t.url);
    const stale = await openSocket(t.url, 'A'.repeat(43));
    opened.push(anonymous, stale);
    for (const socket of [anonymous, stale]) {
      socket.emit('startCall', { callerId: bea.id, userId: 'abcdefabcdefabcdefabcdef', channelId: channel() });
      await warned(socket, 'startCall', /connection is not signed in/);
    }
    await flushed(bea.socket);
    assert.equal(bea.hears.message.all.length, 0);
  });

  it('tells the caller\'s call screen when the callee declines, and nothing more later', async () => {
    const [ada, bea] = await Promise.all([person(2), person()]);
    const name = channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    await joined(ada, name);
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    assert.deepEqual(await ada.hears.status.nth(1), ENDED);
    // the declined offer no longer times out, and the caller's browse connection is not in the call
    await pause(TIMEOUT_MS * 2);
    assert.equal(ada.hears.status.all.length, 1);
    assert.equal(ada.heard[1]?.status.all.length, 0);
    assert.equal(bea.hears.status.all.length, 0);
  });

  it('drops a decline from anyone but the callee of a ringing offer', async () => {
    const [ada, bea, cy] = await Promise.all([person(), person(), person()]);
    const name = channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    await joined(ada, name);
    cy.socket.emit('endCall', { CancelStatus: { channelId: name, userId: cy.id } });
    await warned(cy.socket, 'endCall', /no call offer to member .* is ringing on channel/);
    // declining for the callee is speaking for them
    cy.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    await warned(cy.socket, 'endCall', /sender does not match/);
    bea.socket.emit('endCall', { CancelStatus: { channelId: String(Number(name) + 500), userId: bea.id } });
    await warned(bea.socket, 'endCall', /no call offer/);
    await flushed(ada.socket);
    assert.equal(ada.hears.status.all.length, 0);
    // the real decline still works
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    assert.deepEqual(await ada.hears.status.nth(1), ENDED);
  });

  it('ends an unanswered offer for the caller\'s call screen after the timeout', async () => {
    const [ada, bea] = await Promise.all([person(2), person()]);
    const name = channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await joined(ada, name);
    const started = Date.now();
    assert.deepEqual(await ada.hears.status.nth(1, TIMEOUT_MS * 10), ENDED);
    assert.ok(Date.now() - started >= TIMEOUT_MS * 0.8);
    await t.captured.waitFor((e) => e.message.includes(`to member ${bea.id} on channel ${name} was not answered`));
    assert.equal(ada.heard[1]?.status.all.length, 0);
  });

  const answers: { name: string; answer(bea: Person, name: string): void }[] = [
    { name: 'the call screen joining', answer: (bea, name) => bea.socket.emit('join', { fullname: 'Bea', channelId: name }) },
    {
      name: 'entering the room',
      answer: (bea, name) =>
        bea.socket.emit('add-user-to-chatroom', { AppID: 'app', ChannelId: name, name: 'Bea', avatar: '', userId: bea.id, uId: null }),
    },
  ];
  for (const { name: how, answer } of answers) {
    it(`does not time out an offer the callee answered by ${how}`, async () => {
      const [ada, bea] = await Promise.all([person(), person()]);
      const name = channel();
      ada.socket.emit('startCall', offer(ada, bea, name));
      await joined(ada, name);
      answer(bea, name);
      await t.captured.waitFor((e) => e.message === `member ${bea.id} answered the call of member ${ada.id} on channel ${name}`);
      await pause(TIMEOUT_MS * 2);
      assert.equal(ada.hears.status.all.length, 0);
      // answered, it cannot be declined any more
      bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
      await warned(bea.socket, 'endCall', /no call offer/);
    });
  }

  it('tells everyone else in the call when a member hangs up, and takes the member out of the room', async () => {
    const [ada, bea, cy] = await Promise.all([person(2), person(), person()]);
    const name = channel();
    await Promise.all([joined(ada, name), joined(ada, name, ada.sockets[1]), joined(bea, name), joined(cy, name)]);
    bea.socket.emit('endCall', { callerId: name, userId: bea.id });
    for (const heard of [...ada.heard, cy.hears]) assert.deepEqual(await heard.status.nth(1), ENDED);
    await flushed(bea.socket);
    assert.equal(bea.hears.status.all.length, 0);

    // bea's connection left the room: ada hanging up reaches cy alone
    ada.socket.emit('endCall', { callerId: name, userId: ada.id });
    assert.deepEqual(await cy.hears.status.nth(2), ENDED);
    await flushed(ada.socket, bea.socket);
    assert.equal(bea.hears.status.all.length, 0);
  });

  it('drops a hang-up from a member who is not in that call', async () => {
    const [ada, cy] = await Promise.all([person(), person()]);
    const name = channel();
    await joined(ada, name);
    cy.socket.emit('endCall', { callerId: name, userId: cy.id });
    await warned(cy.socket, 'endCall', /is not in the call on channel/);
    await flushed(ada.socket);
    assert.equal(ada.hears.status.all.length, 0);
  });

  it('tells the room who left, and lists the members who entered it', async () => {
    const [ada, bea, cy] = await Promise.all([person(), person(), person()]);
    const name = channel();
    const entering = (who: Person, fullname: string) => ({ AppID: 'app', ChannelId: name, name: fullname, avatar: `http://x/${fullname}.png`, userId: who.id, uId: null });
    await joined(ada, name);
    bea.socket.emit('add-user-to-chatroom', entering(bea, 'Bea'));
    cy.socket.emit('add-user-to-chatroom', entering(cy, 'Cy'));
    const both = await ada.hears.active.find((list) => list.response_data.docs.length === 2);
    assert.deepEqual(both, { response_code: 2000, message: 'Active users', response_data: { docs: [entering(bea, 'Bea'), entering(cy, 'Cy')], total: 2 } });

    cy.socket.emit('leaveRoom', { userId: cy.id, fullname: 'Cy', channelId: name });
    for (const heard of [ada.hears, bea.hears]) assert.deepEqual(await heard.left.nth(1), { channelId: name });
    const after = await ada.hears.active.find((list) => list.response_data.docs.length === 1);
    assert.deepEqual(after.response_data.docs, [entering(bea, 'Bea')]);
    await flushed(cy.socket);
    assert.equal(cy.hears.left.all.length, 0);

    // leaving a channel one is not in tells nobody anything
    cy.socket.emit('leaveRoom', { userId: cy.id, fullname: 'Cy', channelId: name });
    await warned(cy.socket, 'leaveRoom', /is not in channel/);
    await flushed(ada.socket);
    assert.equal(ada.hears.left.all.length, 1);
  });

  it('takes a member out of the room list when their last connection closes', async () => {
    const [ada, bea] = await Promise.all([person(), person()]);
    const name = channel();
    await joined(ada, name);
    bea.socket.emit('add-user-to-chatroom', { AppID: 'app', ChannelId: name, name: 'Bea', avatar: '', userId: bea.id, uId: null });
    await ada.hears.active.find((list) => list.response_data.docs.length === 1);
    bea.socket.disconnect();
    await ada.hears.active.find((list) => list.response_data.docs.length === 0);
  });

  it('withdraws the offers of a caller whose last connection closed', async () => {
    const [ada, bea] = await Promise.all([person(), person()]);
    const name = channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    const id = ada.socket.id;
    ada.socket.disconnect();
    await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    await warned(bea.socket, 'endCall', /no call offer/);
  });
});
