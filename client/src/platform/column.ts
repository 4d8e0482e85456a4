import { useWindowDimensions } from 'react-native';

/**
 * The widest a screen grows: in a wider window (a desktop browser) the screen keeps a phone's
 * width in the middle and the rest of the window stays empty. The call screen alone fills it.
 */
export const COLUMN_MAX = 560;

export const columnWidth = (windowWidth: number): number => Math.min(windowWidth, COLUMN_MAX);

/** The screen's own width and the window's height, for sizes drawn as shares of the screen. */
export function useColumn(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: columnWidth(width), height };
}
