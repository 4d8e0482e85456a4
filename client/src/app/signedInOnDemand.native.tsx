import type { PrepareWorld } from './navigation';

// A phone's bundle holds every screen: the signed-in world is there from the start.
export { SignedInWorld as SignedInWorldOnDemand } from './SignedInWorld';
export const preloadSignedInWorld = (): void => undefined;
export const prepareWorld: PrepareWorld = () => undefined;
