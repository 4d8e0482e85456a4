/*
 * Runs two servers over one Redis and checks that engine seats behave as if one process held them.
 * Each test opens engine connections, records what they hear, joins them under chosen uids and
 * compares both the join replies and the recorded events. The first suite keeps both servers alive
 * and covers relaying, races for a uid, the seat limit and eviction. The second starts a real
 * child process, kills it, and follows its seats until the surviving server frees them or their
 * member takes them back. Recorders must be attached before a join, since they keep nothing sent
 * earlier.
 */
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { after, before, describe, it } from 'node:test';
import type { EngineCandidate, EngineServerEventName, EngineServerEvents } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { twoServers } from '../testing/backends';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { startTestServer, tempDir, type TestServer } from '../testing/harness';
import { phones } from '../testing/phones';
import { runMain } from '../testing/process';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { until } from '../testing/sockets';
import { ENGINE_SEATS_PER_MEMBER_MAX } from './signalling';

/**
 * The first argument of the event's listener, so a wait for an event by name gives its payload
 * type without a cast at the call.
 */
type Payload<E extends EngineServerEventName> = Parameters<EngineServerEvents[E]>[0];

const APP = 'app';
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } as const;
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' } as const;
const CANDIDATE: EngineCandidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

/** What one engine connection heard, in order, with a wait for more. */
function recorder(socket: EngineClient) {
  // One list for all the events keeps their order across kinds, and lets a failed wait print
  // everything heard up to then.
  const heard: { event: EngineServerEventName; payload: unknown }[] = [];
  for (const event of ['peer-joined', 'peer-left', 'description', 'candidate', 'dropped', 'refused', 'path'] as const) {
    // The loop variable is a union of names, which the typed overloads of on do not take with one
    // listener, hence the looser signature. Going through call keeps the socket as this.
    (socket.on as (name: string, listener: (payload: unknown) => void) => void).call(socket, event, (payload) => heard.push({ event, payload }));
  }
  const of = <E extends EngineServerEventName>(event: E): Payload<E>[] => heard.filter((e) => e.event === event).map((e) => e.payload as Payload<E>);
  // Counts from the start of the recording, not from the last wait: asking twice for the first
  // peer-joined gives the same one, and a later one needs its number. An event already heard
  // resolves the wait too.
  const next = async <E extends EngineServerEventName>(event: E, n = 1, timeoutMs = 3000): Promise<Payload<E>> => {
    await until(() => of(event).length >= n, `"${event}" number ${n} (heard ${JSON.stringify(heard.map((e) => e.event))})`, timeoutMs);
    return of(event)[n - 1] as Payload<E>;
  };
  return { heard, of, next };
}

const missing = redisMissing();

