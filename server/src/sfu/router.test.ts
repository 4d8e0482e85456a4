import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ENDPOINTS, type EngineDescription, type EngineServerEventName, type NewRoom, type SfuPublishReply } from '@quorvel/protocol';
import type { StartOptions } from '../app';
import { callApi, startTestServer, tempDir, type TestServer, type TestServerOptions } from '../testing/harness';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { janusMissing, publishOffer } from '../testing/janus';
import { phones, type Person, type Phones } from '../testing/phones';
import { pause, until } from '../testing/sockets';
import { freePort } from '../http/ports';
import { startSilentJanus, type SilentJanus } from '../testing/silentJanus';
import { onEachBackend } from '../testing/backends';
import { pidFile, startJanus, type RunningJanus } from './janus';

/**
 * Joined to a channel id by a newline, this forms the key under which the router holds that
 * channel's room.
 */
const APP = 'app';
/**
 * Records the payloads of four events from the moment it is called, so call it before the join:
 * whatever arrives earlier is lost.
 */
function heard(socket: EngineClient) {
  const all: { event: EngineServerEventName; payload: unknown }[] = [];
  for (const event of ['path', 'refused', 'dropped', 'sfu-offer'] as const) {
    // The loop variable is a union of event names, which the typed `on` does not take as one
    // overload; the cast loosens the signature and `call` keeps the socket as `this`.
    (socket.on as (name: string, listener: (payload: unknown) => void) => void).call(socket, event, (payload) => all.push({ event, payload }));
  }
  // The filter runs anew on each call, so a polling `until` sees events that came after the
  // recorder was made.
  return (event: EngineServerEventName) => all.filter((e) => e.event === event).map((e) => e.payload);
}

/**
 * A refusal resolves as a reply with `ok: false`; the promise rejects when no acknowledgement
 * comes within 5 seconds.
 */
const publish = (socket: EngineClient, description: EngineDescription) =>
  socket.timeout(5000).emitWithAck('sfu-publish', { description }) as Promise<SfuPublishReply>;

/** A stored room, created as the room creation screen does; everyone enters it as the room list does. */
async function storedRoomOf(p: Phones, host: Person, guests: Person[]): Promise<string> {
  // The host is named in `host_id` alone; `users` lists just the guests.
  const room: NewRoom = { chat_room_id: p.channel(), host_id: host.id, name: 'Friday', users: guests.map((g) => g.id) };
  // One entry per guest, with the guest as `callerId` and the host as `userId`; it is acknowledged
  // before the room is created.
  const peers = guests.map((g) => ({ AppID: APP, callerId: g.id, userId: host.id, channelId: room.chat_room_id, name: g.name, avatar: '' }));
  await p.withAck(host.socket, 'set-peer-list-data', peers);
  assert.equal((await p.withAck(host.socket, 'create-chatroom', room)).STATUSCODE, 2000);
  for (const who of [host, ...guests]) {
    // This emit is not acknowledged, so the flush after it is awaited before the next person
    // enters and before the caller goes on to join engines.
    who.socket.emit('add-user-to-chatroom', p.entry(who, room.chat_room_id));
    await p.flushed(who.socket);
  }
  return room.chat_room_id;
}

/** An engine connection of the member in the channel, and the router restarts and path changes it hears. */
async function seatOf(t: TestServer, engines: EngineClient[], who: Person, channel: string, uid: number) {
  const engine = await openEngine(t.url, who.token);
  engines.push(engine);
  const heard: string[] = [];
  // Both listeners are in place before the join, so nothing said around it is missed. Restarts and
  // path changes share one list, which lets a test compare the exact sequence.
  engine.on('sfu-restart', () => heard.push('sfu-restart'));
  engine.on('path', ({ path }) => heard.push(`path ${path}`));
  const reply = await engineJoin(engine, { appid: APP, channel, uid });
  assert.ok(reply.ok, `uid ${uid} is let in`);
  return { engine, heard, path: reply.path };
}

