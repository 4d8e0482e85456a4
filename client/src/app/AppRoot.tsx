/*
 * Builds the app's outermost tree and starts its background services. The store and the app
 * context wrap everything, so screens and both hosts can reach them. The network watcher begun at
 * start-up reports into local state, which adds or removes the offline banner above the navigator.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { GestureRoot } from '../platform/gestureRoot';
import { AppContext, type AppContextValue } from './context';
import type { NavigationRef, WorldSwitch } from './navigation';
import { Navigator } from './Navigator';
import { OfflineBanner } from './OfflineBanner';
import { runStartup } from './startup';
import type { AppStore } from './store';

export interface AppRootProps {
  store: AppStore;
  app: AppContextValue;
  navigationRef: NavigationRef;
  worlds: WorldSwitch;
}

export function AppRoot({ store, app, navigationRef, worlds }: AppRootProps) {
  // True until the watcher says otherwise, so the first frame never shows the banner.
  const [isConnected, setIsConnected] = useState(true);

  // The result of `runStartup` becomes the effect's cleanup. Start-up runs again if `app.services`
  // is a different object, so the caller must keep the same one between renders.
  useEffect(() => runStartup(app.services, (report) => setIsConnected(report.isConnected)), [app.services]);

  // The hosts come after the navigator in the tree, alerts last.
  const { Host: AlertHost } = app.services.alerts;
  const { Host: ToastHost } = app.services.toasts;
  return (
    <Provider store={store}>
      <AppContext.Provider value={app}>
        <GestureRoot style={styles.fill}>
          <SafeAreaProvider>
            <View style={styles.fill}>
              {isConnected ? null : <OfflineBanner />}
              <View style={styles.fill}>
                <Navigator navigationRef={navigationRef} worlds={worlds} />
              </View>
              <ToastHost />
              <AlertHost />
            </View>
          </SafeAreaProvider>
        </GestureRoot>
      </AppContext.Provider>
    </Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