// Two processes over one data folder and one Redis, as behind a balancer: the members of one
// call, and one member's devices, may be on either.
describe('engine seats across server processes', { skip: missing }, () => {
  const opened: EngineClient[] = [];
  after(() => {
    for (const socket of opened) socket.disconnect();
  });
  const servers = twoServers();
  // Gives each test a channel name of its own (across-1, across-2, …), so seats still held from an
  // earlier test are not met in a later one.
  let channels = 0;

  /** A member signed in on `on`, admitted there to `channel`, with an engine connection to it. */
  const member = async (on: TestServer, channel: string) => {
    const { member: record, token } = await newMember(on.url);
    on.server.calls.admit(channel, record._id);
    // Opens one more connection of the same member, on either server, which is how a test gives a
    // member two devices. The admission is made on the server being connected to, and the recorder
    // is there before any join.
    const engine = async (server = on) => {
      server.server.calls.admit(channel, record._id);
      const socket = await openEngine(server.url, token);
      opened.push(socket);
      return { socket, hears: recorder(socket) };
    };
    return { id: record._id, ...(await engine()), engine };
  };
  const channel = () => `across-${++channels}`;

  it("lets two members on different processes meet: each hears the other come, and their offer, answer and candidates arrive", async () => {
    const name = channel();
    const [ada, bea] = await Promise.all([member(servers.one, name), member(servers.two, name)]);
    // The joins run one after the other so the replies are fixed: ada finds nobody, bea finds uid
    // 1.
    assert.deepEqual(await engineJoin(ada.socket, { appid: APP, channel: name, uid: 1 }), { ok: true, peers: [], path: 'mesh' });
    assert.deepEqual(await engineJoin(bea.socket, { appid: APP, channel: name, uid: 2 }), { ok: true, peers: [1], path: 'mesh' });
    assert.deepEqual(await ada.hears.next('peer-joined'), { uid: 2 });

    bea.socket.emit('description', { to: 1, description: OFFER });
    bea.socket.emit('candidate', { to: 1, candidate: CANDIDATE });
    assert.deepEqual(await ada.hears.next('description'), { from: 2, description: OFFER });
    assert.deepEqual(await ada.hears.next('candidate'), { from: 2, candidate: CANDIDATE });
    ada.socket.emit('description', { to: 2, description: ANSWER });
    ada.socket.emit('candidate', { to: 2, candidate: CANDIDATE });
    assert.deepEqual(await bea.hears.next('description'), { from: 1, description: ANSWER });
    assert.deepEqual(await bea.hears.next('candidate'), { from: 1, candidate: CANDIDATE });

    // a uid nobody holds is refused on either side
    bea.socket.emit('candidate', { to: 9, candidate: CANDIDATE });
    assert.match((await bea.hears.next('refused')).message, /uid 9 is not in the channel/);

    // Waiting for the acknowledgement puts the leave before ada's next description, which must
    // then find uid 2 empty.
    assert.deepEqual(await bea.socket.timeout(2000).emitWithAck('leave'), { ok: true });
    assert.deepEqual(await ada.hears.next('peer-left'), { uid: 2 });
    ada.socket.emit('description', { to: 2, description: OFFER });
    assert.match((await ada.hears.next('refused')).message, /uid 2 is not in the channel/);
    // The one description bea has is the earlier answer; the offer sent after she left did not
    // reach her.
    assert.equal(bea.hears.of('description').length, 1);
  });

  it('gives a uid that two members race for on two processes to one of them, and the same member racing from two processes the latest seat', async () => {
    const name = channel();
    const [ada, eve, cy] = await Promise.all([member(servers.one, name), member(servers.two, name), member(servers.one, name)]);
    // Cy takes a seat before the race and serves as the witness: what cy hears, and who gets cy's
    // signalling, shows who holds the uid.
    await engineJoin(cy.socket, { appid: APP, channel: name, uid: 3 });

    const replies = await Promise.all([ada, eve].map((who) => engineJoin(who.socket, { appid: APP, channel: name, uid: 7 })));
    // Either may win, so the results are sorted, false before true, instead of being tied to a
    // member.
    assert.deepEqual(replies.map((r) => r.ok).sort(), [false, true], JSON.stringify(replies));
    const refused = replies.find((r) => !r.ok);
    assert.deepEqual(refused, { ok: false, message: `uid 7 is taken in channel ${name}` });
    const [winner, loser] = replies[0]?.ok ? [ada, eve] : [eve, ada];
    cy.socket.emit('description', { to: 7, description: OFFER });
    assert.deepEqual(await winner.hears.next('description'), { from: 3, description: OFFER });
    assert.deepEqual(loser.hears.of('description'), []);

    // the winner's member on both processes at once, on a uid of their own
    const [here, there] = await Promise.all([winner.engine(servers.one), winner.engine(servers.two)]);
    // Both joins succeed because the holder found by the second belongs to the same member: that
    // seat is put out as replaced, where another member's would have made the join fail as taken.
    const both = await Promise.all([here, there].map(({ socket }) => engineJoin(socket, { appid: APP, channel: name, uid: 8 })));
    assert.deepEqual(both.map((r) => r.ok), [true, true]);
    // Which of the two loses depends on the order in which Redis ran the scripts, so the wait is
    // on the sum and the roles are read off afterwards.
    await until(() => here.hears.of('dropped').length + there.hears.of('dropped').length === 1, 'one of the two is dropped');
    const [kept, dropped] = here.hears.of('dropped').length === 0 ? [here, there] : [there, here];
    assert.deepEqual(dropped.hears.of('dropped'), [{ reason: 'replaced' }]);
    await cy.hears.next('peer-joined', 3);
    // Uid 7 comes from the race, then uid 8 once for each of the two seats, with one leave for the
    // seat that was replaced.
    assert.deepEqual(cy.hears.of('peer-joined'), [{ uid: 7 }, { uid: 8 }, { uid: 8 }]);
    assert.deepEqual(cy.hears.of('peer-left'), [{ uid: 8 }]);
    cy.socket.emit('candidate', { to: 8, candidate: CANDIDATE });
    assert.deepEqual(await kept.hears.next('candidate'), { from: 3, candidate: CANDIDATE });
    dropped.socket.emit('candidate', { to: 3, candidate: CANDIDATE });
    // The sender itself has no seat here, which is worded differently from a seated sender naming
    // a uid nobody holds.
    assert.deepEqual(await dropped.hears.next('refused'), { event: 'candidate', message: 'not in a channel' });
    assert.equal(cy.hears.of('candidate').length, 0);
  });

  it(`counts a member's seats on every process against the ${ENGINE_SEATS_PER_MEMBER_MAX} one member may hold`, async () => {
    const name = channel();
    const ada = await member(servers.one, name);
    const joins: boolean[] = [];
    // Goes one past the limit, alternating servers: with a limit of 3 the joins would go to one,
    // two, one, two and the fourth would fail. Each is awaited, so the refusal can be expected
    // last.
    for (let i = 0; i < ENGINE_SEATS_PER_MEMBER_MAX + 1; i++) {
      const { socket } = i === 0 ? ada : await ada.engine(i % 2 === 0 ? servers.one : servers.two);
      // A different app id makes a different channel key, so uid 1 is free each time and no seat
      // replaces another; the member's total is what runs out.
      joins.push((await engineJoin(socket, { appid: `app-${i}`, channel: name, uid: 1 })).ok);
    }
    assert.deepEqual(joins, [...Array<boolean>(ENGINE_SEATS_PER_MEMBER_MAX).fill(true), false]);
  });

  it('evicts a member from a channel on every process, and the process holding each seat lets go of it', async () => {
    const name = channel();
    const [ada, bea] = await Promise.all([member(servers.one, name), member(servers.two, name)]);
    const adaThere = await ada.engine(servers.two);
    await engineJoin(bea.socket, { appid: APP, channel: name, uid: 2 });
    await engineJoin(ada.socket, { appid: APP, channel: name, uid: 1 });
    // Uid 11, since taking uid 1 again would replace ada's other seat and leave a single one to
    // evict.
    await engineJoin(adaThere.socket, { appid: APP, channel: name, uid: 11 });
    // Called on the first server alone, although one of the seats belongs to a connection on the
    // second.
    servers.one.server.engine.evict(name, ada.id);
    assert.deepEqual(await ada.hears.next('dropped'), { reason: 'evicted' });
    assert.deepEqual(await adaThere.hears.next('dropped'), { reason: 'evicted' });
    await bea.hears.next('peer-left', 2);
    // The book goes through a member's seats as a Redis set, which has no order, so the uids are
    // sorted before comparing.
    assert.deepEqual(bea.hears.of('peer-left').map((p) => p.uid).sort((a, b) => a - b), [1, 11]);
    // the process holding the evicted connection let go of it too: it speaks for nobody
    adaThere.socket.emit('description', { to: 2, description: OFFER });
    assert.deepEqual(await adaThere.hears.next('refused'), { event: 'description', message: 'not in a channel' });
  });
});