/**
 * Passed on as the skip condition of the suites that start a real Janus; those on the silent one
 * run without it.
 */
const missing = janusMissing();

// Room calls through Janus: the server alone speaks to it, and whoever the call lets go of
// is gone from Janus as well.
onEachBackend('room calls through the media router', (backend) => {
  let janus: RunningJanus;
  let t: TestServer;
  let p: Phones;
  const engines: EngineClient[] = [];
  before(async () => {
    janus = await startJanus({ dir: await tempDir('janus'), mediaIp: '127.0.0.1' }, (await import('../log')).createLogger({ level: 'error' }));
    t = await backend.start({ webBuilt: false, entryHoldMs: 200, sfu: { janusUrl: janus.url } });
    // Each suite gives its phones a different base: 7000, 7100, 7200, 7300 and 7400.
    p = phones(t, 7000);
  });
  after(async () => {
    // Clients go first, then the server, and Janus last, so the server still has a Janus to speak
    // to while it shuts down.
    for (const engine of engines) engine.disconnect();
    p.closeAll();
    await t.cleanup();
    await janus.stop();
  });

  // Asks the server each time instead of keeping the router, since the server may come to hold
  // another one.
  const router = () => {
    const r = t.server.router();
    assert.ok(r, 'the server has its router');
    return r;
  };
  /** The uids Janus has in the channel's room, as the display names the server gave their feeds. */
  const inJanus = async (channel: string) => (await router().participants(`${APP}\n${channel}`))?.map((p) => Number(p.display)).sort();
  // Polls until Janus holds exactly these uids, as departures are carried out in the background.
  // The list must be in the order `inJanus` gives, which is the default text sort: [1, 3, 4, 5]
  // fits, but 2 and 10 would come back as [10, 2].
  const janusHas = async (channel: string, uids: number[] | undefined, what: string) => {
    // Kept outside the loop so that the final assertion can show what Janus held last.
    let last: number[] | undefined;
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      last = await inJanus(channel);
      // With no room both sides stringify to undefined and match; a room that is merely empty
      // gives "[]" and does not.
      if (JSON.stringify(last) === JSON.stringify(uids)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Reached after 5 seconds without a match, so this fails and prints the difference.
    assert.deepEqual(last, uids, what);
  };

  const storedRoom = (host: Person, guests: Person[]) => storedRoomOf(p, host, guests);

  const seated = async (who: Person, channel: string, uid: number) => {
    const engine = await openEngine(t.url, who.token);
    engines.push(engine);
    const hears = heard(engine);
    const reply = await engineJoin(engine, { appid: APP, channel, uid });
    assert.ok(reply.ok, `uid ${uid} is let in`);
    return { engine, hears, path: reply.path };
  };

  it("puts a room's call on the router from its first member, and each publisher comes and goes with the member's place in the call", async () => {
    const [ada, bea, cy, dan, eve] = await Promise.all([p.person(), p.person(), p.person(), p.person(), p.person()]);
    const channel = await storedRoom(ada, [bea, cy, dan, eve]);
    // Index plus one gives ada to eve the uids 1 to 5; they join at the same time, so no order
    // among them is assumed.
    const seats = await Promise.all([ada, bea, cy, dan, eve].map((who, i) => seated(who, channel, i + 1)));
    // Whoever joins first is alone in the call and still gets the router: a stored room does not
    // start on the mesh.
    assert.deepEqual(seats.map((s) => s.path), ['sfu', 'sfu', 'sfu', 'sfu', 'sfu']);
    const answers = await Promise.all(seats.map((s, i) => publish(s.engine, publishOffer(i + 1))));
    for (const answer of answers) {
      assert.ok(answer.ok);
      assert.equal(answer.description.type, 'answer');
      assert.match(answer.description.sdp, /^v=0/);
    }
    await janusHas(channel, [1, 2, 3, 4, 5], 'one publisher per member');
    assert.deepEqual(router().load(), { rooms: 1, publishers: 5 });

    // bea hangs up; cy is removed and dan blocked by the host; eve's session ends
    p.hangsUp(bea, channel);
    // Each departure is awaited before the next begins, so a failure points to the one way of
    // leaving that did not reach Janus.
    await janusHas(channel, [1, 3, 4, 5], 'a member who hung up has no publisher');
    ada.socket.emit('set-kick-user', { channelId: channel, userId: cy.id });
    await janusHas(channel, [1, 4, 5], "a removed member's publisher is gone");
    const blocked = await callApi(t.url, ENDPOINTS.blockUserInChatRoom, { authtoken: ada.token, chat_room_id: channel, userId: dan.id }, { token: ada.token });
    assert.equal(blocked.status, 200);
    await janusHas(channel, [1, 5], "a blocked member's publisher is gone");
    await t.server.store.sessions.endSessions(eve.id);
    // with the last guest gone the host waits alone; hanging up, the room goes from Janus with them
    await janusHas(channel, [1], 'a member whose session ended has no publisher, and the host stays');
    p.hangsUp(ada, channel);
    // Undefined means the router holds no room for the channel, which is more than a room with
    // nobody in it.
    await janusHas(channel, undefined, 'with everyone out the room is gone from Janus');
    await until(() => router().load().rooms === 0, 'the room is no longer counted');
    assert.deepEqual(router().load(), { rooms: 0, publishers: 0 });
    // Ada and bea, who hung up themselves, are told just as those who were put out, and each hears
    // it once.
    for (const [i, seat] of seats.entries()) await until(() => seat.hears('dropped').length === 1, `uid ${i + 1} hears it was dropped`);
  });

  it('takes a second publish of one seat as a new sending connection: a new feed in place of the old one, never beside it', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const channel = await storedRoom(ada, [bea]);
    const [first, second] = await Promise.all([seated(ada, channel, 31), seated(bea, channel, 32)]);
    assert.ok((await publish(first.engine, publishOffer(31))).ok);
    assert.ok((await publish(second.engine, publishOffer(32))).ok);
    // Filters by display name, which carries the uid, so two feeds of one member would both show
    // up here.
    const feedOf = async (uid: number) => (await router().participants(`${APP}\n${channel}`))?.filter((x) => x.display === String(uid)).map((x) => x.feed);
    const [before] = (await feedOf(31)) ?? [];
    // The offer is another one, but the uid comes from the seat: Janus still shows 31, now under a
    // new feed number.
    assert.ok((await publish(first.engine, publishOffer(41))).ok);
    // The old feed is kicked in the background while the new publish goes on, so both may stand
    // there briefly. That would read [31, 31, 32], and the poll waits until it is gone.
    await janusHas(channel, [31, 32], 'one publisher per member still');
    const after = await feedOf(31);
    assert.equal(after?.length, 1);
    assert.notEqual(after?.[0], before, 'the old feed is gone');
  });

  it('moves a call that grows past two onto the router, telling the two already in it', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const channel = await p.roomOf(ada, [bea, cy]);
    const first = await seated(ada, channel, 11);
    const second = await seated(bea, channel, 12);
    assert.deepEqual([first.path, second.path], ['mesh', 'mesh']);
    // The third member learns the path from the join reply; the two already seated need the `path`
    // event.
    const third = await seated(cy, channel, 13);
    assert.equal(third.path, 'sfu');
    await until(() => first.hears('path').length === 1 && second.hears('path').length === 1, 'the first two hear the move');
    assert.deepEqual(first.hears('path'), [{ path: 'sfu' }]);
    assert.ok((await publish(first.engine, publishOffer(11))).ok);
    // All three are on the router, yet Janus holds one publisher: a seat in the call publishes
    // nothing until its offer is sent.
    await janusHas(channel, [11], 'the first publisher');
  });

  it("refuses the router's messages from whoever has no place on it", async () => {
    const [ada, bea, stranger] = await Promise.all([p.person(), p.person(), p.person()]);
    const room = await storedRoom(ada, [bea]);
    const inRoom = await seated(ada, room, 21);
    // The same two people are also in a call of their own, which stays on the mesh and gives a
    // seated member without a place on the router.
    const meshCall = await p.roomOf(bea, [ada]);
    const onMesh = await seated(bea, meshCall, 22);
    const outsider = await openEngine(t.url, stranger.token);
    engines.push(outsider);
    const outsiderHears = heard(outsider);

    // a stranger is let into nothing, so publishes nothing
    assert.deepEqual(await engineJoin(outsider, { appid: APP, channel: room, uid: 23 }), { ok: false, message: `not allowed into channel ${room}` });
    // The first two cases fail on where the sender is, the last two on the payload, though their
    // sender does have a place on the router.
    const cases: [what: string, socket: EngineClient, offer: unknown, message: RegExp][] = [
      ['a connection in no channel', outsider, publishOffer(23), /^not in a channel$/],
      ['a member of a call on the mesh', onMesh.engine, publishOffer(22), /is not on the media router$/],
      ['an answer where an offer belongs', inRoom.engine, { type: 'answer', sdp: 'v=0' }, /^malformed sfu-publish/],
      ['an offer past the ceiling', inRoom.engine, { type: 'offer', sdp: 'x'.repeat(70_000) }, /^malformed sfu-publish/],
    ];
    for (const [what, socket, description, message] of cases) {
      // The cast lets payloads through that the protocol's types would reject at compile time.
      const reply = (await socket.timeout(5000).emitWithAck('sfu-publish', { description } as never)) as SfuPublishReply;
      // Testing `ok` first narrows the reply to a refusal, which is what makes `message` readable.
      assert.ok(!reply.ok && message.test(reply.message), `${what}: ${JSON.stringify(reply)}`);
    }
    // answers nobody asked for, and views from whoever receives nothing here
    outsider.emit('sfu-answer', { description: { type: 'answer', sdp: 'v=0' } });
    // This member has not published, so there is no receiving connection: no offer waits for an
    // answer, and there is nothing to apply views to.
    inRoom.engine.emit('sfu-answer', { description: { type: 'answer', sdp: 'v=0' } });
    outsider.emit('sfu-views', { views: [{ uid: 21, width: 540, height: 1080 }] });
    inRoom.engine.emit('sfu-views', { views: [{ uid: 22, width: 540, height: 1080 }] });
    // Five bad payloads: a fractional width, a negative uid, a width of 20,000, a list of 33
    // views, and a string in place of a list.
    const malformed = [[{ uid: 22, width: 540.5, height: 1080 }], [{ uid: -1, width: 0, height: 0 }], [{ uid: 22, width: 20_000, height: 1 }], Array.from({ length: 33 }, (_, uid) => ({ uid, width: 1, height: 1 })), 'all'];
    for (const views of malformed) {
      (inRoom.engine.emit as (event: string, payload: unknown) => void)('sfu-views', { views });
    }
    // These events carry no acknowledgement, so refusals come back as events: 2 for the outsider,
    // and 2 + 5 = 7 for the member in the room.
    await until(() => outsiderHears('refused').length === 2 && inRoom.hears('refused').length === 2 + malformed.length, 'all are refused');
    assert.deepEqual(outsiderHears('refused'), [
      { event: 'sfu-answer', message: 'not in a channel' },
      { event: 'sfu-views', message: 'not in a channel' },
    ]);
    const refusals = inRoom.hears('refused') as { event: string; message: string }[];
    // One socket delivers in order, so the two well-formed messages are refused first and the
    // malformed ones follow from index 2.
    assert.deepEqual(refusals.slice(0, 2), [
      { event: 'sfu-answer', message: 'no offer is waiting for an answer' },
      { event: 'sfu-views', message: 'nothing is received through the media router yet' },
    ]);
    for (const refusal of refusals.slice(2)) assert.match(refusal.message, /^malformed sfu-views/);
    assert.equal(await inJanus(meshCall), undefined, 'a mesh call has no room in Janus');
    // The router makes a room at the first publish that reaches it, and the refused ones did not
    // get that far.
    assert.equal(await inJanus(room), undefined, 'nobody published in the room');
  });
}, missing);

