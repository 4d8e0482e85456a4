import { StyleSheet, Text, View } from 'react-native';
import { CALLING } from './endings';

/** Over the black screen while the caller's offer rings: whom, and that it rings. */
export function Ringing({ name }: { name: string }) {
  return (
    <View style={styles.box} pointerEvents="none" testID="ringing">
      {name ? (
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
      ) : null}
      <Text style={styles.calling}>{CALLING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // over the video, under the chat and the controls, which come after it
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  name: { color: '#ffffff', fontSize: 24, fontWeight: '600', textAlign: 'center' },
  calling: { color: '#e5e5ea', fontSize: 16, marginTop: 8 },
});
