/** Uniform random source: returns a number in [0, 1). */
export type Random = () => number;

export const systemRandom: Random = () => Math.random();

/** A whole number from `min` to `max` inclusive, drawn uniformly from `random`. */
export function randomInt(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}
