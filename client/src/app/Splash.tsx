/*
 * Shows the logo above a progress bar, taking over from the splash the page itself displayed.
 * `useSplash` receives the navigation, the timers and the age of the page's splash, and the
 * progress it returns sets both the bar's width and its accessibility value.
 */
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useApp } from './context';
import { handOverPageSplash, pageSplashAge } from './pageSplash';
import { useSplash } from './useSplash';

export function Splash() {
  const { services, navigation } = useApp();
  // the page's own splash was first on screen: this one goes on from it
  const { progressStatus } = useSplash({ navigation, timers: services.timers, shownFor: pageSplashAge });
  // the page's own splash stays until this one shows its picture (or has none to show)
  useEffect(() => handOverPageSplash, []);
  // The hand-over can come from the picture loading, from its failure, or from unmounting, through
  // the cleanup returned above. A load followed by an unmount calls it twice, so it has to
  // tolerate repeats.
  return (
    <View style={styles.screen}>
      <Image
        source={require('../../assets/login/logo.png')}
        style={styles.logo}
        resizeMode="contain"
        onLoad={handOverPageSplash}
        onError={handOverPageSplash}
        accessibilityLabel="Quorvel"
        accessibilityRole="image"
      />
      <View style={styles.track}>
        <View
          style={styles.rail}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: progressStatus }}
        >
          <View testID="splash-progress-fill" style={[styles.fill, { width: `${progressStatus}%` }]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 180, height: 100 },
  track: { width: '70%', marginTop: 120, padding: 3, borderRadius: 8, backgroundColor: '#f1f1f4' },
  rail: { height: 8, borderRadius: 4, backgroundColor: '#d9d9e0', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: '#ff5e62' },
});
