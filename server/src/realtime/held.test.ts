/*
 * Exercises entries into a call's channel that arrive before the offer admitting their member, and
 * the bounds on how many may wait. The first suite runs a real test server: a person's second
 * connection or an engine connection sends the entry, the server's debug log shows that it waits,
 * and then an offer, a refusal, a hang-up or the clock ends the wait. The tests there share one
 * server, so each takes new people and channels, and the server-wide count of waiting entries
 * holds only if earlier tests left none behind. The second suite drives `HeldEntries` directly,
 * with small bounds and no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED } from '@quorvel/protocol';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { until, type TestSocket } from '../testing/sockets';
import { HELD_PER_CONNECTION_MAX, HELD_PER_MEMBER_MAX, HeldEntries } from './held';

/**
 * Long enough that a test can act while an entry still waits, and short enough to let the wait run
 * out for real. Several tests compare elapsed time with it, so raising or lowering it moves their
 * margins too.
 */
const HOLD_MS = 500;
const ENDED = { callerId: CALL_ENDED };
const HUNG_UP = { ...ENDED, reason: 'hung up' };
const APP = '0f3c5d8e9a1b2c4d6e7f8091a2b3c4d5';

// A caller's phone sends startCall on its browse connection while its call screen enters
// on others; these tests send the entry first.
describe('entries that come before their admission', () => {
  let t: TestServer;
  let p: Phones;
  // Engine connections opened by `engineOf` are collected here so that `after` can disconnect them
  // before the server is cleaned up.
  const engines: EngineClient[] = [];
  before(async () => {
    // The offer timeout is ten times the hold, so a ringing offer does not time out while a test
    // sits through an entry's wait.
    t = await startTestServer({ callOfferTimeoutMs: 5000, entryHoldMs: HOLD_MS });
    p = phones(t, 4000);
  });
  after(async () => {
    p.closeAll();
    for (const engine of engines) engine.disconnect();
    await t.cleanup();
  });

  const engineOf = async (who: Person) => {
    const engine = await openEngine(t.url, who.token);
    engines.push(engine);
    return engine;
  };
  /** Resolves once the entry on this connection waits for an admission. */
  const waiting = (connection: string | undefined) =>
    t.captured.waitFor((e) => e.level === 'debug' && [`socket ${connection}`, `connection ${connection}`].some((on) => e.message.endsWith(` on ${on} waits for an admission`)));
  // In an offer `callerId` is the member being rung and `userId` the one who rings; swapping them
  // would make the callee the sender. It goes out on the person's `socket`, while most entries
  // under test use `sockets[1]`.
  const ring = (caller: Person, callee: Person, channelId: string) => caller.socket.emit('startCall', { callerId: callee.id, userId: caller.id, channelId });
  // Matches the wording that `onEvent` and `memberEvents` give a dropped event, for one socket. An
  // entry that merely waits is logged at debug level and does not show up here.
  const warningsFrom = (socket: TestSocket) => t.captured.entries.filter((e) => e.level === 'warn' && e.message.startsWith('dropped "') && e.message.includes(` from socket ${socket.id}: `));

  // The two call screen events and the engine's own join reach the same wait by different routes
  // and report a refusal differently, so the shared tests run once for each kind.
  type Kind = 'join' | 'add-user-to-chatroom' | 'engine join';
  const KINDS: Kind[] = ['join', 'add-user-to-chatroom', 'engine join'];
  const AN: Record<Kind, string> = { join: 'a join', 'add-user-to-chatroom': 'an add-user-to-chatroom', 'engine join': 'an engine join' };
  /**
   * Connection `i` of the member (an engine connection of theirs for an engine join) tries
   * to enter the channel; the answer is the refusal's message, or 'joined' for an engine
   * let in. A call screen let in is answered nothing.
   */
  const attempt = async (who: Person, kind: Kind, channelId: string, i = 0) => {
    // An engine join opens a connection of its own, so `i` plays no part here.
    if (kind === 'engine join') {
      const engine = await engineOf(who);
      // The pending promise is handed back inside an object: returned bare, `await attempt(...)`
      // would wait for the answer itself, and the test could not act while the entry waits. A
      // rejection is turned into text, so closing the connection leaves no unhandled rejection and
      // a failed match shows what happened.
      const answer = engineJoin(engine, { appid: APP, channel: channelId, uid: 7 }).then(
        (reply) => (reply.ok ? 'joined' : reply.message),
        (error: unknown) => `no answer: ${String(error)}`,
      );
      return { connection: engine.id, answer, close: () => engine.disconnect() };
    }
    const socket = who.sockets[i] as TestSocket;
    const payload = kind === 'join' ? { fullname: who.name, channelId } : p.entry(who, channelId);
    const answer = p.withAck(socket, kind, payload).then(
      (reply) => reply.message,
      (error: unknown) => `no answer: ${String(error)}`,
    );
    return { connection: socket.id, answer, close: () => socket.disconnect() };
  };

  // These send without asking for an acknowledgement, because the entries are expected to be let
  // in and a call screen let in is answered nothing.
  const screenEntries: { name: string; send(who: Person, channelId: string, socket: TestSocket): void }[] = [
    { name: 'join', send: (who, channelId, socket) => socket.emit('join', { fullname: who.name, channelId }) },
    { name: 'add-user-to-chatroom', send: (who, channelId, socket) => socket.emit('add-user-to-chatroom', p.entry(who, channelId)) },
  ];
  for (const entry of screenEntries) {
    it(`lets in a call screen whose ${entry.name} came before its caller's offer, and that screen hears the callee hang up`, async () => {
      const [ada, bea] = await Promise.all([p.person(2), p.person()]);
      const screen = ada.sockets[1] as TestSocket;
      const name = p.channel();
      entry.send(ada, name, screen);
      await waiting(screen.id);
      // The entry is known to wait but must not count as present yet; otherwise the check after
      // the offer would prove nothing.
      assert.deepEqual(p.inRoom(name), []);
      ring(ada, bea, name);
      await p.flushed(ada.socket);
      // in as soon as the offer is handled, long before the wait would run out
      assert.deepEqual(p.inRoom(name), [screen.id]);
      await bea.hears.message.nth(1);
      bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
      await p.flushed(bea.socket);
      p.hangsUp(bea, name);
      // The first status this screen hears is the hang-up, so it was told of no refusal while it
      // waited.
      assert.deepEqual(await ada.heard[1]?.status.nth(1), HUNG_UP);
      assert.deepEqual(warningsFrom(screen), []);
      assert.equal(t.server.calls.waitingEntries, 0);
    });
  }

  it("lets in the caller's engine whose join came before the offer, and the callee's engine meets it there", async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = p.channel();
    const { connection, answer } = await attempt(ada, 'engine join', name);
    await waiting(connection);
    ring(ada, bea, name);
    assert.equal(await answer, 'joined');
    await bea.hears.message.nth(1);
    bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
    assert.deepEqual(await engineJoin(await engineOf(bea), { appid: APP, channel: name, uid: 8 }), { ok: true, peers: [7], path: 'mesh' });
  });

  for (const kind of KINDS) {
    it(`refuses ${AN[kind]} once the wait runs out without an admission, having let nothing in`, async () => {
      const ada = await p.person();
      const name = p.channel();
      const started = Date.now();
      const { answer } = await attempt(ada, kind, name);
      // The `$` matters: an entry refused for too many waiting reads "may not enter channel … yet,
      // and too many…", which this pattern must not accept.
      assert.match(await answer, kind === 'engine join' ? new RegExp(`not allowed into channel ${name}`) : new RegExp(`member ${ada.id} may not enter channel ${name}$`));
      // The tenth of slack allows for timers and clock readings that do not line up exactly: with
      // a hold of 500 ms, a refusal after 450 ms passes.
      assert.ok(Date.now() - started >= HOLD_MS * 0.9, 'refused before the wait ran out');
      assert.deepEqual(p.inRoom(name), []);
      // a call screen hears its call is not there; the engine hears it in the join's answer
      assert.deepEqual(p.counts(ada), [[kind === 'engine join' ? 0 : 1, 0, 0, 0, 0]]);
      assert.equal(t.server.calls.waitingEntries, 0);
    });

    it(`refuses ${AN[kind]} waiting at once when the caller's own offer is refused, a call screen hearing the call ended`, async () => {
      const [ada, bea] = await Promise.all([p.person(2), p.person()]);
      // The block is what gets ada's offer refused. That ends the channel for ada, which ends the
      // wait, and `enter` then decides afresh and finds the call over.
      await t.server.store.members.block(bea.id, ada.id);
      const name = p.channel();
      const started = Date.now();
      const { connection, answer } = await attempt(ada, kind, name, 1);
      await waiting(connection);
      ring(ada, bea, name);
      assert.match(await answer, kind === 'engine join' ? /not allowed into channel/ : new RegExp(`the call on channel ${name} has ended`));
      assert.ok(Date.now() - started < HOLD_MS, 'refused only when the wait ran out');
      // Exactly one status, with no `reason`: `enter` answers an ended call with plain `ENDED`,
      // whereas an entry whose wait ran out is told `unavailable`. An engine's refusal comes in
      // its join answer, so ada's screen hears nothing.
      assert.deepEqual(ada.heard[1]?.status.all, kind === 'engine join' ? [] : [{ ...ENDED, channelId: name }]);
      assert.deepEqual(p.inRoom(name), []);
    });

    it(`forgets ${AN[kind]} waiting on a connection that closes, and lets nothing of it in on the offer`, async () => {
      const [ada, bea] = await Promise.all([p.person(2), p.person()]);
      const name = p.channel();
      const { connection, close } = await attempt(ada, kind, name, 1);
      await waiting(connection);
      assert.equal(t.server.calls.waitingEntries, 1);
      close();
      // gone with the connection, not when its wait runs out
      await until(() => t.server.calls.waitingEntries === 0, 'the waiting entry to go', HOLD_MS / 2);
      ring(ada, bea, name);
      await bea.hears.message.nth(1);
      bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
      await p.flushed(ada.socket, bea.socket);
      assert.deepEqual(p.inRoom(name), [bea.socket.id]);
      // An empty peer list shows that the closed engine's uid 7 was not seated by the offer; the
      // room check above covers only the call screens.
      assert.deepEqual(await engineJoin(await engineOf(bea), { appid: APP, channel: name, uid: 8 }), { ok: true, peers: [], path: 'mesh' });
    });
  }

  it('lets a waiting entry in only for an admission of its own member to its own channel', async () => {
    const [ada, bea, cy, dee] = await Promise.all([p.person(2), p.person(), p.person(), p.person()]);
    const screen = ada.sockets[1] as TestSocket;
    const name = p.channel();
    const { answer } = await attempt(ada, 'join', name, 1);
    await waiting(screen.id);
    // another member's call on the channel, and ada's own call on another
    ring(cy, bea, name);
    ring(ada, dee, p.channel());
    await Promise.all([bea.hears.message.nth(1), dee.hears.message.nth(1)]);
    // Both offers have gone through and the entry still waits: cy's admitted other members to this
    // channel, ada's admitted ada to another one. A wait ends only for the matching pair of
    // channel and member.
    assert.equal(t.server.calls.waitingEntries, 1);
    assert.match(await answer, new RegExp(`member ${ada.id} may not enter channel ${name}$`));
    assert.ok(!p.inRoom(name).includes(screen.id as string));
  });

  it('gives up a waiting call screen that hangs up before its offer came, and its way out is no intrusion', async () => {
    const [ada, bea] = await Promise.all([p.person(2), p.person()]);
    const screen = ada.sockets[1] as TestSocket;
    const name = p.channel();
    screen.emit('join', { fullname: ada.name, channelId: name });
    await waiting(screen.id);
    p.hangsUp(ada, name, screen);
    await p.flushed(screen);
    assert.equal(t.server.calls.waitingEntries, 0);
    // Only the events of leaving are checked. The join that was given up may be dropped with a
    // warning of its own, which is not what this test is about.
    assert.deepEqual(['endCall', 'leaveRoom'].flatMap((event) => warningsFrom(screen).filter((e) => e.message.startsWith(`dropped "${event}"`))), []);
    // the offer that comes late rings, but the closed screen is not taken in
    ring(ada, bea, name);
    await bea.hears.message.nth(1);
    await p.flushed(ada.socket);
    // The late offer admits ada anew, but the earlier wait is already finished, so nothing is left
    // to bring the closed screen in.
    assert.deepEqual(p.inRoom(name), []);
  });

  // What gives up an engine join still waiting on its connection
  const engineGiveUps: { name: string; then(engine: EngineClient, channelId: string): Promise<unknown>; waiting: number }[] = [
    { name: 'a later join', then: (engine, channelId) => engineJoin(engine, { appid: APP, channel: channelId, uid: 9 }), waiting: 1 },
    { name: 'a leave', then: (engine) => engine.timeout(2000).emitWithAck('leave'), waiting: 0 },
  ];
  // `waiting` also tells the two cases apart below. A later join takes the first one's place, so
  // one entry still waits and uid 9 is seated by the offer; after a leave none waits and the
  // channel stays without peers.
  for (const giveUp of engineGiveUps) {
    it(`answers a waiting engine join given up by ${giveUp.name} on its connection, and never seats it`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      const name = p.channel();
      const engine = await engineOf(ada);
      const first = engineJoin(engine, { appid: APP, channel: name, uid: 7 });
      await waiting(engine.id);
      const later = giveUp.then(engine, name);
      assert.deepEqual(await first, { ok: false, message: `join of channel ${name} given up: ${giveUp.waiting === 1 ? `a later join of channel ${name} came first` : 'the connection left before it was let in'}` });
      assert.equal(t.server.calls.waitingEntries, giveUp.waiting);
      ring(ada, bea, name);
      await bea.hears.message.nth(1);
      // Awaited only after the offer, since a later join is itself waiting for that admission and
      // would otherwise be refused when its hold ran out.
      await later;
      bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
      const peers = (await engineJoin(await engineOf(bea), { appid: APP, channel: name, uid: 8 })) as { ok: true; peers: number[] };
      assert.deepEqual(peers.peers, giveUp.waiting === 1 ? [9] : []);
    });
  }

  // How many entries each connection of one member sends, each on a channel of its own
  const bounds: { name: string; load: number[]; reason: RegExp }[] = [
    { name: 'one connection', load: [HELD_PER_CONNECTION_MAX + 1], reason: /too many of their entries are waiting/ },
    { name: 'one member', load: [HELD_PER_CONNECTION_MAX, HELD_PER_MEMBER_MAX - HELD_PER_CONNECTION_MAX, 1], reason: /too many of their entries are waiting/ },
  ];
  // For the member's bound, the first connection fills its own bound, the second brings the total
  // to the member's bound, and the third sends a single entry. That third connection holds nothing
  // yet, so its own bound cannot be what refuses it. This needs a member's bound of at most twice
  // a connection's.
  for (const bound of bounds) {
    it(`refuses at once an entry past the bound of ${bound.name}, and the others still wait`, async () => {
      const ada = await p.person(bound.load.length);
      const answers: Promise<{ STATUSCODE: number; message: string }>[] = [];
      for (const [i, n] of bound.load.entries()) {
        const socket = ada.sockets[i] as TestSocket;
        for (let k = 0; k < n; k++) {
          const join = p.withAck(socket, 'join', { fullname: ada.name, channelId: p.channel() });
          // A failed acknowledgement becomes a reply with code 0, so it fails the assertions below
          // instead of rejecting unnoticed while other answers are awaited.
          answers.push(join.catch((error: unknown) => ({ STATUSCODE: 0, message: String(error) })));
        }
        // in this order: the last entry is the one past the bound
        await p.flushed(socket);
      }
      const last = await answers.at(-1);
      assert.equal(last?.STATUSCODE, 4003);
      assert.match(last?.message ?? '', bound.reason);
      // Counted as soon as the last entry is refused, while the others are still within their
      // hold.
      assert.equal(t.server.calls.waitingEntries, answers.length - 1);
      // the rest are refused when their wait runs out
      const rest = await Promise.all(answers.slice(0, -1));
      assert.ok(rest.every((reply) => /may not enter channel \d+$/.test(reply.message)));
      assert.equal(t.server.calls.waitingEntries, 0);
    });
  }
});

