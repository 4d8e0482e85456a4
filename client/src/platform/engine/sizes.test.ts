/*
 * Checks the two steps that settle how large a camera copy is sent: the views on screen are merged
 * into one needed size per member, and that size becomes a scale factor of 1, 2 or 4.
 */
import { downscale, viewsFor } from './sizes';

const CAMERA = { width: 720, height: 1080 };

describe('how far a camera is scaled down for the router', () => {
  it.each<[string, { width: number; height: number }, { width: number; height: number }, number]>([
    ['a phone showing it full screen', CAMERA, { width: 1080, height: 2340 }, 1],
    ['one of two stacked halves: filling it crops, so the full width is needed', CAMERA, { width: 412, height: 430 }, 1],
    ['a tile of a two-by-two grid', CAMERA, { width: 206, height: 430 }, 2],
    ['exactly half the picture', CAMERA, { width: 360, height: 540 }, 2],
    ['one pixel past half', CAMERA, { width: 361, height: 540 }, 1],
    ['a thumbnail: a quarter at most', CAMERA, { width: 60, height: 90 }, 4],
    ['nobody shows it', CAMERA, { width: 0, height: 0 }, 4],
    ['a landscape laptop camera in the same grid tile keeps its height', { width: 640, height: 480 }, { width: 206, height: 430 }, 1],
  ])('%s', (_, capture, needed, factor) => {
    // The tighter side decides, rounded down to a power of two: the grid tile gives min(720/206,
    // 1080/430), about 2.5, so 2; at 361 wide, 720/361 falls just short of 2, so 1.
    expect(downscale(capture, needed)).toBe(factor);
  });

  it('asks for each member shown by the widest and the tallest of their views, leaving out the hidden', () => {
    const shown = new Map([
      [5, [{ width: 120, height: 500 }, { width: 206, height: 430 }]],
      [3, [{ width: 120, height: 160 }]],
      [9, [{ width: 1080, height: 2340 }]],
    ]);
    // Sorted by uid, not map order. Member 5's 206 by 500 matches neither view: each side is the
    // maximum on its own.
    expect(viewsFor(shown, (uid) => uid === 9)).toEqual([
      { uid: 3, width: 120, height: 160 },
      { uid: 5, width: 206, height: 500 },
    ]);
  });
});
