import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { Timers } from '../platform/timers';
import type { AppNavigation } from './navigation';

export const SPLASH_FILL_MS = 1000;
export const SPLASH_HANDOVER_MS = 1500;

/** The bar's curve: the share of the rail filled at each share of the second it takes. */
export const SPLASH_EASING = Easing.inOut(Easing.ease);

/** The bar as it is after `ms` on screen, in per cent of its rail. */
export const splashFillAt = (ms: number): number => 100 * SPLASH_EASING(Math.min(1, Math.max(0, ms / SPLASH_FILL_MS)));

/**
 * The rest of the bar's curve from `ms` on, as an easing over the time that is left: the bar
 * goes on from where a splash already on screen (the page's own) has drawn it.
 */
function easingFrom(ms: number): (t: number) => number {
  const t0 = Math.min(1, Math.max(0, ms / SPLASH_FILL_MS));
  const y0 = SPLASH_EASING(t0);
  return (t) => (y0 >= 1 ? 1 : (SPLASH_EASING(t0 + t * (1 - t0)) - y0) / (1 - y0));
}

const noneBefore = () => 0;

/**
 * The splash screen's state: the bar fills over a second, and the login screen takes over at
 * 1.5 s. Both count from when the splash was first on screen: `shownFor` tells how long a
 * splash the page drew itself has been there already, asked again as the bar starts moving.
 */
export function useSplash({ navigation, timers, shownFor: askedFor = noneBefore }: { navigation: AppNavigation; timers: Timers; shownFor?: () => number }) {
  // the first one given: the splash is shown once
  const shownFor = useRef(askedFor).current;
  const [progressStatus, setProgressStatus] = useState(() => Math.floor(splashFillAt(shownFor())));
  const [bar] = useState(() => new Animated.Value(splashFillAt(shownFor())));

  const onAnimate = useCallback(() => {
    const elapsed = shownFor();
    bar.setValue(splashFillAt(elapsed));
    const listener = bar.addListener(({ value: v }) => setProgressStatus(Math.floor(v)));
    const animation = Animated.timing(bar, {
      toValue: 100,
      duration: Math.max(0, SPLASH_FILL_MS - elapsed),
      easing: easingFrom(elapsed),
      useNativeDriver: false,
    });
    animation.start();
    return () => {
      animation.stop();
      bar.removeListener(listener);
    };
  }, [bar, shownFor]);

  useEffect(() => {
    const cancelHandover = timers.setTimeout(() => navigation.replace('LoginScreen'), Math.max(0, SPLASH_HANDOVER_MS - shownFor()));
    const stopAnimation = onAnimate();
    return () => {
      stopAnimation();
      cancelHandover();
    };
  }, [onAnimate, timers, navigation, shownFor]);

  return { progressStatus, onAnimate };
}
