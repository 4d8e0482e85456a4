/*
 * Pins the thresholds at which a view needs a larger copy, and how several views of one member
 * become one request.
 */
import { layerFor, viewsFor } from './layers';

const FULL = { width: 720, height: 1080 };

describe('the size a view asks of the media router', () => {
  // The 170 by 430 tile needs about 0.24 of the width and 0.40 of the height: filled, the larger
  // counts and passes a quarter, giving 1; fitted, the smaller gives 0.
  it.each<[string, { width: number; height: number; fill: boolean }, 0 | 1 | 2]>([
    ['the whole screen of a phone', { width: 1080, height: 2340, fill: true }, 2],
    ['one of two stacked halves, filled: cropping needs the full width', { width: 412, height: 430, fill: true }, 2],
    ['a tile of a two-by-two grid, filled', { width: 206, height: 430, fill: true }, 1],
    ['a narrow tile filled: cropping needs the height', { width: 170, height: 430, fill: true }, 1],
    ['the same tile fitted: the picture only has to cover its width', { width: 170, height: 430, fill: false }, 0],
    ['exactly half the picture', { width: 360, height: 540, fill: true }, 1],
    ['one pixel past half', { width: 361, height: 540, fill: true }, 2],
    ['a thumbnail', { width: 120, height: 160, fill: true }, 0],
  ])('%s', (_, area, layer) => {
    expect(layerFor(area, FULL)).toBe(layer);
  });

  it('asks for each member shown by the largest of their views, leaves out the hidden and the unshown', () => {
    // Uid 5 is inserted before 3, so the expected order holds only if the result is sorted by uid.
    const shown = new Map([
      [5, [{ width: 120, height: 160, fill: true }, { width: 206, height: 430, fill: true }]],
      [3, [{ width: 120, height: 160, fill: true }]],
      [9, [{ width: 1080, height: 2340, fill: true }]],
    ]);
    expect(viewsFor(shown, FULL, (uid) => uid === 9)).toEqual([
      { uid: 3, layer: 0 },
      { uid: 5, layer: 1 },
    ]);
  });
});