/** The suite's server and its phones; the engine connections its tests open are closed after it. */
function suiteServer(base: number, options: () => Promise<Partial<StartOptions>>, start: (options: TestServerOptions) => Promise<TestServer>) {
  // The server and phones are filled in by the before hook, hence the cast. Take them from the
  // suite inside a test; while the describe body runs they are still undefined.
  const suite = { engines: [] } as unknown as { t: TestServer; p: Phones; engines: EngineClient[] };
  before(async () => {
    // The options are a function called here, so a suite can start its Janus first and pass on its
    // address. Spread last, they win over the defaults.
    suite.t = await start({ webBuilt: false, entryHoldMs: 200, ...(await options()) });
    suite.p = phones(suite.t, base);
  });
  after(async () => {
    for (const engine of suite.engines) engine.disconnect();
    suite.p.closeAll();
    await suite.t.cleanup();
  });
  return suite;
}

describe('room calls when their Janus dies', { skip: missing }, () => {
  // The server starts this Janus itself, which is why its pid file lies under the server's data
  // directory.
  const suite = suiteServer(7200, async () => ({ sfu: { startJanus: { mediaIp: '127.0.0.1' } } }), startTestServer);

  it('tells every member on the router to publish again once a new Janus is up, and the new one takes them', async () => {
    const { t, p, engines } = suite;
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const room = await storedRoomOf(p, ada, [bea, cy]);
    // two on the room's router; cy on a call of two, which stays on the mesh
    const meshCall = await p.roomOf(cy, [ada]);
    const seats = [await seatOf(t, engines, ada, room, 1), await seatOf(t, engines, bea, room, 2), await seatOf(t, engines, cy, meshCall, 3)];
    // The third seat is left out: on the mesh its publish would be refused.
    for (const [i, seat] of seats.slice(0, 2).entries()) assert.ok((await publish(seat.engine, publishOffer(i + 1))).ok);
    const first = t.server.router();
    const key = `${APP}\n${room}`;
    assert.deepEqual((await first?.participants(key))?.map((x) => x.display).sort(), ['1', '2']);

    // SIGKILL cannot be caught, so Janus gets no chance to end its sessions first.
    process.kill(Number(fs.readFileSync(pidFile(path.join(t.dataDir, 'janus')), 'utf8')), 'SIGKILL');
    await until(() => seats.slice(0, 2).every((seat) => seat.heard.includes('sfu-restart')), 'both on the router hear it restarted', 15_000);
    // The exact lists also show that no path change was sent: the call stays on the router across
    // the restart.
    assert.deepEqual(seats.map((seat) => seat.heard), [['sfu-restart'], ['sfu-restart'], []], 'a call on the mesh hears nothing');
    const renewed = t.server.router();
    // Comparing identity proves that a new router took over, not that the old one recovered.
    assert.ok(renewed?.available && renewed !== first);
    // Fresh offers from the same seats: the numbers passed are 11 and 12, while Janus must again
    // show uids 1 and 2.
    for (const [i, seat] of seats.slice(0, 2).entries()) assert.ok((await publish(seat.engine, publishOffer(i + 11))).ok, `uid ${i + 1} publishes again`);
    assert.deepEqual((await renewed.participants(key))?.map((x) => x.display).sort(), ['1', '2']);
  });
});

