import type { KeepHistoryInWorld } from './types';

/** A phone has no browser history. */
export const keepHistoryInWorld: KeepHistoryInWorld = () => () => undefined;