// Has its own Redis and data folder, shared by the surviving server and each child process started
// to be killed.
describe('engine seats of a process killed', { skip: missing }, () => {
  let redis: TestRedis;
  let one: TestServer;
  const opened: EngineClient[] = [];
  before(async () => {
    redis = await startRedis();
    one = await startTestServer({ webBuilt: false, dataDir: await tempDir('killed'), redisUrl: redis.url });
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    // The server goes before Redis, because a stopping seat book still frees its seats through it.
    await one.cleanup();
    await redis.stop();
  });

  /** Ada and bea in a call, ada's engine on a process of its own that is about to die, bea's on the one left. */
  const callOnDoomed = async (firstChannel: number) => {
    // Port 0 lets the system pick a free port, so the address is read from the run. Sharing the
    // data folder and Redis gives the child the same accounts and seat book as the survivor.
    const run = runMain({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: one.dataDir, REDIS_URL: redis.url, JANUS: 'off' }, { oneProcess: true });
    const address = await run.address;
    const p = phones({ ...one, url: address }, firstChannel);
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    const adaEngine = await openEngine(address, ada.token);
    opened.push(adaEngine);
    // The call was set up through the child, so bea is admitted on the survivor directly before
    // joining there.
    one.server.calls.admit(name, bea.id);
    const beaEngine = await openEngine(one.url, bea.token);
    opened.push(beaEngine);
    const beaHears = recorder(beaEngine);
    assert.equal((await engineJoin(adaEngine, { appid: APP, channel: name, uid: 1 })).ok, true);
    assert.deepEqual(await engineJoin(beaEngine, { appid: APP, channel: name, uid: 2 }), { ok: true, peers: [1], path: 'mesh' });
    p.closeAll();
    return { run, ada, name, adaEngine, beaEngine, beaHears };
  };

  it('are freed by the process left: the others hear them leave, and their uids are free', { timeout: 60_000 }, async () => {
    const { run, name, beaHears } = await callOnDoomed(100);
    const killed = Date.now();
    // SIGKILL cannot be caught, so the child has no chance to free its seats: they stay in Redis,
    // and its alive key stays until it expires.
    run.kill('SIGKILL');
    await run.exit;
    // With a beat every 2 s and a lapse of 10 s, the alive key runs out 8 to 10 s after the kill,
    // and the next sweep comes within about 2 s more. Twenty seconds leaves room beyond those 12.
    assert.deepEqual(await beaHears.next('peer-left', 1, 20_000), { uid: 1 });
    assert.ok(Date.now() - killed >= 5000, 'not before the killed process had its chance to say it lives');

    // uid 1 is anyone's again: another member takes it, told that bea heard it go
    const { member: cy, token } = await newMember(one.url);
    one.server.calls.admit(name, cy._id);
    const cyEngine = await openEngine(one.url, token);
    opened.push(cyEngine);
    // Freeing the seat noted uid 1 among those the others were told left. Bea's seat keeps the
    // channel, and so that note, in being until this join takes it out and reports heardLeave.
    assert.deepEqual(await engineJoin(cyEngine, { appid: APP, channel: name, uid: 1 }), { ok: true, peers: [2], path: 'mesh', heardLeave: true });
    assert.deepEqual(await beaHears.next('peer-joined'), { uid: 1 });
  });

  it('taken back only after the process left freed them: the member hears that the others heard it leave, so it offers afresh', { timeout: 60_000 }, async () => {
    const { run, ada, name, adaEngine, beaHears } = await callOnDoomed(300);
    run.kill('SIGKILL');
    await run.exit;
    adaEngine.disconnect();
    // Ada returns only once this has been heard; coming back sooner would replace the old seat,
    // the case of the next test.
    assert.deepEqual(await beaHears.next('peer-left', 1, 20_000), { uid: 1 });

    one.server.calls.admit(name, ada.id);
    const back = await openEngine(one.url, ada.token);
    opened.push(back);
    assert.deepEqual(await engineJoin(back, { appid: APP, channel: name, uid: 1 }), { ok: true, peers: [2], path: 'mesh', heardLeave: true });
    assert.deepEqual(await beaHears.next('peer-joined'), { uid: 1 });
  });

  it("are taken back by their members' connections reaching the process left: the others hear them back, never leave", { timeout: 60_000 }, async () => {
    const look = new Redis(redis.url);
    const holders = () => look.smembers('engine:procs');
    try {
      const { run, ada, name, adaEngine, beaEngine, beaHears } = await callOnDoomed(200);
      // Read while the connection is up, as a socket.io client loses its id on disconnecting. The
      // process name is needed later to see when the survivor has dealt with it.
      const killed = await look.hget(`engine:seat:${adaEngine.id ?? ''}`, 'proc');
      assert.ok(killed);
      run.kill('SIGKILL');
      await run.exit;
      adaEngine.disconnect();

      // at once, long before the killed process's lapse: its seat is still in the book
      one.server.calls.admit(name, ada.id);
      const back = await openEngine(one.url, ada.token);
      opened.push(back);
      const backHears = recorder(back);
      // The old seat still holds uid 1 but is ada's own, so it is replaced without being noted as
      // a leave. The reply therefore has no heardLeave, and the seat is gone from the killed
      // process's set.
      assert.deepEqual(await engineJoin(back, { appid: APP, channel: name, uid: 1 }), { ok: true, peers: [2], path: 'mesh' });
      assert.deepEqual(await beaHears.next('peer-joined'), { uid: 1 });
      beaEngine.emit('candidate', { to: 1, candidate: CANDIDATE });
      assert.deepEqual(await backHears.next('candidate'), { from: 2, candidate: CANDIDATE });

      // past the lapse the process left has looked for the killed one's seats and found none left
      const deadline = Date.now() + 20_000;
      // The sweep strikes a lapsed process off this set even when it has no seats left to free.
      // Without waiting for that, the checks below would pass before the sweep had any chance to
      // send a leave.
      while ((await holders()).includes(killed)) {
        assert.ok(Date.now() < deadline, 'the killed process is still named among the seat holders after 20 s');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.deepEqual(beaHears.of('peer-left'), []);
      assert.deepEqual(backHears.of('dropped'), []);
    } finally {
      // An open Redis connection would keep the test process running, so it is closed even when an
      // assertion throws.
      look.disconnect();
    }
  });
});
