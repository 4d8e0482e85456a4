import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useColumn } from '../../platform/column';

// The renderer is large and only this dialog uses it: fetched the first time a text opens.
// A fetch that fails (offline, or a newer build replaced it) is forgotten, so the next
// opening tries again, whether or not a dialog was still showing when it failed.
const rendererOnDemand = () =>
  lazy(() =>
    import('./PolicyHtml').catch((error: unknown) => {
      PolicyHtml = rendererOnDemand();
      throw error;
    }),
  );
let PolicyHtml = rendererOnDemand();

/** Without its renderer the text area stays empty, as it does for a text that never came. */
class RendererBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const CARD_MARGIN = 24;
const CARD_PADDING = 18;

/** The terms or the privacy text from the server. */
export function PolicyDialog({ visible, html, title, onClose }: { visible: boolean; html: string; title: string; onClose: () => void }) {
  const { width, height } = useColumn();
  // each opening gets a fresh boundary, so a failed fetch is retried
  const [opening, setOpening] = useState(0);
  const close = () => {
    setOpening((n) => n + 1);
    onClose();
  };
  return (
    // only the close mark hides it: the back key is held by the screen while it shows
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined} aria-label={title}>
      <View style={styles.dim}>
        <View style={[styles.card, { maxHeight: height * 0.8, width: width - 2 * CARD_MARGIN }]}>
          <Pressable onPress={close} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" hitSlop={10}>
            <Text style={styles.closeMark}>✕</Text>
          </Pressable>
          <ScrollView style={styles.body}>
            {visible ? (
              <RendererBoundary key={opening}>
                <Suspense fallback={<ActivityIndicator color="#1d1d1f" accessibilityLabel="Loading" />}>
                  <PolicyHtml html={html} contentWidth={width - 2 * (CARD_MARGIN + CARD_PADDING)} />
                </Suspense>
              </RendererBoundary>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'center', alignItems: 'center', padding: CARD_MARGIN },
  card: { backgroundColor: '#ffffff', borderRadius: 12, padding: CARD_PADDING },
  close: { alignSelf: 'flex-end', padding: 4 },
  closeMark: { fontSize: 20, color: '#1d1d1f' },
  body: { marginTop: 6 },
});
