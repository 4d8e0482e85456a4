import { useApp } from './context';
import type { PrepareWorld } from './navigation';
import { SCREEN_UNAVAILABLE, screenOnDemand, UnavailableNotice } from './onDemand';

// In the browser the signed-in world (the side menu's drawer and the signed-in stack) is a
// chunk of its own. The switch into it waits for its code, so the world appears whole, as it
// did when it was part of the first page: the address and the history see no half-built world.

/** Entering the world again fetches its code again. */
function WorldUnavailable() {
  const { navigation } = useApp();
  return <UnavailableNotice text={SCREEN_UNAVAILABLE} onClose={() => navigation.navigate('App')} closeLabel="Try again" />;
}

const world = screenOnDemand(() => import('./SignedInWorld').then((m) => m.SignedInWorld), { Unavailable: WorldUnavailable });

/** Route `App`, with the props of `SignedInWorld`. */
export const SignedInWorldOnDemand = world.Screen;
export const preloadSignedInWorld = world.preload;

/** Holds a switch into the signed-in world until its code is there; a failed fetch lets it pass to show why. */
export const prepareWorld: PrepareWorld = (name) => (name === 'App' ? world.pending() : undefined);
