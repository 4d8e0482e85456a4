/*
 * Starts two servers, each with its own Janus, over one Redis, and follows calls whose members are
 * split between them. roomAcross stores a room with a member on each process, seated joins a
 * member's engine connection to the channel, and publish sends an offer over it. The outcome is
 * then read from two sides: the place kept in Redis and the participants each Janus itself
 * reports. Engines and router connections opened on the way are collected and closed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { NewRoom, SfuPublishReply } from '@quorvel/protocol';
import { Redis } from 'ioredis';
import { createLogger } from '../log';
import { twoServers } from '../testing/backends';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { tempDir, type TestServer } from '../testing/harness';
import { janusMissing, publishOffer } from '../testing/janus';
import { phones, type Person, type Phones } from '../testing/phones';
import { redisMissing } from '../testing/redis';
import { until } from '../testing/sockets';
import { pidFile } from './janus';
import { JanusRouter } from './router';

const APP = 'app';

// Two server processes, each with a Janus of its own, over one data folder and one Redis: a
// room's members reach the one Janus its channel was placed on, whichever holds them.
describe('room calls across server processes with a Janus each', { skip: janusMissing() ?? redisMissing() }, () => {
  const dirs = { one: '', two: '' };
  const both = twoServers(async (which) => {
    dirs[which] = await tempDir('janus');
    return { entryHoldMs: 200, sfu: { startJanus: { mediaIp: '127.0.0.1', dir: dirs[which] } } };
  });
  let shared: Redis;
  const servers: { t: TestServer; p: Phones; janusDir: string; janusUrl: string }[] = [];
  const engines: EngineClient[] = [];
  const routers: JanusRouter[] = [];
  before(async () => {
    shared = new Redis(both.redisUrl);
    for (const [which, base] of [['one', 8000], ['two', 8500]] as const) {
      const t = both[which];
      // Janus listens on a port picked at its start, so the log line is where the test learns the
      // address, which is also the url kept in a channel's place.
      const line = await t.captured.waitFor((e) => /^media router on janus at /.test(e.message), 5000);
      servers.push({ t, p: phones(t, base), janusDir: dirs[which], janusUrl: line.message.replace('media router on janus at ', '') });
    }
  });
  after(async () => {
    for (const engine of engines) engine.disconnect();
    for (const router of routers) await router.stop();
    for (const { p } of servers) p.closeAll();
    shared.disconnect();
  });

  // Functions and not values, because the list of servers is still empty while the suite is being
  // registered; the before hook fills it.
  const [one, two] = [0, 1].map((i) => () => {
    const server = servers[i];
    assert.ok(server);
    return server;
  }) as [() => (typeof servers)[number], () => (typeof servers)[number]];

  /** A stored room whose host is on the first process and whose guest is on the second, both entered. */
  const roomAcross = async () => {
    const [ada, bea] = await Promise.all([one().p.person(), two().p.person()]);
    const room: NewRoom = { chat_room_id: one().p.channel(), host_id: ada.id, name: 'Across', users: [bea.id] };
    await one().p.withAck(ada.socket, 'set-peer-list-data', [{ AppID: APP, callerId: bea.id, userId: ada.id, channelId: room.chat_room_id, name: bea.name, avatar: '' }]);
    assert.equal((await one().p.withAck(ada.socket, 'create-chatroom', room)).STATUSCODE, 2000);
    for (const [who, { p }] of [[ada, one()], [bea, two()]] as const) {
      who.socket.emit('add-user-to-chatroom', p.entry(who, room.chat_room_id));
      await p.flushed(who.socket);
    }
    // The app and the channel joined by a line feed name the call among the places, so its Redis
    // hash is sfu:place: followed by this key.
    return { ada, bea, channel: room.chat_room_id, key: `${APP}\n${room.chat_room_id}` };
  };

  const seated = async (on: TestServer, who: Person, channel: string, uid: number) => {
    const engine = await openEngine(on.url, who.token);
    engines.push(engine);
    const heard: string[] = [];
    engine.on('sfu-restart', () => heard.push('sfu-restart'));
    const reply = await engineJoin(engine, { appid: APP, channel, uid });
    // The peers are copied from the reply itself, so this checks `ok` and `path` and leaves open
    // who else is already in the channel.
    assert.deepEqual(reply, { ok: true, peers: reply.ok ? reply.peers : [], path: 'sfu' }, `uid ${uid} is let in on the router`);
    return { engine, heard };
  };
  // The number goes into the offer only; Janus lists a member by the uid it joined with, so
  // publishing 21 after 11 still shows uid 11.
  const publish = async (engine: EngineClient, n: number) => {
    const reply = (await engine.timeout(8000).emitWithAck('sfu-publish', { description: publishOffer(n) })) as SfuPublishReply;
    assert.ok(reply.ok, JSON.stringify(reply));
  };
  // Reads the hash that RedisPlaces writes, without asking a server; a channel that has no place
  // gives [null, null].
  const placeOf = async (key: string) => shared.hmget(`sfu:place:${key}`, 'url', 'room');
  /** Janus's own list of a room's publishers, by uid; undefined where it has no such room. */
  const inJanus = async (url: string, room: number) => {
    // A connection is reused only while it is available; one whose Janus was killed stays in the
    // list just to be stopped at the end.
    let router = routers.find((r) => r.url === url && r.available);
    if (!router) {
      router = await JanusRouter.connect(url, createLogger({ level: 'silent' }));
      routers.push(router);
    }
    return (await router.participantsOf(room))?.map((p) => Number(p.display)).sort();
  };

  it("puts a room's members on both processes into the one room of the Janus its channel was placed on, and the next room on the other", async () => {
    const first = await roomAcross();
    const ada = await seated(one().t, first.ada, first.channel, 1);
    const bea = await seated(two().t, first.bea, first.channel, 2);
    await Promise.all([publish(ada.engine, 1), publish(bea.engine, 2)]);
    const [url, room] = await placeOf(first.key);
    assert.ok(url && room, 'the channel has its place');
    assert.ok([one().janusUrl, two().janusUrl].includes(url), `placed on one of the two: ${url}`);
    assert.deepEqual(await inJanus(url, Number(room)), [1, 2], 'both publish in that one room');
    // Either Janus may get the first channel, since a tie goes to the smaller address and the
    // ports are picked at each start, so the expectation is worked out from the choice made.
    const other = url === one().janusUrl ? two().janusUrl : one().janusUrl;
    assert.equal(await inJanus(other, Number(room)), undefined, 'the other Janus has no such room');
    // each process asks Janus for the same room
    for (const { t } of servers) assert.deepEqual((await t.server.router()?.participants(first.key))?.map((p) => Number(p.display)).sort(), [1, 2]);

    const second = await roomAcross();
    const cy = await seated(two().t, second.bea, second.channel, 3);
    await publish(cy.engine, 3);
    // The first call is still on, so its Janus has load 1 and the other 0.
    assert.equal((await placeOf(second.key))[0], other, 'the least loaded Janus takes the next channel');

    // everyone out: the room goes from Janus, and its place with it
    for (const engine of [ada.engine, bea.engine]) await engine.timeout(2000).emitWithAck('leave');
    // An acknowledged leave is not taken to mean that the place is gone already: Redis is asked
    // every 50 ms for up to 5 s, and after that the assertion below shows what is left.
    const gone = Date.now() + 5000;
    while (Date.now() < gone && (await placeOf(first.key))[0] !== null) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await placeOf(first.key), [null, null], 'the empty channel has no place');
    assert.equal(await inJanus(url, Number(room)), undefined, 'nor a room on its Janus');
  });

  it('leaves a Janus that stopped out of the next choice, and its room calls publish again on one that answers', { timeout: 60_000 }, async () => {
    const call = await roomAcross();
    const ada = await seated(one().t, call.ada, call.channel, 11);
    const bea = await seated(two().t, call.bea, call.channel, 12);
    await Promise.all([publish(ada.engine, 11), publish(bea.engine, 12)]);
    const [url] = await placeOf(call.key);
    const owner = servers.find((s) => s.janusUrl === url);
    assert.ok(owner, `placed on a Janus of the two: ${url}`);

    process.kill(Number(fs.readFileSync(pidFile(owner.janusDir), 'utf8')), 'SIGKILL');
    // Only one of the two servers had this Janus as its child, yet both members must hear of the
    // loss, so the news has to reach the other process too.
    await until(() => ada.heard.includes('sfu-restart') && bea.heard.includes('sfu-restart'), 'both members hear the router restarted', 20_000);
    await Promise.all([publish(ada.engine, 21), publish(bea.engine, 22)]);
    const [now, room] = await placeOf(call.key);
    // The new place may be on the other server's Janus or on a restarted one, which listens on a
    // newly picked port; either will do as long as the address has changed.
    assert.ok(now && room && now !== url, `placed anew, not on the Janus that stopped: ${now}`);
    assert.deepEqual(await inJanus(now, Number(room)), [11, 12], 'both publish again in the one new room');

    const next = await roomAcross();
    const cy = await seated(one().t, next.ada, next.channel, 13);
    await publish(cy.engine, 13);
    assert.notEqual((await placeOf(next.key))[0], url, 'a new channel does not go to the Janus that stopped');
  });
});