onEachBackend('room calls whose Janus stays away', (backend) => {
  let janus: SilentJanus;
  const suite = suiteServer(7300, async () => {
    janus = await startSilentJanus();
    return { sfu: { janusUrl: janus.url } };
  }, backend.start);
  // An arrow function, because the test replaces `janus`; the hook must stop whichever one is
  // current by then.
  after(() => janus.stop());

  it('go on the mesh once it has been away a while, and back to the router when it returns', { timeout: 30_000 }, async () => {
    const { t, p, engines } = suite;
    const [ada, bea, cy, dan] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
    const room = await storedRoomOf(p, ada, [bea]);
    const call = await p.roomOf(cy, [dan]);
    const seats = [await seatOf(t, engines, ada, room, 1), await seatOf(t, engines, bea, room, 2), await seatOf(t, engines, cy, call, 3), await seatOf(t, engines, dan, call, 4)];
    assert.deepEqual(seats.map((s) => s.path), ['sfu', 'sfu', 'mesh', 'mesh']);

    // The server knows its Janus by address, so the one that returns must listen on the same port.
    const port = Number(new URL(janus.url).port);
    const away = Date.now();
    await janus.stop();
    await until(() => seats[0]?.heard.includes('path mesh') === true, 'the room goes on the mesh', 15_000);
    // Counted from just before the stop. An absence shorter than this must not move the call to
    // the mesh.
    assert.ok(Date.now() - away >= 4000, 'not before the router has had its chance to come back');
    assert.deepEqual(seats.map((s) => s.heard), [['path mesh'], ['path mesh'], [], []], 'a call already on the mesh hears nothing');

    janus = await startSilentJanus(port);
    await until(() => seats[0]?.heard.includes('path sfu') === true, 'the room is back on the router', 15_000);
    assert.deepEqual(seats.map((s) => s.heard), [['path mesh', 'path sfu'], ['path mesh', 'path sfu'], [], []], 'a call of two stays on the mesh');
  });
});

