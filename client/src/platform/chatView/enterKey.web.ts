import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

type KeyPress = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>;

/**
 * A browser has a real keyboard: Enter sends, Shift+Enter breaks the line, as chats on a
 * computer do. Enter while a word is still being composed (an input method) finishes the word.
 */
export function enterKeyProps(send: () => void) {
  return {
    onKeyPress: (event: KeyPress) => {
      const { key, shiftKey, isComposing } = event.nativeEvent;
      if (key !== 'Enter' || shiftKey === true || isComposing === true) return;
      event.preventDefault();
      send();
    },
  };
}
