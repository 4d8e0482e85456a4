import { StyleSheet, Text, View } from 'react-native';

// Drawn with views: the icon fonts belong to the call screen, and a font shared by two areas
// would be fetched with the first page.

/** The selection mark: a filled tick when marked, an empty ring otherwise. */
export function Tick({ checked }: { checked: boolean }) {
  return (
    <View style={[styles.tick, checked ? styles.tickOn : styles.tickOff]}>
      {checked ? <Text style={styles.tickGlyph}>✓</Text> : null}
    </View>
  );
}

/** A video camera, white. */
export function VideoGlyph() {
  return (
    <View style={styles.camera}>
      <View style={styles.cameraBody} />
      <View style={styles.cameraLens} />
    </View>
  );
}

/** A house, white. */
export function HouseGlyph() {
  return (
    <View style={styles.house}>
      <View style={styles.roof} />
      <View style={styles.walls} />
    </View>
  );
}

const styles = StyleSheet.create({
  tick: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  tickOn: { backgroundColor: '#2e7d32' },
  tickOff: { borderWidth: 2, borderColor: '#9e9e9e' },
  tickGlyph: { color: '#ffffff', fontSize: 16, fontWeight: 'bold', lineHeight: 18 },
  camera: { flexDirection: 'row', alignItems: 'center' },
  cameraBody: { width: 15, height: 12, borderRadius: 2, backgroundColor: '#ffffff' },
  cameraLens: {
    width: 0,
    height: 0,
    borderTopWidth: 5,
    borderBottomWidth: 5,
    borderRightWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: '#ffffff',
    marginLeft: 1,
  },
  house: { alignItems: 'center' },
  roof: {
    width: 0,
    height: 0,
    borderLeftWidth: 12,
    borderRightWidth: 12,
    borderBottomWidth: 10,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: '#ffffff',
  },
  walls: { width: 16, height: 10, backgroundColor: '#ffffff' },
});
