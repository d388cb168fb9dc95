/*
 * Checks the reduced decode size for upright and turned photos, an exact fit, a photo smaller than
 * the screen, and odd dimensions.
 */
import { describe, expect, it } from 'vitest';
import { scaledDecodeSize } from './upload_preview_decode';

describe('scaledDecodeSize: the smallest 1/8 step whose upright width fills the screen', () => {
  // Rows hold the stored size, EXIF orientation, screen width and expected size. In the first, 2/8
  // of 4032 is 1008, short of 1080, so 3/8 gives 1512.
  it.each([
    ['4032×3024 upright on a 1080 px screen: 3/8', { width: 4032, height: 3024 }, 1, 1080, [1512, 1134]],
    [
      '4000×3000 turned a quarter on a 780 px screen: 3/8 of the height',
      { width: 4000, height: 3000 },
      6,
      780,
      [1500, 1125],
    ],
    ['an exact eighth is enough', { width: 4000, height: 3000 }, 1, 500, [500, 375]],
    ['a photo smaller than the screen is decoded whole', { width: 800, height: 600 }, 8, 1080, [800, 600]],
    ['odd sizes round up as the decoder does', { width: 4001, height: 3001 }, 3, 1000, [1001, 751]],
  ])('%s', (_name, stored, orientation, widthPx, [width, height]) => {
    expect(scaledDecodeSize(stored, orientation, widthPx)).toEqual({ width, height });
  });
});
