import type { BackKey } from './types';

export type { BackKey } from './types';

// The navigation container listens to the hardware key itself and turns each press into a
// "go back" action, which screens may intercept; delivering it here too would go back twice.
export function createBackKey(): BackKey {
  return {
    subscribe: () => () => undefined,
  };
}
