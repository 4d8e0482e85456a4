/*
 * Checks that a store wrapped for timing behaves like the bare one and adds one observation per
 * call, whether the call returns, throws or gives a promise. The counts come from a histogram
 * shared by the whole process, so each test compares them before and after its calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { storeSeconds } from './counts';
import { timeStore } from './storeTimes';

/**
 * Reads the histogram's count for one pair of labels, or 0 while that pair has no series.
 */
const timings = async (store: string, operation: string): Promise<number> =>
  (await storeSeconds.get()).values.find((v) => v.metricName === 'quorvel_store_seconds_count' && v.labels.store === store && v.labels.operation === operation)?.value ?? 0;

/**
 * An instance of a class does not have Object.prototype as its direct prototype, so the wrapper
 * passes it on; a plain object would be copied as a part.
 */
class Handle {
  open = true;
}

describe("the store's timing wrapper", () => {
  it('times each operation of each part once, passing results, failures and promises on as they are', async () => {
    const handle = new Handle();
    const close = () => undefined;
    const double = (n: number) => n * 2;
    // Replaced by the promise's own resolve once later is called, so the test decides when it
    // settles.
    let settle: (value: string) => void = () => undefined;
    const store = {
      db: handle,
      close,
      things: {
        double,
        fail: (): never => {
          throw new Error('disk full');
        },
        later: () => new Promise<string>((resolve) => (settle = resolve)),
        limit: 3,
      },
    };
    const timed = timeStore(store);
    // what is not a part of plain operations stays the very same object
    assert.equal(timed.db, handle);
    assert.equal(timed.close, close);
    assert.equal(timed.things.limit, 3);
    // and the store handed in is left as it was
    assert.equal(store.things.double, double);

    const before = await Promise.all(['double', 'fail', 'later'].map((op) => timings('things', op)));
    assert.equal(timed.things.double(21), 42);
    assert.throws(() => timed.things.fail(), /disk full/);
    const pending = timed.things.later();
    assert.equal(await timings('things', 'later'), before[2], 'a promise is timed once it settles');
    settle('done');
    // The promise handed back is the one that follows the timing step, so the observation is in
    // before the counts are read again.
    assert.equal(await pending, 'done');
    const after = await Promise.all(['double', 'fail', 'later'].map((op) => timings('things', op)));
    assert.deepEqual(after.map((n, i) => n - (before[i] ?? 0)), [1, 1, 1]);
  });

  it("times the operations of a transaction's own parts as the store's", async () => {
    type Parts = { things: { triple(n: number): Promise<number> } };
    const store = {
      things: { triple: (n: number) => Promise.resolve(n * 3) },
      // a transaction hands its work parts of its own, not the store's
      transaction: <T>(work: (tx: Parts) => Promise<T>): Promise<T> => work({ things: { triple: (n: number) => Promise.resolve(n * 3) } }),
    };
    const timed = timeStore(store);
    const before = await timings('things', 'triple');
    assert.equal(await timed.transaction((tx) => tx.things.triple(2)), 6);
    // The store's own triple is never called, so the one new observation comes from the
    // transaction's part, under the same labels.
    assert.equal(await timings('things', 'triple'), before + 1);
  });
});
