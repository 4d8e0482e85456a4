import type { KeyboardNotices } from './types';
import { isTextEntry } from '../textEntry';

export type { KeyboardListener, KeyboardNotices } from './types';

/** Less of the window than this hidden is a bar or a zoom, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 100;

// A browser has no keyboard notices. An on-screen keyboard shows as the visual viewport
// shrinking while a text field has the focus; a computer's keyboard covers nothing, so a
// focused field alone hides nothing on the screen.
export function createKeyboardNotices(): KeyboardNotices {
  return {
    subscribe(listener) {
      const viewport = window.visualViewport;
      let shown = false;
      const covered = () => (viewport ? window.innerHeight - viewport.height * viewport.scale : 0);
      const check = (typing: boolean) => {
        const height = covered();
        const up = typing && height >= KEYBOARD_MIN_HEIGHT;
        if (up === shown) return;
        shown = up;
        if (up) listener.onShow(height);
        else listener.onHide();
      };
      const onFocusIn = (event: FocusEvent) => check(isTextEntry(event.target));
      const onFocusOut = (event: FocusEvent) => check(isTextEntry(event.relatedTarget));
      // the keyboard comes up a moment after the focus, and may go without losing it
      const onResize = () => check(isTextEntry(document.activeElement));
      document.addEventListener('focusin', onFocusIn);
      document.addEventListener('focusout', onFocusOut);
      viewport?.addEventListener('resize', onResize);
      return () => {
        document.removeEventListener('focusin', onFocusIn);
        document.removeEventListener('focusout', onFocusOut);
        viewport?.removeEventListener('resize', onResize);
      };
    },
  };
}