onEachBackend('a media router that never answers', (backend) => {
  let janus: SilentJanus;
  let t: TestServer;
  let p: Phones;
  const engines: EngineClient[] = [];
  before(async () => {
    janus = await startSilentJanus();
    // The wait for an answer is cut to 300 ms, well inside the 5 seconds that `publish` allows for
    // the reply.
    t = await backend.start({ webBuilt: false, sfu: { janusUrl: janus.url }, sfuPublishWaitMs: 300 });
    p = phones(t, 7100);
  });
  after(async () => {
    for (const engine of engines) engine.disconnect();
    p.closeAll();
    await t.cleanup();
    await janus.stop();
  });

  it('refuses the publish once its wait is over, saying so, and the member may offer again', async () => {
    assert.ok(t.server.router(), 'the server took the silent Janus for its router');
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    // Built by hand instead of through `storedRoomOf`, which would bring the guest in too; here
    // ada alone enters.
    const room: NewRoom = { chat_room_id: p.channel(), host_id: ada.id, name: 'Friday', users: [bea.id] };
    await p.withAck(ada.socket, 'set-peer-list-data', [{ AppID: APP, callerId: bea.id, userId: ada.id, channelId: room.chat_room_id, name: bea.name, avatar: '' }]);
    assert.equal((await p.withAck(ada.socket, 'create-chatroom', room)).STATUSCODE, 2000);
    ada.socket.emit('add-user-to-chatroom', p.entry(ada, room.chat_room_id));
    await p.flushed(ada.socket);
    const engine = await openEngine(t.url, ada.token);
    engines.push(engine);
    const joined = await engineJoin(engine, { appid: APP, channel: room.chat_room_id, uid: 1 });
    assert.ok(joined.ok && joined.path === 'sfu', "the room's call is on the router");

    for (const attempt of [1, 2]) {
      const started = Date.now();
      const reply = await publish(engine, publishOffer(attempt));
      // The reply speaks of 1 s although the wait is 300 ms; the log line checked below gives the
      // milliseconds.
      assert.deepEqual(reply, { ok: false, message: 'the media router did not answer the offer within 1 s' }, `offer ${attempt}`);
      // 250 rather than 300 leaves room for timer and clock inaccuracy while still ruling out an
      // immediate refusal.
      assert.ok(Date.now() - started >= 250, `offer ${attempt} waited for its answer first`);
      // The silent Janus counts the offers it gets, so the second pass shows that the first
      // failure did not block a new offer.
      assert.equal(janus.offers, attempt, `offer ${attempt} reached Janus`);
    }
    assert.equal(t.captured.entries.filter((e) => /gave no answer within 300 ms/.test(e.message)).length, 2);
    assert.deepEqual(await engine.timeout(5000).emitWithAck('leave'), { ok: true }, 'the seat is still there to leave');
  });
});

