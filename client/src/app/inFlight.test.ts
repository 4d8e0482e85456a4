/*
 * Checks that the guard refuses overlapping runs and frees itself however a task ends: resolved,
 * rejected or thrown synchronously. The tests hold a task open with `heldTask`, look at its run
 * count and at `running`, then settle it and look again.
 */
import { InFlight } from './inFlight';

/** A task that finishes (or fails) when the test says so. */
function heldTask() {
  let finish: (error?: Error) => void = () => undefined;
  let runs = 0;
  const task = () => {
    runs += 1;
    return new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve());
    });
  };
  // The wrapper reads `finish` when called; returning the variable itself would hand out the
  // initial no-op, because each run of the task assigns a new one.
  return { task, finish: (error?: Error) => finish(error), runs: () => runs };
}

describe('a request in flight', () => {
  test('a second press while the first is on its way does nothing; one after it has come back runs', async () => {
    const guard = new InFlight();
    const held = heldTask();
    const first = guard.run(held.task);
    // This await ends only because a refused run resolves at once; a second started task would
    // leave it hanging.
    await guard.run(held.task);
    expect(held.runs()).toBe(1);
    expect(guard.running).toBe(true);

    held.finish();
    await first;
    expect(guard.running).toBe(false);
    const again = guard.run(held.task);
    expect(held.runs()).toBe(2);
    held.finish();
    await again;
  });

  test('a request that fails frees the button as well', async () => {
    const guard = new InFlight();
    const held = heldTask();
    const first = guard.run(held.task);
    held.finish(new Error('transport'));
    await expect(first).rejects.toThrow('transport');
    expect(guard.running).toBe(false);
    void guard.run(held.task);
    expect(held.runs()).toBe(2);
  });

  test('a task that throws before it awaits anything frees it too', async () => {
    const guard = new InFlight();
    await expect(guard.run(() => { throw new Error('at once'); })).rejects.toThrow('at once');
    expect(guard.running).toBe(false);
  });
});
