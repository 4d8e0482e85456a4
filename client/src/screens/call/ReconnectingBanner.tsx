import { StyleSheet, Text, View } from 'react-native';
import { RECONNECTING } from './connecting';

/** Across the top of the video while the call is being brought back; the video it still has goes on beneath. */
export function ReconnectingBanner() {
  return (
    <View style={styles.banner} pointerEvents="none" accessibilityRole="alert" testID="reconnecting">
      <Text style={styles.words}>{RECONNECTING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  words: { color: '#ffffff', backgroundColor: 'rgba(0,0,0,0.6)', fontSize: 15, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14, overflow: 'hidden' },
});
