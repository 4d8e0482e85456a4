import type { BackKey } from './types';
import { isTextEntry } from '../textEntry';

export type { BackKey } from './types';

// In the browser the back key is Escape; the browser's own back button already reaches
// the navigation tree through its history integration.
export function createBackKey(): BackKey {
  return {
    subscribe(onBack) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // Like a phone, where the first press puts the keyboard away.
        if (isTextEntry(event.target)) {
          event.target.blur();
          return;
        }
        onBack();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    },
  };
}
