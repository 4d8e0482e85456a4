import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { EngineCandidate, EngineServerEventName } from '@quorvel/protocol';
import { callApi, type TestServer } from '../testing/harness';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { phones, type Person, type Phones } from '../testing/phones';
import { until } from '../testing/sockets';
import { onEachBackend } from '../testing/backends';
import { ENGINE_SEATS_PER_MEMBER_MAX } from './signalling';

const APP = '0f3c5d8e9a1b2c4d6e7f8091a2b3c4d5';
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } as const;
const CANDIDATE: EngineCandidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

/** Every engine event a connection heard, in order. */
function heard(socket: EngineClient) {
  const all: { event: EngineServerEventName; payload: unknown }[] = [];
  for (const event of ['peer-joined', 'peer-left', 'description', 'candidate', 'dropped', 'refused'] as const) {
    (socket.on as (name: string, listener: (payload: unknown) => void) => void).call(socket, event, (payload) => all.push({ event, payload }));
  }
  return { all, of: (event: EngineServerEventName) => all.filter((e) => e.event === event).map((e) => e.payload) };
}

// An engine seat is a member's place in a channel's signalling: it is theirs alone, and it
// lasts no longer than the session that took it.
onEachBackend('engine seats', (backend) => {
  let t: TestServer;
  let p: Phones;
  const opened: EngineClient[] = [];
  before(async () => {
    t = await backend.start({ webBuilt: false });
    p = phones(t, 500);
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    p.closeAll();
    await t.cleanup();
  });

  /** An engine connection of the member, seated with `uid` in the channel. */
  const seated = async (who: Person, channel: string, uid: number) => {
    const socket = await openEngine(t.url, who.token);
    opened.push(socket);
    const hears = heard(socket);
    assert.deepEqual((await engineJoin(socket, { appid: APP, channel, uid })).ok, true);
    return { socket, hears };
  };
  /** A round trip: what the server sent the connection before has arrived. */
  const flushed = (socket: EngineClient) => engineJoin(socket, null as never);

  /** Ada calls bea on a fresh channel and both sit in its engine channel. */
  const call = async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const channel = await p.roomOf(ada, [bea]);
    const adaSeat = await seated(ada, channel, 1);
    const beaSeat = await seated(bea, channel, 2);
    return { ada, bea, channel, adaSeat, beaSeat };
  };

  it(`gives one member at most ${ENGINE_SEATS_PER_MEMBER_MAX} seats, however many app ids they name`, async () => {
    const { ada, channel } = await call();
    const joins = [];
    for (let i = 0; i < ENGINE_SEATS_PER_MEMBER_MAX + 2; i++) {
      const socket = await openEngine(t.url, ada.token);
      opened.push(socket);
      joins.push((await engineJoin(socket, { appid: `app-${i}`, channel, uid: 100 + i })).ok);
    }
    // the call's own seat is one of them
    assert.deepEqual(joins, [...Array<boolean>(ENGINE_SEATS_PER_MEMBER_MAX - 1).fill(true), false, false, false]);
  });

  it("refuses another member's join with a uid that is held, and the holder keeps its seat", async () => {
    const { ada, bea, channel, adaSeat, beaSeat } = await call();
    const cy = await p.person();
    ada.socket.emit('startCall', { callerId: cy.id, userId: ada.id, channelId: channel });
    await cy.hears.message.nth(1);
    cy.socket.emit('add-user-to-chatroom', p.entry(cy, channel));
    await p.flushed(cy.socket);

    const intruder = await openEngine(t.url, cy.token);
    opened.push(intruder);
    const intruderHears = heard(intruder);
    const reply = await engineJoin(intruder, { appid: APP, channel, uid: 1 });
    assert.deepEqual(reply, { ok: false, message: `uid 1 is taken in channel ${channel}` });

    // bea's signalling for uid 1 still reaches ada, and nobody heard uid 1 leave
    beaSeat.socket.emit('description', { to: 1, description: OFFER });
    // bea's events are handled in turn: once her round trip is back, the relay has gone out
    await flushed(beaSeat.socket);
    await flushed(adaSeat.socket);
    await flushed(intruder);
    assert.deepEqual(adaSeat.hears.of('description'), [{ from: 2, description: OFFER }]);
    assert.deepEqual(adaSeat.hears.of('dropped'), []);
    assert.deepEqual(beaSeat.hears.of('peer-left'), []);
    assert.deepEqual(intruderHears.of('description'), []);
    // a uid nobody holds is cy's for the taking
    assert.deepEqual(await engineJoin(intruder, { appid: APP, channel, uid: 3 }), { ok: true, peers: [1, 2], path: 'mesh' });
    assert.ok(bea.id);
  });

  // how a session ends under a seat
  const endings: { name: string; end(t: TestServer, p: Phones, who: Person): Promise<unknown> }[] = [
    { name: 'the member signs out', end: (_t, p, who) => p.withAck(who.socket, 'kick', { userId: who.id }) },
    {
      name: 'the member changes the password on another device',
      end: async (t, _p, who) => {
        const other = await callApi<{ authtoken: string }>(t.url, 'userLogin', { email: who.email, password: who.password, devicetoken: null, apptype: 'ANDROID' });
        const token = other.body.response?.authtoken ?? '';
        const changed = await callApi(t.url, 'changePassword', { userId: who.id, currentPassword: who.password, newPassword: 'another-secret-1' }, { token });
        assert.equal(changed.body.STATUSCODE, 2000, changed.body.message);
      },
    },
    {
      name: 'the account is disabled',
      end: async (t, _p, who) => {
        await t.server.store.members.setStatus(who.id, 'disabled');
        return t.server.store.sessions.endSessions(who.id);
      },
    },
  ];
  for (const ending of endings) {
    it(`ends a seat with its session when ${ending.name}: the others see it leave and it relays nothing more`, async () => {
      const { ada, channel, adaSeat, beaSeat } = await call();
      await ending.end(t, p, ada);
      await until(() => adaSeat.hears.of('dropped').length > 0, 'the seat dropped');
      assert.deepEqual(adaSeat.hears.of('dropped'), [{ reason: 'signed out' }]);
      await flushed(beaSeat.socket);
      assert.deepEqual(beaSeat.hears.of('peer-left'), [{ uid: 1 }]);

      adaSeat.socket.emit('candidate', { to: 2, candidate: CANDIDATE });
      beaSeat.socket.emit('candidate', { to: 1, candidate: CANDIDATE });
      await flushed(adaSeat.socket);
      await flushed(beaSeat.socket);
      assert.deepEqual(beaSeat.hears.of('candidate'), []);
      assert.deepEqual(adaSeat.hears.of('candidate'), []);
      // and the old token takes no seat again
      assert.equal((await engineJoin(adaSeat.socket, { appid: APP, channel, uid: 1 })).ok, false);
    });
  }
});
