/** Uniform random source: returns a number in [0, 1). */
export type Random = () => number;

export const systemRandom: Random = () => Math.random();

