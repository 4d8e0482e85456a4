import type { BackKey } from './types';

export type { BackKey } from './types';

// In the browser the back key is Escape; the browser's own back button already reaches
// the navigation tree through its history integration.
export function createBackKey(): BackKey {
  return {
    subscribe(onBack) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && !event.defaultPrevented) onBack();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    },
  };
}
