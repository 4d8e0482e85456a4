/*
 * Runs scrypt jobs through HashPool, compares keys with Node's own scryptSync, and checks how the
 * threads affect file reads and priorities and how they end. Tests that only need working threads
 * share one pool of four; those about priority, idling or closing build their own, so that no
 * other test's threads blur the result.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { HASH_THREAD_NICE, HashPool } from './hashPool';

/**
 * One hash at this cost needs 128 * N * r bytes, which is 16 MiB.
 */
const COST = { N: 16384, r: 8, p: 1 };

/** Each thread's nice value by thread id (Linux): the 17th field after the command's parenthesis. */
function niceValues(): Map<string, number> {
  const values = new Map<string, number>();
  if (process.platform !== 'linux') return values;
  for (const id of readdirSync('/proc/self/task')) {
    // Cutting after the parenthesis keeps spaces in the command name from shifting the count.
    // Index 0 is then the state, field 3 of stat, so index 16 is field 19.
    values.set(id, Number(readFileSync(`/proc/self/task/${id}/stat`, 'utf8').split(') ')[1]?.split(' ')[16]));
  }
  return values;
}
// before any hashing thread ran
const loopNice = niceValues().get(String(process.pid));

describe('the hashing threads', () => {
  const pool = new HashPool(4);
  after(() => pool.close());

  it('give the key scrypt gives on the main thread', async () => {
    const salt = randomBytes(16);
    const key = await pool.scrypt({ password: 'correct horse', salt, keyLength: 32, ...COST });
    // Strict equality compares prototypes too, so the pool has to turn the Uint8Array a thread
    // posts back into a Buffer.
    assert.deepEqual(key, scryptSync('correct horse', salt, 32, COST));
  });

  it('leave libuv\'s pool to file reads while they work', async () => {
    // eight hashes are twice what libuv's four threads hold: a read queued behind them
    // would come back after the first of them
    const hashes = Array.from({ length: 8 }, () => pool.scrypt({ password: 'p', salt: randomBytes(16), keyLength: 32, ...COST }));
    const first = await Promise.race([fs.stat(__filename).then(() => 'the read'), Promise.race(hashes).then(() => 'a hash')]);
    // Waits for the other hashes before asserting, so none runs on into the next test.
    await Promise.all(hashes);
    assert.equal(first, 'the read');
  });

  it('run below the event loop\'s priority, and leave the rest of the process at its own', { skip: process.platform !== 'linux' && 'nice values per thread are Linux\'s' }, async () => {
    // The shared pool's threads may already run at the lowered value; this snapshot lets the test
    // count new ones only.
    const before = niceValues();
    const threads = new HashPool(2);
    try {
      // Two jobs at once make the pool start both threads. Each sets its priority before it
      // listens for work, so the values are in place once both keys are back.
      await Promise.all([1, 2].map(() => threads.scrypt({ password: 'p', salt: randomBytes(16), keyLength: 32, ...COST })));
      const after = niceValues();
      const started = [...after].filter(([id]) => !before.has(id)).map(([, value]) => value);
      assert.equal(started.filter((value) => value === HASH_THREAD_NICE).length, 2, `the threads started: ${started.join(', ')}`);
      assert.equal(after.get(String(process.pid)), loopNice, 'the event loop\'s thread kept its priority');
    } finally {
      await threads.close();
    }
  });

  it('refuse impossible costs and go on working', async () => {
    const salt = randomBytes(16);
    // N has to be a power of two, which 3 is not.
    await assert.rejects(pool.scrypt({ password: 'p', salt, keyLength: 32, N: 3, r: 8, p: 1 }));
    // This cost would need 1 TiB, far over scrypt's default memory limit. The thread catches the
    // error and posts it back, so it survives for the next job.
    await assert.rejects(pool.scrypt({ password: 'p', salt, keyLength: 32, N: 2 ** 30, r: 8, p: 1 }));
    const key = await pool.scrypt({ password: 'p', salt, keyLength: 32, ...COST });
    assert.deepEqual(key, scryptSync('p', salt, 32, COST));
  });

  it('end once idle, and start again for the next work', async () => {
    const brief = new HashPool(2, 50);
    try {
      const both = Promise.all([1, 2].map(() => brief.scrypt({ password: 'p', salt: randomBytes(16), keyLength: 32, ...COST })));
      // counted as they start: on a loaded machine one may finish and idle out before the other
      assert.equal(brief.threadCount, 2);
      await both;
      // Six times the 50 ms idle time, to leave room for late timers.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(brief.threadCount, 0);
      const salt = randomBytes(16);
      assert.deepEqual(await brief.scrypt({ password: 'p', salt, keyLength: 32, ...COST }), scryptSync('p', salt, 32, COST));
    } finally {
      await brief.close();
    }
  });

  it('fail the work still waiting when closed', async () => {
    // With a single thread the first job is running and the second queued, so closing has to fail
    // both kinds.
    const closing = new HashPool(1);
    // allSettled handles the rejections from the start; close() rejects both jobs before it first
    // waits, so no reply can slip in between.
    const settled = Promise.allSettled([1, 2].map(() => closing.scrypt({ password: 'p', salt: randomBytes(16), keyLength: 32, ...COST })));
    await closing.close();
    assert.deepEqual((await settled).map((s) => s.status), ['rejected', 'rejected']);
  });
});
