import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { Timers } from '../platform/timers';
import type { AppNavigation } from './navigation';

export const SPLASH_FILL_MS = 1000;
export const SPLASH_HANDOVER_MS = 1500;

/** The splash screen's state: the bar fills over a second, and the login screen takes over at 1.5 s. */
export function useSplash({ navigation, timers }: { navigation: AppNavigation; timers: Timers }) {
  const [progressStatus, setProgressStatus] = useState(0);
  const value = useRef(new Animated.Value(0)).current;

  const onAnimate = useCallback(() => {
    const listener = value.addListener(({ value: v }) => setProgressStatus(Math.floor(v)));
    const animation = Animated.timing(value, {
      toValue: 100,
      duration: SPLASH_FILL_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => {
      animation.stop();
      value.removeListener(listener);
    };
  }, [value]);

  useEffect(() => {
    const stopAnimation = onAnimate();
    const cancelHandover = timers.setTimeout(() => navigation.replace('LoginScreen'), SPLASH_HANDOVER_MS);
    return () => {
      stopAnimation();
      cancelHandover();
    };
  }, [onAnimate, timers, navigation]);

  return { progressStatus, onAnimate };
}
