import { StyleSheet, Text, View } from 'react-native';

/** Over the video until media flows: whom the offer rings and that it rings, or that the call connects. */
export function Ringing({ name, words }: { name: string; words: string }) {
  return (
    <View style={styles.box} pointerEvents="none" testID="ringing">
      {name ? (
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
      ) : null}
      <Text style={styles.calling}>{words}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // over the video, under the chat and the controls, which come after it
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  name: { color: '#ffffff', fontSize: 24, fontWeight: '600', textAlign: 'center' },
  calling: { color: '#e5e5ea', fontSize: 16, marginTop: 8 },
});
