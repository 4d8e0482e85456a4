import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  ENGINE_NAMESPACE,
  ENGINE_SDP_MAX,
  type EngineCandidate,
  type EngineClientEvents,
  type EngineJoin,
  type EngineJoinReply,
  type EngineServerEventName,
  type EngineServerEvents,
} from '@quorvel/protocol';
import { io as connect, type Socket } from 'socket.io-client';
import { newMember } from '../testing/accounts';
import { type TestServer } from '../testing/harness';
import { clientOptions, connected } from '../testing/sockets';
import { onEachBackend } from '../testing/backends';

type EngineClient = Socket<EngineServerEvents, EngineClientEvents>;
type Payload<E extends EngineServerEventName> = Parameters<EngineServerEvents[E]>[0];

const APP = '0f3c5d8e9a1b2c4d6e7f8091a2b3c4d5';
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } as const;
const CANDIDATE: EngineCandidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

/** What one engine connection heard, by event, with a way to wait for more. */
function recorder(socket: EngineClient) {
  const heard: { event: EngineServerEventName; payload: unknown }[] = [];
  const wakes = new Set<() => void>();
  for (const event of ['peer-joined', 'peer-left', 'description', 'candidate', 'dropped', 'refused'] as const) {
    (socket.on as (name: string, listener: (payload: unknown) => void) => void).call(socket, event, (payload) => {
      heard.push({ event, payload });
      for (const wake of wakes) wake();
    });
  }
  const of = <E extends EngineServerEventName>(event: E): Payload<E>[] =>
    heard.filter((entry) => entry.event === event).map((entry) => entry.payload as Payload<E>);
  const next = <E extends EngineServerEventName>(event: E, n = 1, timeoutMs = 2000) =>
    new Promise<Payload<E>>((resolve, reject) => {
      const check = () => {
        const found = of(event)[n - 1];
        if (found === undefined) return;
        wakes.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        wakes.delete(check);
        reject(new Error(`"${event}" number ${n} did not arrive (heard ${JSON.stringify(heard.map((e) => e.event))})`));
      }, timeoutMs);
      wakes.add(check);
      check();
    });
  return { heard, of, next };
}

