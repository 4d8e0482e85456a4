/*
 * Runs sizes through the fit with a 500 by 500 bound, including rounding and the one pixel floor.
 */
import { fitWithin } from './fit';

test.each([
  ['a small picture keeps its size', [320, 240], [320, 240]],
  ['a square one at the bound stays', [500, 500], [500, 500]],
  ['a wide one is bound by its width', [4000, 3000], [500, 375]],
  ['a tall one is bound by its height', [1080, 1920], [281, 500]],
  ['a narrow strip keeps at least one pixel', [10000, 5], [500, 1]],
])('%s', (_, [width = 0, height = 0], expected) => {
  // 1080 by 1920 scales by 500/1920, so 281.25 rounds to 281; the strip's height of 0.25 would
  // round to 0 without the floor.
  expect(fitWithin(width, height, 500, 500)).toEqual({ width: expected[0], height: expected[1] });
});
