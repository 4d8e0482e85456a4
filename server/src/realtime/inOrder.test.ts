/*
 * Puts a slow, a plain and a failing handler on one `inOrder` line and checks when each runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inOrder } from './inOrder';

describe("one connection's handlers in order", () => {
  it('hold the events after one that awaits until it is done, and run at once when none waits', async () => {
    const line = inOrder();
    const done: string[] = [];
    let release: () => void = () => undefined;
    const offer = line(async (channel: string) => {
      // `release` gets its real value only once this handler runs, which is at once here because
      // nothing waits when `offer('b')` is called.
      await new Promise<void>((resolve) => (release = resolve));
      done.push(`offer ${channel}`);
    });
    const hangUp = line((channel: string) => {
      done.push(`hang-up ${channel}`);
    });
    const failing = line(() => Promise.reject(new Error('refused')));

    hangUp('a');
    assert.deepEqual(done, ['hang-up a'], 'nothing waits: at once');
    void offer('b');
    const failed = failing();
    const last = hangUp('b');
    assert.deepEqual(done, ['hang-up a'], 'the hang-up waits for its offer');
    release();
    await assert.rejects(failed as Promise<unknown>, /refused/);
    await last;
    assert.deepEqual(done, ['hang-up a', 'offer b', 'hang-up b']);
    // By now all three tracked results have settled, the rejected one included, so the waiting
    // count is back at 0 and this runs synchronously.
    hangUp('c');
    assert.deepEqual(done.at(-1), 'hang-up c', 'a failure does not hold the line');
  });
});