onEachBackend('engine signalling', (backend) => {
  let t: TestServer;
  let signalling: TestServer['server']['engine'];
  const opened: EngineClient[] = [];
  let channels = 0;

  before(async () => {
    // a stranger's join waits this long for an admission before it is refused
    t = await backend.start({ webBuilt: false, entryHoldMs: 100 });
    signalling = t.server.engine;
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    await t.cleanup();
  });

  const channel = () => `ch${++channels}`;

  const open = (token?: string): Promise<EngineClient> => {
    const socket: EngineClient = connect(`${t.url}${ENGINE_NAMESPACE.slice(1)}`, clientOptions(token));
    opened.push(socket);
    return connected(socket);
  };

  /** A signed-in member admitted to the calls on `allowed`, with one engine connection that records what it hears. */
  const member = async (...allowed: string[]) => {
    const { member: record, token } = await newMember(t.url);
    const memberId = record._id;
    for (const name of allowed) t.server.calls.admit(name, memberId);
    const socket = await open(token);
    return { memberId, token, socket, hears: recorder(socket), another: () => open(token) };
  };

  const join = (socket: EngineClient, request: EngineJoin) => socket.timeout(2000).emitWithAck('join', request) as Promise<EngineJoinReply>;
  const joined = async (socket: EngineClient, request: EngineJoin) => {
    const reply = await join(socket, request);
    assert.ok(reply.ok, `join refused: ${reply.ok ? '' : reply.message}`);
    return reply.peers;
  };

  /**
   * A round trip on each connection, in turn: the server has handled what the first sent,
   * and what it sent any of them before has arrived. A malformed join always answers.
   */
  const flushed = async (...sockets: EngineClient[]) => {
    for (const socket of sockets) {
      const reply = (await socket.timeout(2000).emitWithAck('join', null as unknown as EngineJoin)) as EngineJoinReply;
      assert.equal(reply.ok, false);
    }
  };

  it('tells a newcomer who is there and the others that it came', async () => {
    const name = channel();
    const [a, b, c] = await Promise.all([member(name), member(name), member(name)]);
    assert.deepEqual(await joined(a.socket, { appid: APP, channel: name, uid: 1 }), []);
    assert.deepEqual(await joined(b.socket, { appid: APP, channel: name, uid: 2 }), [1]);
    assert.deepEqual((await joined(c.socket, { appid: APP, channel: name, uid: 3 })).sort(), [1, 2]);
    await flushed(a.socket, b.socket, c.socket);
    assert.deepEqual(a.hears.of('peer-joined'), [{ uid: 2 }, { uid: 3 }]);
    assert.deepEqual(b.hears.of('peer-joined'), [{ uid: 3 }]);
    assert.deepEqual(c.hears.of('peer-joined'), []);
  });

  it('keeps channels of one name under different application ids apart', async () => {
    const name = channel();
    const [a, b] = await Promise.all([member(name), member(name)]);
    await joined(a.socket, { appid: APP, channel: name, uid: 1 });
    assert.deepEqual(await joined(b.socket, { appid: 'another app', channel: name, uid: 2 }), []);
    await flushed(a.socket);
    assert.deepEqual(a.hears.of('peer-joined'), []);
  });

  it('relays only to the addressed uid of the own channel, naming the sender itself', async () => {
    const name = channel();
    const elsewhere = channel();
    const [a, b, c, d] = await Promise.all([member(name), member(name), member(name), member(elsewhere)]);
    await joined(a.socket, { appid: APP, channel: name, uid: 1 });
    await joined(b.socket, { appid: APP, channel: name, uid: 2 });
    await joined(c.socket, { appid: APP, channel: name, uid: 3 });
    await joined(d.socket, { appid: APP, channel: elsewhere, uid: 4 });

    // a claimed sender is not believed
    a.socket.emit('description', { to: 2, description: OFFER, from: 3 } as never);
    a.socket.emit('candidate', { to: 2, candidate: CANDIDATE });
    assert.deepEqual(await b.hears.next('description'), { from: 1, description: OFFER });
    assert.deepEqual(await b.hears.next('candidate'), { from: 1, candidate: CANDIDATE });

    const strays: [string, number][] = [
      ['a uid in another channel', 4],
      ['a uid nobody holds', 99],
      ['its own uid', 1],
    ];
    for (const [, to] of strays) a.socket.emit('description', { to, description: OFFER });
    const refusals = await Promise.all(strays.map((_, i) => a.hears.next('refused', i + 1)));
    assert.deepEqual(
      refusals.map((r) => r.event),
      strays.map(() => 'description'),
    );
    assert.match(refusals[0]?.message ?? '', /uid 4 is not in the channel/);
    assert.match(refusals[2]?.message ?? '', /own uid/);

    await flushed(a.socket, b.socket, c.socket, d.socket);
    assert.equal(b.hears.of('description').length, 1);
    assert.deepEqual([...c.hears.of('description'), ...c.hears.of('candidate')], []);
    assert.deepEqual([...d.hears.of('description'), ...d.hears.of('candidate')], []);
  });

  it('refuses to relay for a connection that never joined', async () => {
    const name = channel();
    const [a, outsider] = await Promise.all([member(name), member(name)]);
    await joined(a.socket, { appid: APP, channel: name, uid: 1 });
    outsider.socket.emit('candidate', { to: 1, candidate: CANDIDATE });
    assert.deepEqual(await outsider.hears.next('refused'), { event: 'candidate', message: 'not in a channel' });
    await flushed(a.socket);
    assert.deepEqual(a.hears.of('candidate'), []);
  });

  it("gives a uid to its member's latest connection: the older one is dropped and the others see it leave and come", async () => {
    const name = channel();
    const [older, other] = await Promise.all([member(name), member(name)]);
    // the same member on another device, or their phone reconnecting
    const newerSocket = await older.another();
    const newer = { socket: newerSocket, hears: recorder(newerSocket) };
    await joined(older.socket, { appid: APP, channel: name, uid: 7 });
    await joined(other.socket, { appid: APP, channel: name, uid: 8 });
    assert.deepEqual(await joined(newer.socket, { appid: APP, channel: name, uid: 7 }), [8]);

    assert.deepEqual(await older.hears.next('dropped'), { reason: 'replaced' });
    await flushed(other.socket);
    assert.deepEqual(
      other.hears.heard.filter((e) => e.event.startsWith('peer-')),
      [
        { event: 'peer-left', payload: { uid: 7 } },
        { event: 'peer-joined', payload: { uid: 7 } },
      ],
    );
    // uid 7 now means the newer connection, and the older one speaks for nobody
    other.socket.emit('description', { to: 7, description: OFFER });
    assert.deepEqual(await newer.hears.next('description'), { from: 8, description: OFFER });
    older.socket.emit('description', { to: 8, description: OFFER });
    assert.deepEqual(await older.hears.next('refused'), { event: 'description', message: 'not in a channel' });
    await flushed(other.socket, older.socket);
    assert.deepEqual(older.hears.of('description'), []);
    assert.equal(other.hears.of('description').length, 0);
    assert.equal(older.socket.connected, true);
  });

  it('tells the others when a member leaves or its connection goes', async () => {
    const name = channel();
    const [stays, leaves, goes] = await Promise.all([member(name), member(name), member(name)]);
    await joined(stays.socket, { appid: APP, channel: name, uid: 1 });
    await joined(leaves.socket, { appid: APP, channel: name, uid: 2 });
    await joined(goes.socket, { appid: APP, channel: name, uid: 3 });

    assert.deepEqual(await leaves.socket.timeout(2000).emitWithAck('leave'), { ok: true });
    assert.deepEqual(await stays.hears.next('peer-left'), { uid: 2 });
    goes.socket.disconnect();
    assert.deepEqual(await stays.hears.next('peer-left', 2), { uid: 3 });

    // leaving twice, or without a channel, is fine and tells nobody again
    assert.deepEqual(await leaves.socket.timeout(2000).emitWithAck('leave'), { ok: true });
    const later = await member(name);
    assert.deepEqual(await joined(later.socket, { appid: APP, channel: name, uid: 4 }), [1]);
    await flushed(stays.socket);
    assert.equal(stays.hears.of('peer-left').length, 2);
  });

  // A member whose connection went and came back may have kept its mesh connections: it must
  // hear whether the others closed theirs, or nobody offers and the video stays black.
  type Member = Awaited<ReturnType<typeof member>>;
  const comingBack: [string, (back: Member, stays: Member) => Promise<EngineClient>][] = [
    ['after its connection went', async (back, stays) => {
      back.socket.disconnect();
      await stays.hears.next('peer-left');
      return back.another();
    }],
    ['on a new connection while the old one is open', (back) => back.another()],
    ['on the same connection after leaving', async (back) => {
      assert.deepEqual(await back.socket.timeout(2000).emitWithAck('leave'), { ok: true });
      return back.socket;
    }],
    ['on the same connection after joining another channel', async (back) => {
      const other = channel();
      t.server.calls.admit(other, back.memberId);
      await joined(back.socket, { appid: APP, channel: other, uid: 2 });
      return back.socket;
    }],
    ['on the same connection without leaving', async (back) => back.socket],
  ];
  for (const [why, goAndCome] of comingBack) {
    it(`tells a member taking its uid back ${why} that the others heard it leave`, async () => {
      const name = channel();
      const [stays, back] = await Promise.all([member(name), member(name)]);
      await joined(stays.socket, { appid: APP, channel: name, uid: 1 });
      assert.deepEqual(await join(back.socket, { appid: APP, channel: name, uid: 2 }), { ok: true, peers: [1], path: 'mesh' });
      const again = await goAndCome(back, stays);
      assert.deepEqual(await join(again, { appid: APP, channel: name, uid: 2 }), { ok: true, peers: [1], path: 'mesh', heardLeave: true });
      await flushed(stays.socket);
      assert.deepEqual(stays.hears.heard.filter((e) => e.event.startsWith('peer-')).slice(-2), [
        { event: 'peer-left', payload: { uid: 2 } },
        { event: 'peer-joined', payload: { uid: 2 } },
      ]);
    });
  }

  it('tells nobody taking a uid that the others never heard leave, nor one of a channel that emptied since', async () => {
    const name = channel();
    const [first, second, third] = await Promise.all([member(name), member(name), member(name)]);
    await joined(first.socket, { appid: APP, channel: name, uid: 1 });
    await joined(second.socket, { appid: APP, channel: name, uid: 2 });
    second.socket.disconnect();
    await first.hears.next('peer-left');
    assert.deepEqual(await join(third.socket, { appid: APP, channel: name, uid: 3 }), { ok: true, peers: [1], path: 'mesh' });

    // nobody is left who heard uid 2 go
    for (const { socket } of [first, third]) assert.deepEqual(await socket.timeout(2000).emitWithAck('leave'), { ok: true });
    const back = await second.another();
    assert.deepEqual(await join(back, { appid: APP, channel: name, uid: 2 }), { ok: true, peers: [], path: 'mesh' });
  });

  it('moves a connection that joins another channel out of its first one', async () => {
    const first = channel();
    const second = channel();
    const [mover, stays] = await Promise.all([member(first, second), member(first)]);
    await joined(stays.socket, { appid: APP, channel: first, uid: 1 });
    await joined(mover.socket, { appid: APP, channel: first, uid: 2 });
    assert.deepEqual(await joined(mover.socket, { appid: APP, channel: second, uid: 2 }), []);
    assert.deepEqual(await stays.hears.next('peer-left'), { uid: 2 });
  });

  it('refuses a join the member may not make, and the channel hears nothing', async () => {
    const name = channel();
    const inside = await member(name);
    await joined(inside.socket, { appid: APP, channel: name, uid: 1 });
    const strangers: [string, Promise<EngineClient>][] = [
      ['no token', open()],
      ['a token nobody holds', open('forged')],
      ['a member of another channel', member(channel()).then((m) => m.socket)],
    ];
    for (const [why, opening] of strangers) {
      const reply = await join(await opening, { appid: APP, channel: name, uid: 2 });
      assert.deepEqual(reply, { ok: false, message: `not allowed into channel ${name}` }, why);
    }
    await flushed(inside.socket);
    assert.deepEqual(inside.hears.heard, []);
  });

  it('answers malformed messages with an error, keeps the connection and the server going', async () => {
    const name = channel();
    const [a, b] = await Promise.all([member(name), member(name)]);
    const good: EngineJoin = { appid: APP, channel: name, uid: 1 };
    const badJoins: [string, unknown, RegExp][] = [
      ['nothing', undefined, /payload/],
      ['a string', 'ch1', /payload/],
      ['an array', [good], /payload/],
      ['no uid', { appid: APP, channel: name }, /uid/],
      ['a negative uid', { ...good, uid: -1 }, /uid/],
      ['a fractional uid', { ...good, uid: 1.5 }, /uid/],
      ['a uid past 32 bits', { ...good, uid: 2 ** 32 }, /uid/],
      ['a uid in text', { ...good, uid: '1' }, /uid/],
      ['an empty channel', { ...good, channel: '' }, /channel/],
      ['a long channel', { ...good, channel: 'c'.repeat(65) }, /channel/],
      ['a channel with a line break', { ...good, channel: 'a\nb' }, /channel/],
      ['a huge application id', { ...good, appid: 'a'.repeat(100_000) }, /appid/],
    ];
    for (const [why, payload, field] of badJoins) {
      const reply = (await a.socket.timeout(2000).emitWithAck('join', payload as EngineJoin)) as EngineJoinReply;
      assert.equal(reply.ok, false, why);
      assert.match(reply.ok ? '' : reply.message, field, why);
      assert.ok(!reply.ok && reply.message.length < 400, `${why}: the error does not echo the value`);
    }
    (a.socket.emit as (name: string, payload: unknown) => void)('join', good);
    assert.deepEqual(await a.hears.next('refused'), { event: 'join', message: 'join needs an acknowledgement' });

    await joined(a.socket, good);
    await joined(b.socket, { ...good, uid: 2 });
    const badRelays: [string, 'description' | 'candidate', unknown][] = [
      ['no payload', 'description', undefined],
      ['no address', 'description', { description: OFFER }],
      ['a type that is neither offer nor answer', 'description', { to: 2, description: { type: 'pranswer', sdp: OFFER.sdp } }],
      ['an empty description', 'description', { to: 2, description: { type: 'offer', sdp: '' } }],
      ['a description past the ceiling', 'description', { to: 2, description: { type: 'offer', sdp: 'a'.repeat(ENGINE_SDP_MAX + 1) } }],
      ['a candidate past the ceiling', 'candidate', { to: 2, candidate: { ...CANDIDATE, candidate: 'c'.repeat(5000) } }],
      ['a candidate without its line index', 'candidate', { to: 2, candidate: { candidate: CANDIDATE.candidate, sdpMid: '0' } }],
      ['a candidate in text', 'candidate', { to: 2, candidate: CANDIDATE.candidate }],
    ];
    const earlier = a.hears.of('refused').length;
    for (const [, event, payload] of badRelays) (a.socket.emit as (name: string, payload: unknown) => void)(event, payload);
    const refusals = await Promise.all(badRelays.map((_, i) => a.hears.next('refused', earlier + i + 1)));
    refusals.forEach((refusal, i) => {
      const [why, event] = badRelays[i] ?? [];
      assert.equal(refusal.event, event, why);
      assert.match(refusal.message, new RegExp(`^malformed ${event}: `), why);
    });
    (a.socket.emit as (name: string, payload: unknown) => void)('no-such-event', { to: 2 });

    // still in the channel, still relaying
    a.socket.emit('description', { to: 2, description: OFFER });
    assert.deepEqual(await b.hears.next('description'), { from: 1, description: OFFER });
    assert.equal(b.hears.of('description').length, 1);
    assert.equal(a.socket.connected, true);
    assert.equal((await fetch(`${t.url}api/health`)).status, 200);
  });

  it('evicts a member from one channel: its connections are dropped there and the others hear them leave', async () => {
    const name = channel();
    const other = channel();
    const [evicted, stays] = await Promise.all([member(name, other), member(name)]);
    const [secondDevice, inOther] = await Promise.all([evicted.another(), evicted.another()]);
    const secondHears = recorder(secondDevice);
    const otherHears = recorder(inOther);
    await joined(stays.socket, { appid: APP, channel: name, uid: 1 });
    await joined(evicted.socket, { appid: APP, channel: name, uid: 2 });
    await joined(secondDevice, { appid: APP, channel: name, uid: 3 });
    await joined(inOther, { appid: APP, channel: other, uid: 2 });

    signalling.evict(name, evicted.memberId);
    assert.deepEqual(await evicted.hears.next('dropped'), { reason: 'evicted' });
    assert.deepEqual(await secondHears.next('dropped'), { reason: 'evicted' });
    await stays.hears.next('peer-left', 2);
    assert.deepEqual(stays.hears.of('peer-left').map((p) => p.uid).sort(), [2, 3]);

    // the other channel is untouched, and nothing is left of the evicted seats
    await flushed(inOther);
    assert.deepEqual(otherHears.of('dropped'), []);
    stays.socket.emit('candidate', { to: 2, candidate: CANDIDATE });
    assert.match((await stays.hears.next('refused')).message, /uid 2 is not in the channel/);
    signalling.evict(name, evicted.memberId);
    signalling.evict('no such channel', 'nobody');
    await flushed(stays.socket);
    assert.equal(stays.hears.of('peer-left').length, 2);
  });
});

