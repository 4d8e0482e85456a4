/*
 * Draws a large white spinner in a dark rounded box, centred on a half-transparent layer that
 * covers its parent.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** Full-screen busy overlay. `loading` is accepted and ignored: callers show it only while busy. */
export function Loader(_props: { loading?: unknown }) {
  return (
    <View style={styles.layer} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={styles.box}>
        <ActivityIndicator size="large" color="#ffffff" aria-hidden />
      </View>
    </View>
  );
}

/**
 * Absolute positioning keeps the layer out of its siblings' layout, and the zIndex lifts it over
 * siblings with a lower one.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
  },
  box: {
    width: 100,
    height: 100,
    borderRadius: 12,
    backgroundColor: '#222',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
