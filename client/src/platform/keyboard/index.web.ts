import type { KeyboardNotices } from './types';
import { isTextEntry } from '../textEntry';

export type { KeyboardListener, KeyboardNotices } from './types';

// A browser has no keyboard notices; a text field taking focus is when a phone's keyboard
// would come up, and the visual viewport tells how much of the window it covers (0 on desktops).
export function createKeyboardNotices(): KeyboardNotices {
  return {
    subscribe(listener) {
      const onFocusIn = (event: FocusEvent) => {
        if (!isTextEntry(event.target)) return;
        const covered = window.visualViewport ? window.innerHeight - window.visualViewport.height : 0;
        listener.onShow(Math.max(0, covered));
      };
      const onFocusOut = (event: FocusEvent) => {
        if (isTextEntry(event.target) && !isTextEntry(event.relatedTarget)) listener.onHide();
      };
      document.addEventListener('focusin', onFocusIn);
      document.addEventListener('focusout', onFocusOut);
      return () => {
        document.removeEventListener('focusin', onFocusIn);
        document.removeEventListener('focusout', onFocusOut);
      };
    },
  };
}