onEachBackend('stopping engine signalling', (backend) => {
  // A client told "io server disconnect" never tries again: a restart must look like a
  // crash to it, and nobody may hear the others leave while their media still flows.
  it('lets the members of a channel go without a word, and come back to the next server', async () => {
    const t = await backend.start({ webBuilt: false });
    const members = await Promise.all([1, 2].map(async (uid) => {
      const { member, token } = await newMember(t.url);
      t.server.calls.admit('1', member._id);
      const socket: EngineClient = connect(`${t.url}${ENGINE_NAMESPACE.slice(1)}`, { ...clientOptions(token), reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
      await connected(socket);
      return { uid, memberId: member._id, socket, hears: recorder(socket) };
    }));
    try {
      for (const { socket, uid } of members) {
        const reply = (await socket.timeout(2000).emitWithAck('join', { appid: APP, channel: '1', uid })) as EngineJoinReply;
        assert.ok(reply.ok);
      }
      const [first] = members;
      assert.ok(first);
      await first.hears.next('peer-joined');
      const reasons = members.map(({ socket }) => new Promise<string>((resolve) => socket.once('disconnect', resolve)));
      await t.stop();
      for (const reason of await Promise.all(reasons)) assert.notEqual(reason, 'io server disconnect');
      assert.deepEqual(members.map(({ hears }) => hears.of('peer-left')), [[], []]);

      const back = members.map(({ socket }) => new Promise<void>((resolve) => socket.once('connect', () => resolve())));
      const again = await backend.start({ webBuilt: false, port: t.port, dataDir: t.dataDir });
      try {
        await Promise.all(back);
        // nobody heard the other leave, so the mesh connections each kept are still theirs
        const replies: EngineJoinReply[] = [];
        for (const { socket, uid, memberId } of members) {
          again.server.calls.admit('1', memberId);
          replies.push((await socket.timeout(2000).emitWithAck('join', { appid: APP, channel: '1', uid })) as EngineJoinReply);
        }
        assert.deepEqual(replies, [
          { ok: true, peers: [], path: 'mesh' },
          { ok: true, peers: [1], path: 'mesh' },
        ]);
      } finally {
        await again.cleanup();
      }
    } finally {
      for (const { socket } of members) socket.disconnect();
      await t.cleanup();
    }
  });
});
