import { useCallback, useEffect, useState } from 'react';
import { Easing } from 'react-native';
import type { Timers } from '../platform/timers';
import type { AppNavigation } from './navigation';

export const SPLASH_FILL_MS = 1000;
export const SPLASH_HANDOVER_MS = 1500;

/** The bar's curve: the platform's default ease-in-out, the share of the rail at each share of its second. */
export const SPLASH_EASING = Easing.inOut(Easing.ease);

/** The bar as it is after `ms` on screen, in per cent of its rail. */
export const splashFillAt = (ms: number): number => 100 * SPLASH_EASING(Math.min(1, Math.max(0, ms / SPLASH_FILL_MS)));

/** The screen's frames and the clock they are drawn by. */
export interface Frames {
  now(): number;
  /** Calls `draw` before the next frame; returns its cancelling. */
  next(draw: () => void): () => void;
}

export const screenFrames: Frames = {
  now: () => performance.now(),
  next(draw) {
    const frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  },
};

const noneBefore = () => 0;

/**
 * The splash screen's state: the bar fills over a second, and the login screen takes over at
 * 1.5 s. Both count from when the splash was first on screen: `shownFor` tells how long a
 * splash the page drew itself has been there already. Each frame draws the bar as the clock
 * says it is, so it goes on from the page's without a step, however late the app came.
 */
export function useSplash({
  navigation,
  timers,
  shownFor = noneBefore,
  frames = screenFrames,
}: {
  navigation: AppNavigation;
  timers: Timers;
  shownFor?: () => number;
  frames?: Frames;
}) {
  // when the splash was first on screen, on the frames' clock: read once, it is shown once
  const [shownAt] = useState(() => frames.now() - shownFor());
  const [progressStatus, setProgressStatus] = useState(() => Math.floor(splashFillAt(frames.now() - shownAt)));

  const onAnimate = useCallback(() => {
    let cancel = () => {};
    const draw = () => {
      const filled = Math.floor(splashFillAt(frames.now() - shownAt));
      setProgressStatus(filled);
      if (filled < 100) cancel = frames.next(draw);
    };
    draw();
    return () => cancel();
  }, [frames, shownAt]);

  useEffect(() => {
    const cancelHandover = timers.setTimeout(() => navigation.replace('LoginScreen'), Math.max(0, shownAt + SPLASH_HANDOVER_MS - frames.now()));
    const stopAnimation = onAnimate();
    return () => {
      stopAnimation();
      cancelHandover();
    };
  }, [onAnimate, timers, navigation, frames, shownAt]);

  return { progressStatus, onAnimate };
}