describe('room calls without Janus', () => {
  it('run on the mesh, said once in the log', async () => {
    const t = await startTestServer({ webBuilt: false, sfu: { janusUrl: 'ws://127.0.0.1:9/' } });
    // The finally block shuts the server down even when an assertion throws, as this test has no
    // after hook to do it.
    try {
      const lines = t.captured.entries.filter((e) => /no media router .*: room calls run on the mesh/.test(e.message));
      assert.equal(lines.length, 1);
      // Without a router the server still starts, and callers must be ready for undefined here.
      assert.equal(t.server.router(), undefined);
    } finally {
      await t.cleanup();
    }
  });
});

describe('room calls over the several Januses named', { skip: missing }, () => {
  let janus: RunningJanus;
  let late: SilentJanus | undefined;
  let port: number;
  const suite = suiteServer(7400, async () => {
    janus = await startJanus({ dir: await tempDir('janus'), mediaIp: '127.0.0.1' }, (await import('../log')).createLogger({ level: 'error' }));
    // The second address is fixed before the server starts, though nothing listens there until the
    // test starts the late one.
    port = await freePort();
    return { sfu: { janusUrls: [janus.url, `ws://127.0.0.1:${port}/`] }, sfuPublishWaitMs: 500 };
  }, startTestServer);
  after(async () => {
    // Optional, since the test may fail before the late one is started.
    await late?.stop();
    await janus.stop();
  });

  it('place each room on the least loaded that answers, taking in one that was not there at start once it answers', { timeout: 60_000 }, async () => {
    const { t, p, engines } = suite;
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const first = await storedRoomOf(p, ada, [cy]);
    const seat = await seatOf(t, engines, ada, first, 1);
    assert.equal(seat.path, 'sfu');
    assert.ok((await publish(seat.engine, publishOffer(1))).ok, 'the one Janus answering takes the first room');
    assert.deepEqual((await t.server.router()?.participants(`${APP}\n${first}`))?.map((x) => x.display), ['1']);

    // The same port as the second address named at start, so the server finds it without being
    // told.
    late = await startSilentJanus(port);
    const second = await storedRoomOf(p, bea, [cy]);
    const other = await seatOf(t, engines, bea, second, 2);
    // the late one holds nothing: once it is in the choice it takes the next room, and leaves its offer unanswered
    const deadline = Date.now() + 30_000;
    // Each pass offers, leaves and joins again, until an offer lands on the late Janus or 30
    // seconds have gone by.
    while (late.offers === 0 && Date.now() < deadline) {
      const reply = await publish(other.engine, publishOffer(2));
      // The count is read again after the publish: if the late one got this offer, a refusal is
      // expected; otherwise the first Janus must have accepted it.
      if (late.offers === 0) assert.ok(reply.ok, `until then the first Janus takes it: ${JSON.stringify(reply)}`);
      // Leaving takes out the only engine seat in this call, so the next publish can have the room
      // placed afresh; without the join after it, that publish would be refused.
      await other.engine.timeout(2000).emitWithAck('leave');
      await engineJoin(other.engine, { appid: APP, channel: second, uid: 2 });
      await pause(1000);
    }
    // If the deadline ended the loop the count is still 0, and the test fails here.
    assert.equal(late.offers, 1, 'the Janus that came late took the next room');
  });
});
