import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { lazy, Suspense } from 'react';

// The renderer is large and only this dialog uses it: fetched the first time a text opens.
const PolicyHtml = lazy(() => import('./PolicyHtml'));

const CARD_MARGIN = 24;
const CARD_PADDING = 18;

/**
 * The terms or the privacy text from the server. The renderer draws elements as native
 * views: scripts, frames and forms in the text are never run or shown.
 */
export function PolicyDialog({ visible, html, title, onClose }: { visible: boolean; html: string; title: string; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  return (
    // only the close mark hides it: the back key is held by the screen while it shows
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.dim}>
        <View style={[styles.card, { maxHeight: height * 0.8 }]} accessibilityRole="none" aria-label={title}>
          <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" hitSlop={10}>
            <Text style={styles.closeMark}>✕</Text>
          </Pressable>
          <ScrollView style={styles.body}>
            {visible ? (
              <Suspense fallback={<ActivityIndicator color="#1d1d1f" />}>
                <PolicyHtml html={html} contentWidth={width - 2 * (CARD_MARGIN + CARD_PADDING)} />
              </Suspense>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'center', padding: CARD_MARGIN },
  card: { backgroundColor: '#ffffff', borderRadius: 12, padding: CARD_PADDING },
  close: { alignSelf: 'flex-end', padding: 4 },
  closeMark: { fontSize: 20, color: '#1d1d1f' },
  body: { marginTop: 6 },
});
