import { lazy, Suspense, useContext, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FailureBoundary } from '../platform/failureBoundary';
import { AppContext } from './context';

/**
 * A signed-in screen area whose code is fetched apart from the first page: `preload` starts the
 * fetch once a member is signed in, and the screen draws `fallback` while it is not there. A
 * fetch that fails is forgotten, so the next opening tries again.
 */
export interface ScreenOnDemand<P extends object = object> {
  Screen: ComponentType<P>;
  preload(): void;
  /** Nothing once the code is there; else its fetch, which fails as the fetch does. */
  pending(): Promise<void> | undefined;
}

export function screenOnDemand<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  options: { Unavailable: ComponentType; loadingColor?: string },
): ScreenOnDemand<P> {
  let fetching: Promise<ComponentType<P>> | undefined;
  let fetched = false;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    fetching ??= load().then(
      (screen) => {
        fetched = true;
        return screen;
      },
      (error: unknown) => {
        fetching = undefined;
        Lazy = lazyScreen();
        throw error;
      },
    );
    return fetching;
  };
  const lazyScreen = () => lazy(() => fetchScreen().then((screen) => ({ default: screen })));
  let Lazy = lazyScreen();
  const { Unavailable, loadingColor = '#ffffff' } = options;

  function Screen(props: P) {
    const log = useContext(AppContext)?.services.log;
    return (
      <FailureBoundary fallback={<Unavailable />} log={log}>
        <Suspense fallback={<View style={[styles.screen, { backgroundColor: loadingColor }]} />}>
          <Lazy {...props} />
        </Suspense>
      </FailureBoundary>
    );
  }
  return {
    Screen,
    preload: () => void fetchScreen().catch(() => undefined),
    pending: () => (fetched ? undefined : fetchScreen().then(() => undefined)),
  };
}


export const SCREEN_UNAVAILABLE = 'This screen could not be opened. Check your connection and try again.';

/** Said in place of a screen whose code could not be fetched, with a way out. */
export function UnavailableNotice(props: { text: string; onClose: () => void; dark?: boolean; closeLabel?: string }) {
  const { dark = false, closeLabel = 'Close' } = props;
  return (
    <View style={[styles.screen, styles.notice, { backgroundColor: dark ? '#000000' : '#ffffff' }]}>
      <Text style={[styles.text, { color: dark ? '#ffffff' : '#1c1c1e' }]}>{props.text}</Text>
      <Pressable onPress={props.onClose} accessibilityRole="button" style={[styles.button, { backgroundColor: dark ? '#ffffff' : '#1c1c1e' }]}>
        <Text style={[styles.buttonText, { color: dark ? '#000000' : '#ffffff' }]}>{closeLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  notice: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', marginBottom: 20 },
  button: { borderRadius: 6, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontWeight: 'bold', fontSize: 16 },
});
