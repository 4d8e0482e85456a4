/*
 * Drives `WorldSwitch` with a prepare function whose promise the test settles by hand, so the
 * entry can be checked before and after the fetch of 'App' ends. `heard` records the world at each
 * notification, which shows the switches that took effect, in order.
 */
import { WorldSwitch, type PrepareWorld } from './navigation';

/** A switch whose signed-in world is fetched on demand, with the fetch in the test's hands. */
function fetchingSwitch() {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  let fetched = false;
  const prepare: PrepareWorld = (world) => {
    // Returning undefined makes the switch synchronous; 'App' gets there only after a fetch has
    // succeeded.
    if (world !== 'App' || fetched) return undefined;
    return new Promise<void>((resolve, reject) => {
      settle = {
        resolve: () => {
          fetched = true;
          resolve();
        },
        reject,
      };
    });
  };
  const worlds = new WorldSwitch(prepare);
  const heard: string[] = [];
  worlds.subscribe(() => heard.push(worlds.current().world));
  // A zero timeout fires after the pending promise callbacks, so the waiting switch has been
  // handled by then.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { worlds, heard, flush, fetch: () => settle };
}

describe('switching into a world fetched on demand', () => {
  it('shows the world only once its code is there, and at once afterwards', async () => {
    const { worlds, heard, flush, fetch } = fetchingSwitch();
    worlds.switchTo('App', 'List');
    expect(worlds.current().world).toBe('AuthLoading');
    fetch()?.resolve();
    await flush();
    expect(worlds.current()).toMatchObject({ world: 'App', route: 'List', generation: 1 });
    worlds.switchTo('Auth');
    worlds.switchTo('App');
    expect(heard).toEqual(['App', 'Auth', 'App']);
  });

  it('lets a later switch win over one still waiting', async () => {
    const { worlds, heard, flush, fetch } = fetchingSwitch();
    worlds.switchTo('App');
    worlds.switchTo('Auth', 'LoginScreen');
    fetch()?.resolve();
    await flush();
    expect(worlds.current()).toMatchObject({ world: 'Auth', route: 'LoginScreen' });
    // 'App' was request 1 and 'Auth' request 2, so the fetch's callback finds 1 outdated and
    // returns without notifying.
    expect(heard).toEqual(['Auth']);
  });

  it('switches after a failed fetch, so the world can say why it is missing', async () => {
    const { worlds, flush, fetch } = fetchingSwitch();
    worlds.switchTo('App');
    fetch()?.reject(new Error('offline'));
    await flush();
    expect(worlds.current().world).toBe('App');
  });
});
