import fs from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react-native';
import type { AppNavigation } from './navigation';
import { SPLASH_FILL_MS, splashFillAt, useSplash } from './useSplash';

// The page draws the splash before any script runs (public/index.html); the app's takes over
// from it and must go on from the same bar and the same moment.

describe('the splash taking over from the page', () => {
  it("draws the page's bar along the app's curve", () => {
    const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    const keyframes = /@keyframes page-splash-fill \{([^@]*?)\n\s*\}\n/.exec(page)?.[1] ?? '';
    const stops = [...keyframes.matchAll(/(\d+)% \{ width: ([\d.]+)%; \}/g)].map(([, at, width]) => [Number(at), Number(width)] as const);
    expect(stops.length).toBeGreaterThanOrEqual(11);
    expect(/animation: page-splash-fill (\d+)ms/.exec(page)?.[1]).toBe(String(SPLASH_FILL_MS));
    for (const [at, width] of stops) expect(width).toBeCloseTo(splashFillAt((at / 100) * SPLASH_FILL_MS), 1);
  });

  // how long the page's splash was on screen → the bar at the app's first frame, and when the login screen comes
  it.each([
    [0, 0, 1500],
    [300, 21, 1200],
    [1000, 100, 500],
    [2900, 100, 0],
  ])('after %i ms of the page\'s splash: the bar at %i %%, the login screen %i ms later', (shownFor, bar, handover) => {
    jest.useFakeTimers();
    const replaced: string[] = [];
    const navigation = { replace: (route: string) => replaced.push(route) } as unknown as AppNavigation;
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      },
    };
    const frames = { now: () => Date.now(), next: (draw: () => void) => timers.setTimeout(draw, 16) };
    const { result, unmount } = renderHook(() => useSplash({ navigation, timers, frames, shownFor: () => shownFor }));
    expect(result.current.progressStatus).toBe(bar);
    if (handover > 0) {
      act(() => jest.advanceTimersByTime(handover - 1));
      expect(replaced).toEqual([]);
    }
    act(() => jest.advanceTimersByTime(1));
    expect(replaced).toEqual(['LoginScreen']);
    // the bar was full before the login screen came
    expect(result.current.progressStatus).toBe(100);
    unmount();
    jest.useRealTimers();
  });
});
