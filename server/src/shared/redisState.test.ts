import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RateLimit } from '../accounts/limits';
import { createLogger } from '../log';
import { redisMissing, startRedis, type TestRedis } from '../testing/redis';
import { pause } from '../testing/sockets';
import { connectRedis, type SharedRedis } from './redis';
import { redisState } from './redisState';
import { memoryState, type RateWindow } from './state';

const missing = redisMissing();
const quiet = createLogger({ level: 'silent' });

type Step = { at: number; do: 'take' | 'hit' | 'wait' | 'clear'; key?: string };

/** Each case: windows over the same keys, what is done when (ms from the start), and what each step answers. */
const CASES: { name: string; limits: RateLimit[]; steps: Step[]; answers: (number | undefined)[] }[] = [
  {
    name: 'takes up to its max, then names the wait until the oldest act leaves the window',
    limits: [{ max: 2, windowMs: 1000 }],
    steps: [{ at: 0, do: 'take' }, { at: 100, do: 'take' }, { at: 200, do: 'take' }, { at: 300, do: 'wait' }, { at: 1000, do: 'take' }, { at: 1050, do: 'take' }],
    answers: [0, 0, 800, 700, 0, 50],
  },
  {
    name: 'counts hits whatever the wait, and a clear forgets them',
    limits: [{ max: 1, windowMs: 1000 }],
    steps: [{ at: 0, do: 'hit' }, { at: 10, do: 'hit' }, { at: 20, do: 'wait' }, { at: 30, do: 'clear' }, { at: 40, do: 'wait' }],
    answers: [undefined, undefined, 990, undefined, 0],
  },
  {
    name: 'keeps keys apart',
    limits: [{ max: 1, windowMs: 1000 }],
    steps: [{ at: 0, do: 'take', key: 'a' }, { at: 0, do: 'take', key: 'b' }, { at: 0, do: 'take', key: 'a' }],
    answers: [0, 0, 1000],
  },
  {
    name: 'holds several windows at once, a refused take counting in none',
    limits: [{ max: 1, windowMs: 1000 }, { max: 2, windowMs: 10_000 }],
    steps: [{ at: 0, do: 'take' }, { at: 500, do: 'take' }, { at: 1000, do: 'take' }, { at: 2000, do: 'take' }, { at: 2000, do: 'wait' }],
    answers: [0, 500, 0, 8000, 8000],
  },
  {
    name: 'counts nothing when turned off',
    limits: [{ max: Infinity, windowMs: 1000 }],
    steps: [{ at: 0, do: 'hit' }, { at: 0, do: 'take' }, { at: 0, do: 'take' }],
    answers: [undefined, 0, 0],
  },
];

async function play(window: RateWindow, steps: Step[], setNow: (ms: number) => void): Promise<(number | undefined)[]> {
  const answers: (number | undefined)[] = [];
  for (const step of steps) {
    setNow(step.at);
    const key = step.key ?? 'k';
    if (step.do === 'take') answers.push(await window.take(key));
    else if (step.do === 'wait') answers.push(await window.waitMs(key));
    else {
      await window[step.do](key);
      answers.push(undefined);
    }
  }
  return answers;
}

describe('limits kept in Redis', { skip: missing }, () => {
  let redis: TestRedis;
  let shared: SharedRedis;
  before(async () => {
    redis = await startRedis();
    shared = await connectRedis(redis.url, quiet);
  });
  after(async () => {
    await shared.close();
    await redis.stop();
  });

  let run = 0;
  for (const { name, limits, steps, answers } of CASES) {
    it(`answer as memory does: ${name}`, async () => {
      let now = 1_000_000;
      const clock = () => now;
      const setNow = (ms: number) => (now = 1_000_000 + ms);
      const made = (state: ReturnType<typeof memoryState>) => (limits.length === 1 && limits[0] ? state.window(`case${run}`, limits[0]) : state.windows(`case${run}`, limits));
      run++;
      assert.deepEqual(await play(made(memoryState(clock)), steps, setNow), answers, 'memory');
      assert.deepEqual(await play(made(redisState(shared, clock, quiet)), steps, setNow), answers, 'redis');
    });
  }

  it('rations a burst, then names the wait, as memory does', async () => {
    for (const state of [memoryState(Date.now), redisState(shared, Date.now, quiet)]) {
      const ration = state.ration('burst', 3, 1);
      const taken = [await ration.take('m'), await ration.take('m'), await ration.take('m'), await ration.take('m')];
      assert.deepEqual(taken.slice(0, 3), [0, 0, 0]);
      assert.ok((taken[3] ?? 0) > 900 && (taken[3] ?? 0) <= 1000, `waits ${taken[3]} ms`);
      assert.equal(await ration.take('other'), 0);
    }
  });

  it("takes a killed process's connections off their address once its mark expires", async () => {
    const lost = await connectRedis(redis.url, quiet);
    const options = { beatMs: 50, aliveMs: 300 };
    const survivor = redisState(shared, Date.now, quiet, { ...options, instance: 'survivor' }).connections();
    const killed = redisState(lost, Date.now, quiet, { ...options, instance: 'killed' }).connections();
    try {
      const opened = [await killed.open('10.0.0.1', 3), await killed.open('10.0.0.1', 3), await survivor.open('10.0.0.1', 3)];
      assert.ok(opened.every((closer) => closer !== undefined));
      assert.equal(await survivor.open('10.0.0.1', 3), undefined, 'the share is full on both');
      assert.equal(await survivor.count('10.0.0.1'), 3);
      // a crash: the connection goes, and the process says nothing more
      lost.client.disconnect();
      await pause(100);
      assert.equal(await survivor.count('10.0.0.1'), 3, 'still taken for alive');
      const deadline = Date.now() + 2000;
      while ((await survivor.count('10.0.0.1')) !== 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await survivor.count('10.0.0.1'), 1, "the survivor's own connection is left");
      opened[2]?.();
      await pause(100);
      assert.equal(await survivor.count('10.0.0.1'), 0);
      assert.deepEqual(await shared.client.keys('quorvel:connections*'), [], 'no key is left behind');
    } finally {
      await Promise.all([survivor.stop(), killed.stop()]);
      await lost.close();
    }
  });
});
