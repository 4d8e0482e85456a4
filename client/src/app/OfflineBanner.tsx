import { StyleSheet, Text, View } from 'react-native';

/** Stands above the navigation tree and pushes it down while the device is offline. */
export function OfflineBanner() {
  return (
    <View style={styles.bar} accessibilityRole="alert">
      <Text style={styles.text}>No Internet Connection</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', backgroundColor: '#b52424', paddingVertical: 8, alignItems: 'center' },
  text: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
});
