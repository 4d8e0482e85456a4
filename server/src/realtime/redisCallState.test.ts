/*
 * Runs several `RedisCallState` instances in one test process against a Redis started for the
 * suite, each with its own client and its own `Counters` host. A change adds to a host's counters
 * inside `run`; ending the turn writes the touched ones to Redis, and another instance sees them
 * after `fresh` or through published news. The tests check that concurrent changes add up, that
 * outcomes stay separate within a turn, that news is delivered, and that a turn which lost its
 * lock leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { createLogger } from '../log';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { pause, until } from '../testing/sockets';
import type { CallNews, CallStateHost } from './callState';
import { RedisCallState } from './redisCallState';

/** A process's calls reduced to named counters, each part the text of one. */
class Counters implements CallStateHost {
  readonly values = new Map<string, number>();
  readonly news: CallNews[] = [];
  private readonly touched = new Set<string>();

  add(key: string, by = 1): void {
    this.values.set(key, (this.values.get(key) ?? 0) + by);
    this.touched.add(key);
  }
  /**
   * Hands over the touched keys and forgets them, so a turn's end sees only keys touched since the
   * last call; loading also calls it, to drop marks that need no writing.
   */
  changed(): string[] {
    const keys = [...this.touched];
    this.touched.clear();
    return keys;
  }
  /**
   * A number's text is never empty, which the state relies on: it reads an empty text as a part
   * that is gone.
   */
  part(key: string): string | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : String(value);
  }
  loadPart(key: string, text: string | undefined): void {
    if (text === undefined) this.values.delete(key);
    else this.values.set(key, Number(text));
  }
  clear(): void {
    this.values.clear();
  }
  heard(news: CallNews): void {
    this.news.push(news);
  }
}

describe("the calls' state shared through Redis", { skip: redisMissing() }, () => {
  let redis: TestRedis;
  const clients: Redis[] = [];
  const states: RedisCallState[] = [];
  let prefixes = 0;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    // Stopping a state ends its poll and its listening connection but not the client it was given,
    // so the clients are disconnected separately.
    for (const state of states) state.stop();
    for (const client of clients) client.disconnect();
    await redis.stop();
  });

  /** Processes sharing one state, each with its own connection and counters. */
  const processes = async (count: number) => {
    // A new prefix for each call keeps one test's parts, version and lock out of the next one's.
    const prefix = `test:calls:${prefixes++}`;
    const started = Array.from({ length: count }, () => {
      const client = new Redis(redis.url);
      clients.push(client);
      const state = new RedisCallState(client, prefix, createLogger({ level: 'silent' }));
      states.push(state);
      const host = new Counters();
      state.attach(host);
      return { state, host, client, prefix };
    });
    // news published before a process listens is not for it
    const [first] = started;
    for (let listening = 0; first && listening < count; await pause(10)) {
      const [, subscribers] = (await first.client.pubsub('NUMSUB', `${prefix}:news`)) as [string, number];
      listening = Number(subscribers);
    }
    return started;
  };

  it('loses no change made at once by several processes, and shares the round trips of those waiting together', async () => {
    const all = await processes(3);
    const each = 40;
    await Promise.all(all.flatMap(({ state, host }) => Array.from({ length: each }, () => state.run(() => host.add('total')))));
    const [first] = all;
    assert.ok(first);
    // A turn that writes parts raises the version once, however many changes it made, so the
    // version counts turns here.
    const versions = Number(await first.client.get(`${first.prefix}:version`));
    // every change of one process queued before its first turn: a few turns, not 120
    assert.ok(versions <= 3 * 3, `${versions} versions for ${3 * each} changes`);
    for (const { state, host } of all) {
      // Reads from Redis directly, so the check does not depend on the last turn's news having
      // arrived.
      await state.fresh();
      assert.equal(host.values.get('total'), 3 * each);
    }
  });

  it('answers each change of a shared turn for itself: a failure fails only its own, and what it did is kept', async () => {
    const [one, two] = await processes(2);
    assert.ok(one && two);
    // All five are queued before any work starts. The first three share a turn; the fourth has
    // something to do first, so it ends that turn, then fails before taking the lock; the fifth
    // reads 2 in a turn of its own.
    const made = [
      one.state.run(() => one.host.add('a')),
      one.state.run(() => {
        one.host.add('b');
        throw new Error('refused halfway');
      }),
      one.state.run(() => one.host.add('a')),
      one.state.run(
        () => one.host.add('never'),
        () => Promise.reject(new Error('nothing to go on')),
      ),
      one.state.run(() => one.host.values.get('a')),
    ];
    const settled = await Promise.allSettled(made);
    assert.deepEqual(
      settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)),
      [undefined, 'refused halfway', undefined, 'nothing to go on', 2],
    );
    await two.state.fresh();
    // `b` is 1 because its add ran before the throw, and `never` is absent because that change was
    // not made.
    assert.deepEqual(Object.fromEntries(two.host.values), { a: 2, b: 1 });
  });

  it("tells the other processes a turn's news once, in the order its changes noted it", async () => {
    const [one, two] = await processes(2);
    assert.ok(one && two);
    await Promise.all([
      one.state.run(() => one.state.note('departed', ['c1', ['m1']])),
      one.state.run(() => one.state.note('departed', ['c2', ['m2']])),
      one.state.run(() => one.state.note('changed', ['m3', ['m3', 'm4']])),
    ]);
    // The three notes share one turn and so one message: once anything has arrived, all of it has.
    await until(() => two.host.news.length > 0, 'the news reaches the other process');
    const departed = two.host.news.flatMap((news) => news.departed);
    assert.deepEqual(departed, [['c1', ['m1']], ['c2', ['m2']]]);
    assert.deepEqual(two.host.news.flatMap((news) => news.changed), [['m3', ['m3', 'm4']]]);
    assert.equal(one.host.news.length, 0, 'a process does not hear its own news');
  });

  it('keeps nothing of a turn that outlived its lock, and the process loads the state again', async () => {
    const [one, two] = await processes(2);
    assert.ok(one && two);
    await one.state.run(() => one.host.add('x'));
    // The overwrite goes out on the same connection before the script that ends the turn, so that
    // script finds another token and writes nothing.
    const lost = one.state.run(() => {
      one.host.add('x', 10);
      // as if the lock had lapsed and another process had taken it
      void one.client.set(`${one.prefix}:lock`, 'someone else');
    });
    await assert.rejects(lost, /was not kept/);
    // The plain `set` left the lock without an expiry, so the next turn would wait in vain unless
    // it is deleted.
    await one.client.del(`${one.prefix}:lock`);
    await two.state.run(() => two.host.add('x'));
    await one.state.fresh();
    // The failed turn left 11 in this host's memory; the full reload clears that and brings 1 + 1
    // from Redis.
    assert.equal(one.host.values.get('x'), 2);
  });
});
