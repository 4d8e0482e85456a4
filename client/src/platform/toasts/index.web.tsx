import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { ToastsLayer } from './types';

export type { Toasts, ToastsLayer } from './types';

const SHOWN_MS = 2000;

interface Shown {
  id: number;
  message: string;
}

// Like the system toast: one at a time, later ones wait their turn.
export function createToasts(): ToastsLayer {
  let waiting: Shown[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((listener) => listener());

  function Host() {
    const current = useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => waiting[0],
    );
    useEffect(() => {
      if (!current) return undefined;
      const handle = setTimeout(() => {
        waiting = waiting.filter((t) => t.id !== current.id);
        emit();
      }, SHOWN_MS);
      return () => clearTimeout(handle);
    }, [current]);

    if (!current) return null;
    // drawn at the end of the page, above any open dialog and its backdrop (a dialog is put
    // there too, while it is open)
    return createPortal(
      <View style={[styles.layer, ABOVE_DIALOGS]} pointerEvents="none">
        <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text style={styles.text}>{current.message}</Text>
        </View>
      </View>,
      document.body,
    );
  }

  return {
    show(message) {
      waiting = [...waiting, { id: nextId++, message }];
      emit();
    },
    Host,
  };
}

// the page's own kind of position, which the shared style type does not name; dialogs stand at 9999
const ABOVE_DIALOGS = { position: 'fixed', zIndex: 10000 } as unknown as ViewStyle;

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 64, alignItems: 'center', zIndex: 1100 },
  toast: {
    maxWidth: '86%',
    backgroundColor: 'rgba(40,40,40,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  text: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