describe('the bound on all waiting entries', () => {
  it('keeps no more waiting than the bound, takes more once some are done, and ends every wait on stop', async () => {
    // With a minute's wait and the other bounds at 10, only the total of 3 can refuse or end
    // anything here.
    const held = new HeldEntries(60_000, { perConnection: 10, perMember: 10, perAddress: 10, total: 3 });
    const on = (c: string) => ({ id: `socket ${c}`, address: `client ${c}` });
    const waits = ['a', 'b', 'c'].map((c) => held.hold(on(c), '1', `member ${c}`));
    // `hold` answers undefined at once instead of a promise when there is no room. A new address
    // does not help here: each of the others holds just one entry, so none has enough to give one
    // up.
    assert.equal(held.hold(on('d'), '1', 'member d'), undefined);
    // Ending one wait settles its promise with the given outcome and frees its place, which the
    // next `hold` takes.
    held.end('1', ['member a'], 'admitted');
    assert.equal(await waits[0], 'admitted');
    const fourth = held.hold(on('d'), '1', 'member d');
    assert.notEqual(fourth, undefined);
    held.stop();
    assert.deepEqual(await Promise.all([...waits.slice(1), fourth]), ['closed', 'closed', 'closed']);
    assert.equal(held.size, 0);
  });

  it('lets an address with fewer waiting in once the bound is full, its largest holder giving up its oldest', async () => {
    const held = new HeldEntries(60_000, { perConnection: 10, perMember: 10, perAddress: 10, total: 6 });
    const on = (c: string, address: string) => ({ id: `socket ${c}`, address });
    // three addresses crowd the bound, one more than the others
    const crowd = [['a', 'x'], ['b', 'x'], ['c', 'x'], ['d', 'y'], ['e', 'y'], ['f', 'z']].map(([c = '', a = '']) => {
      const wait = held.hold(on(c, a), '1', `member ${c}`);
      assert.ok(wait, `member ${c} waits`);
      return wait;
    });
    // Addresses x, y and z start with 3, 2 and 1 entries. g from w (0) pushes out one of x's 3,
    // leaving x 2, y 2, z 1, w 1. h, also from w, is refused, since the largest holders have 2
    // against its 1. i from v (0) gets in, and x, level with y, gives up its next oldest.
    const cases: [name: string, connection: string, address: string, admitted: boolean][] = [
      ['a caller of a new address', 'g', 'w', true],
      ['a second caller of it, the others holding no more than one more', 'h', 'w', false],
      ['a caller of another new address', 'i', 'v', true],
    ];
    const late: (Promise<unknown> | undefined)[] = [];
    for (const [name, connection, address, admitted] of cases) {
      const wait = held.hold(on(connection, address), '1', `member ${connection}`);
      late.push(wait);
      assert.equal(wait !== undefined, admitted, name);
      // The size stays at 6 either way: an admitted newcomer replaces exactly one entry, and a
      // refused one changes nothing.
      assert.equal(held.size, 6, name);
    }
    // the largest holder's oldest entries went, in order
    assert.deepEqual(await Promise.all(crowd.slice(0, 2)), ['expired', 'expired']);
    held.stop();
    // c, d, e and f were still waiting until the stop, so y and z lost nothing to the newcomers.
    assert.deepEqual(await Promise.all(crowd.slice(2)), ['closed', 'closed', 'closed', 'closed']);
    assert.equal(late.filter((wait) => wait !== undefined).length, 2);
  });
});
