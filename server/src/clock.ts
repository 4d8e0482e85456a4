/** Milliseconds since the epoch. Injected where tests need time to pass on demand. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
