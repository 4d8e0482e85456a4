import { Component, lazy, Suspense, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useApp } from './context';
import type { SignedInParams } from './routes';
import { readUserdata } from './session';

// The call screen brings the chat view, the sticker sheet and the icon fonts, about a third of
// the app. It is fetched in the background once a member is signed in, so the first page
// loads without it and a call still opens at once. A fetch that fails is forgotten, so the
// next call tries again.
type CallModule = typeof import('../screens/call/VideoCalling');
let fetching: Promise<CallModule> | undefined;

function fetchCallScreen(): Promise<CallModule> {
  fetching ??= import('../screens/call/VideoCalling').catch((error: unknown) => {
    fetching = undefined;
    LazyCall = callOnDemand();
    throw error;
  });
  return fetching;
}

/** Starts the fetch; a failure here is retried when a call opens. */
export function preloadCallScreen(): void {
  fetchCallScreen().catch(() => undefined);
}

const callOnDemand = () => lazy(() => fetchCallScreen().then((m) => ({ default: m.VideoCalling })));
let LazyCall = callOnDemand();

/** Without its code the call cannot start; the member is told so and can leave, as the back key is held here. */
class CallBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function CallUnavailable() {
  const { services, navigation } = useApp();
  const { params } = useRoute<RouteProp<SignedInParams, 'VideoCalling'>>();
  // the call was offered or entered before its screen failed: hang up, so nobody waits on it
  const close = () => {
    void readUserdata(services.storage).then((member) => {
      if (member) services.connections.call.emit('endCall', { callerId: params.ChannelName, userId: member._id });
    });
    navigation.goBack();
  };
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>The call could not be opened. Check your connection and try again.</Text>
      <Pressable onPress={close} accessibilityRole="button" style={styles.button}>
        <Text style={styles.buttonText}>Close</Text>
      </Pressable>
    </View>
  );
}

/** Route `VideoCalling`, drawn black until its code is there. */
export function CallScreenOnDemand() {
  return (
    <CallBoundary fallback={<CallUnavailable />}>
      <Suspense fallback={<View style={styles.screen} />}>
        <LazyCall />
      </Suspense>
    </CallBoundary>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#ffffff', fontSize: 16, textAlign: 'center', marginBottom: 20 },
  button: { borderRadius: 6, backgroundColor: '#ffffff', paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: '#000000', fontWeight: 'bold', fontSize: 16 },
});
