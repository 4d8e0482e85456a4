/*
 * Holds both implementations of JanusPlaces to the same cases: choosing registers one suite and
 * calls its make function at the start of each case, so that no case sees another's places. The
 * addresses are only labels here; answering puts one in the choice, and nothing connects to it.
 * The Redis clients made for the cases are collected and closed at the end, before the Redis
 * server stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { MemoryPlaces, RedisPlaces, type JanusPlaces } from './places';

const [A, B, C] = ['ws://127.0.0.1:8101/', 'ws://127.0.0.1:8102/', 'ws://127.0.0.1:8103/'];
/**
 * Far below the 6000 ms default, so that the lapse case can wait it out: it sleeps 350 ms.
 */
const LAPSE_MS = 300;

// The choice of a channel's Janus, one server's and the one the servers share: both choose alike.
function choosing(name: string, make: () => { places: JanusPlaces; another?: JanusPlaces }, skip?: string) {
  describe(name, { skip }, () => {
    it('places a channel on the least loaded Janus that answers, keeps it there, and frees the place when let go', async () => {
      const { places } = make();
      assert.equal(await places.place('empty', 1), undefined, 'no Janus answers yet');
      await places.answering(A);
      await places.answering(B);
      // Both loads are 0, so the tie goes to the smaller address, A; that makes the loads 1 and 0,
      // and y goes to B.
      const first = await places.place('x', 1);
      const second = await places.place('y', 2);
      assert.deepEqual([first?.url, second?.url].sort(), [A, B], 'one channel on each');
      assert.deepEqual(await places.place('x', 99), first, 'a placed channel keeps its Janus and room');
      assert.deepEqual(await places.placed('y'), second);
      assert.deepEqual(await places.release('y'), second);
      assert.equal(await places.placed('y'), undefined);
      assert.equal((await places.place('z', 3))?.url, second?.url, 'the Janus let go of is the least loaded again');
    });

    it('leaves a Janus that stopped answering out of the choice, and its channels lose their place', async () => {
      const { places } = make();
      await places.answering(C);
      await places.answering(A);
      const lost = await places.place('p', 5);
      assert.ok(lost);
      const other = lost.url === A ? C : A;
      assert.deepEqual(await places.lost(lost.url), ['p']);
      assert.deepEqual(await places.answeringNow(), [other]);
      assert.deepEqual(await places.place('p', 6), { url: other, room: 6 }, 'placed anew on the one that answers');
      // one that nobody says answers any more lapses on its own
      await new Promise((resolve) => setTimeout(resolve, LAPSE_MS + 50));
      assert.deepEqual(await places.answeringNow(), []);
      assert.equal(await places.place('q', 7), undefined);
    });

    it('gives two servers placing one channel at once the same place', async () => {
      const { places, another } = make();
      if (!another) return;
      await places.answering(A);
      await another.answering(B);
      // The place script runs as one step in Redis, so whichever call comes second finds the first
      // one's place: both get room 10 or both get room 20.
      const [one, two] = await Promise.all([places.place('together', 10), another.place('together', 20)]);
      assert.ok(one);
      assert.deepEqual(two, one);
    });
  });
}

choosing('choosing a Janus on one server', () => ({ places: new MemoryPlaces(LAPSE_MS) }));

let redis: TestRedis | undefined;
const clients: Redis[] = [];
const missing = redisMissing();
if (!missing) {
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    for (const client of clients) client.disconnect();
    await redis?.stop();
  });
}
// The function runs inside a case, after the hook above has set redis; the address is not known
// while the suites are being registered.
choosing('choosing a Janus shared through Redis', () => {
  const client = () => {
    assert.ok(redis);
    const made = new Redis(redis.url);
    clients.push(made);
    return made;
  };
  // The flush below is not awaited: one connection runs its commands in order, and each case first
  // awaits a call on `places`, which uses this client.
  const first = client();
  // each case starts from nothing chosen
  void first.flushall();
  return { places: new RedisPlaces(first, LAPSE_MS), another: new RedisPlaces(client(), LAPSE_MS) };
}, missing);
