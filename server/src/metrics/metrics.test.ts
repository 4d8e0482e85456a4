/*
 * Scrapes the Prometheus output of running test servers over HTTP and checks it against what was
 * done to them. The first suite shares one server between its tests, so counters are compared as
 * growth between two scrapes, while gauges are compared with the server's own state. The second
 * suite kills a real Redis, starts it again, and reads the health route next to the metrics. Both
 * take single values out of the scraped text with the same small parser, which gives 0 for a
 * missing series.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { HealthReply } from '@quorvel/protocol';
import { openEngine } from '../testing/engine';
import { rawRequest, startTestServer, type TestServer } from '../testing/harness';
import { phones, type Phones } from '../testing/phones';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { pause } from '../testing/sockets';

/** Reads one sample of Prometheus' text format; 0 when the series is not there yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Captures name, optional label block and value. The # HELP and # TYPE lines fall through,
    // since a name cannot begin with #.
    const found = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!found || found[1] !== name) continue;
    // Splitting at commas needs label values without commas in them. The filter drops the empty
    // string that a series without labels yields, so its count is 0.
    const has = (found[2] ?? '').split(',').filter(Boolean);
    // The labels must match exactly, in any order: asking for a name without labels does not pick
    // up one of its labelled series.
    if (wanted.every((w) => has.includes(w)) && has.length === wanted.length) return Number(found[3]);
  }
  return 0;
}

describe('metrics', () => {
  let t: TestServer;
  let p: Phones;
  let metricsUrl: string;
  const scrape = async () => {
    const reply = await fetch(metricsUrl);
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers.get('content-type')), /^text\/plain; version=0\.0\.4/);
    return reply.text();
  };

  before(async () => {
    // Port 0 lets the system choose a free port, so the address is known only once the server has
    // started.
    t = await startTestServer({ metricsAddress: { host: '127.0.0.1', port: 0 } });
    p = phones(t, 0);
    assert.ok(t.server.metricsUrl);
    metricsUrl = t.server.metricsUrl;
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  it('are served on their own address and nowhere on the public one', async () => {
    assert.notEqual(new URL(metricsUrl).port, String(t.port));
    const publicPage = await rawRequest(t.port, { path: '/metrics' });
    assert.doesNotMatch(publicPage.text, /quorvel_/);
    const metricsPort = Number(new URL(metricsUrl).port);
    // The path with '..' has to go out as written; fetch would resolve it to /api/health before
    // sending.
    const cases: [method: string, path: string, status: number][] = [
      ['GET', '/', 404],
      ['GET', '/metrics/../api/health', 404],
      ['POST', '/metrics', 405],
      ['HEAD', '/metrics', 200],
      ['GET', '/metrics?name=x', 200],
    ];
    for (const [method, path, status] of cases) {
      assert.equal((await rawRequest(metricsPort, { method, path })).status, status, `${method} ${path}`);
    }
  });

  it('count what members do where it happens: offers, messages, refusals, store calls', async () => {
    // Taken before the members exist, so their sign-ups and sign-ins count towards the growth
    // checked below.
    const before = await scrape();
    const [ada, bea] = [await p.person(2), await p.person()];
    bea.socket.emit('new user', { userId: bea.id });
    ada.socket.emit('new user', { userId: ada.id });

    // one offer declined, one answered
    for (const answer of ['decline', 'join'] as const) {
      const channelId = p.channel();
      // The member who emits goes in userId and the one to be rung in callerId; the refused offer
      // further down has the two swapped.
      ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId });
      // The offer must have reached bea before she answers it. Matching on channelId keeps the
      // second round from finding the first round's offer.
      await bea.hears.message.find((o) => o.channelId === channelId);
      if (answer === 'decline') bea.socket.emit('endCall', { CancelStatus: { channelId, userId: bea.id } });
      else bea.socket.emit('join', { fullname: bea.name, channelId });
      // The round trip on bea's own socket comes after her answer, so the next offer does not
      // overtake it.
      await p.flushed(bea.socket);
    }
    const sent = await p.withAck(ada.socket, 'user-send-message', { text: 'hello', from_user: ada.id, to_user: bea.id });
    assert.equal(sent.STATUSCODE, 2000, sent.message);
    // refused: not the sender, and a malformed payload (what flushed sends)
    ada.socket.emit('startCall', { callerId: ada.id, userId: bea.id, channelId: p.channel() });
    // The refused offer is sent without an acknowledgement, so this round trip is what puts it
    // ahead of the scrape.
    await p.flushed(ada.socket);

    const now = await scrape();
    // A series that first appears between the scrapes counts from 0.
    const grew = (name: string, labels: Record<string, string>) => sample(now, name, labels) - sample(before, name, labels);
    // The loop rings twice, once per answer, and the refused offer must not add a third. The
    // malformed refusals are two flushes in the loop and one after it.
    const expected: [name: string, labels: Record<string, string>, by: number][] = [
      ['quorvel_call_offers_total', { outcome: 'rung' }, 2],
      ['quorvel_call_offers_total', { outcome: 'declined' }, 1],
      ['quorvel_call_offers_total', { outcome: 'answered' }, 1],
      ['quorvel_messages_relayed_total', { kind: 'private' }, 1],
      ['quorvel_refusals_total', { reason: 'not_sender' }, 1],
      // each round trip of flushed is one malformed kick
      ['quorvel_refusals_total', { reason: 'malformed' }, 3],
    ];
    for (const [name, labels, by] of expected) assert.equal(grew(name, labels), by, `${name} ${JSON.stringify(labels)}`);
    // Two members with two requests each give the four; it is a lower bound, so further 200
    // replies do no harm.
    assert.ok(grew('quorvel_http_responses_total', { status: '200' }) >= 4, 'sign-ups and sign-ins');
    assert.ok(grew('quorvel_store_seconds_count', { store: 'members', operation: 'findById' }) > 0);
    assert.ok(grew('quorvel_store_seconds_count', { store: 'sessions', operation: 'authenticate' }) > 0);
  });

  it('tell what the server holds at the scrape: connections, members online, Janus', async () => {
    const ada = await p.person(3);
    const engine = await openEngine(t.url, ada.token);
    ada.socket.emit('new user', { userId: ada.id });
    await p.flushed(ada.socket);
    const text = await scrape();
    // Read straight after the scrape, because the sizes agree only while no socket comes or goes
    // in between.
    const open = [...t.server.io._nsps].map(([name, namespace]) => [name, namespace.sockets.size] as const);
    for (const [namespace, size] of open) assert.equal(sample(text, 'quorvel_connections', { namespace }), size, namespace);
    // The loop above would also pass with 0 for an empty namespace, so the engine connection
    // opened here is asked for by itself.
    assert.ok(sample(text, 'quorvel_connections', { namespace: '/engine' }) >= 1);
    // One transport connection can carry several namespaces, so this is compared with Engine.IO's
    // own client count and not with the sum of the sizes above.
    assert.equal(sample(text, 'quorvel_transport_connections'), t.server.io.engine.clientsCount);
    assert.ok(sample(text, 'quorvel_members_online') >= 1);
    // room calls run on the mesh here
    assert.equal(sample(text, 'quorvel_janus_up'), 0);
    assert.equal(sample(text, 'quorvel_janus_rooms'), 0);
    // The lag varies from run to run, so only the presence of the line is checked; sample could
    // not tell a missing series from 0.
    assert.match(text, /^nodejs_eventloop_lag_p99_seconds \S+$/m);

    engine.disconnect();
    for (const socket of ada.sockets) socket.disconnect();
    // presence hears the disconnections at once; the count follows them
    const online = sample(text, 'quorvel_members_online');
    // Polls up to 50 times with 20 ms between scrapes and stops at the first drop. Running out of
    // turns is not an error here; the exact check below then fails.
    for (let i = 0; i < 50 && sample(await scrape(), 'quorvel_members_online') >= online; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(sample(await scrape(), 'quorvel_members_online'), online - 1);
  });
});

describe('health and metrics of the shared Redis', { skip: redisMissing() }, () => {
  let redis: TestRedis;
  let t: TestServer;
  before(async () => {
    redis = await startRedis();
    t = await startTestServer({ redisUrl: redis.url, metricsAddress: { host: '127.0.0.1', port: 0 } });
  });
  // The server goes first, while its Redis still runs. By now redis holds the instance started
  // again by the first test.
  after(async () => {
    await t.cleanup();
    await redis.stop();
  });

  // The address ends in a slash, so the path is added without one. The default is read at each
  // call, after the hook has set t.
  const health = async (url = t.url) => {
    const reply = await fetch(`${url}api/health`);
    return { status: reply.status, body: (await reply.json()) as HealthReply };
  };
  const scrape = async () => (await fetch(t.server.metricsUrl ?? '')).text();

  it('says so while Redis does not answer, and is well again by itself once it does', async () => {
    const well = await health();
    assert.deepEqual([well.status, well.body.status, well.body.store, well.body.redis], [200, 'ok', 'ok', 'ok']);
    const up = await scrape();
    assert.equal(sample(up, 'quorvel_redis_up'), 1);
    // Kept as the mark for later: the count must still be the same when Redis is down.
    const pings = sample(up, 'quorvel_redis_seconds_count', { operation: 'ping' });
    assert.ok(pings >= 1);
    // The +Inf bucket of a histogram takes in every observation, so it has to equal the count.
    assert.equal(sample(up, 'quorvel_redis_seconds_bucket', { operation: 'ping', le: '+Inf' }), pings);

    await redis.kill();
    const down = await health();
    assert.equal(down.status, 503);
    assert.equal(down.body.status, 'unavailable');
    assert.equal(down.body.store, 'ok');
    assert.equal(down.body.redis, 'unavailable');
    assert.match(down.body.reason ?? '', /^redis: /);
    const scrapedDown = await scrape();
    assert.equal(sample(scrapedDown, 'quorvel_redis_up'), 0);
    assert.equal(sample(scrapedDown, 'quorvel_redis_seconds_count', { operation: 'ping' }), pings, 'a failed ping is no latency');

    // The same port is needed because the running server keeps the URL it was started with.
    // Storing the new instance lets the after hook stop it.
    redis = await startRedis(redis.port);
    const deadline = Date.now() + 10_000;
    // Gives the server up to ten seconds to reconnect; if the time runs out, the checks below
    // fail.
    while ((await health()).status !== 200 && Date.now() < deadline) await pause(100);
    assert.equal((await health()).body.redis, 'ok');
    assert.equal(sample(await scrape(), 'quorvel_redis_up'), 1);
  });

  it('says Redis is not configured, and stays well, where the processes share none', async () => {
    const alone = await startTestServer({ webBuilt: false });
    try {
      const reply = await health(alone.url);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.redis, 'not configured');
    } finally {
      // The after hook only knows the suite's shared server, so this one is closed here even when
      // a check fails.
      await alone.cleanup();
    }
  });
});
