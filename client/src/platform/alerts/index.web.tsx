/*
 * Draws alerts as an overlay inside the page. `alert` pushes a dialog onto a queue, and `Host`,
 * which must be mounted for anything to show, renders the queue's head. A button, a tap on the
 * backdrop or Escape closes that head by its id, and the queue's change then makes `Host` render
 * the next dialog or nothing.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertQueue } from './queue';
import type { AlertsLayer } from './types';

export type { AlertButton, AlertOptions, Alerts, AlertsLayer } from './types';

// The browser build of react-native has no dialog of its own, so alerts are drawn here.
export function createAlerts(): AlertsLayer {
  // One queue per call, shared through the closure: alerts pushed before `Host` mounts wait here.
  const queue = new AlertQueue();

  function Host() {
    // `head()` returns the same object until the queue moves on, which this hook needs: a new
    // object at each read would render without end.
    const current = useSyncExternalStore(
      (listener) => queue.subscribe(listener),
      () => queue.head(),
    );

    useEffect(() => {
      if (!current) return undefined;
      // Escape is the back key here; an open dialog takes it so the screen beneath does not go back.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.stopImmediatePropagation();
        event.preventDefault();
        // With `cancelable` false the key is still swallowed, but the dialog stays.
        if (current.cancelable) queue.close(current.id);
      };
      // Capturing on the window comes ahead of handlers deeper in the page; the removal must pass
      // the same `true` or the listener would stay.
      window.addEventListener('keydown', onKey, true);
      return () => window.removeEventListener('keydown', onKey, true);
    }, [current]);

    if (!current) return null;
    return (
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Dismiss"
          accessibilityRole="button"
          disabled={!current.cancelable}
          onPress={() => queue.close(current.id)}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => queue.close(current.id, button)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    );
  }

  return {
    alert: (title, message, buttons, options) => queue.push(title, message, buttons, options),
    Host,
  };
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: {
    width: '82%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 6,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#111', marginBottom: 12 },
  message: { fontSize: 15, color: '#444', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { color: '#00695c', fontSize: 15, fontWeight: '600', textTransform: 'uppercase' },
});
