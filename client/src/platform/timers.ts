/** Timer source, passed in so tests can drive time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
}

export const systemTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
