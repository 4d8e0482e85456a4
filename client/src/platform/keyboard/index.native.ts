/*
 * Passes React Native's keyboard events on to a listener, with the height taken from the event's
 * end coordinates; unsubscribing removes both event subscriptions.
 */
import { Keyboard } from 'react-native';
import type { KeyboardNotices } from './types';

export type { KeyboardListener, KeyboardNotices } from './types';

export function createKeyboardNotices(): KeyboardNotices {
  return {
    subscribe(listener) {
      const shown = Keyboard.addListener('keyboardDidShow', (e) => listener.onShow(e.endCoordinates.height));
      const hidden = Keyboard.addListener('keyboardDidHide', () => listener.onHide());
      return () => {
        shown.remove();
        hidden.remove();
      };
    },
  };
}
