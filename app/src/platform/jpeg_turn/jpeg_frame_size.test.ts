/*
 * Checks that the frame header gives the size as stored, for baseline and progressive files, and
 * gives nothing without that header.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../../../e2e/fixtures-data/photos';
import { jpegFrameSize } from './jpeg_frame_size';

describe('jpegFrameSize', () => {
  it.each([
    ['a baseline photo with EXIF, stored sideways', { width: 64, height: 48, orientation: 6 }, false],
    ['a progressive photo', { width: 33, height: 17 }, true],
  ])('reads %s as stored', async (_name, shape, progressive) => {
    const jpeg = progressive
      ? await sharp(await makeJpeg(shape))
          .jpeg({ progressive: true })
          .toBuffer()
      : await makeJpeg(shape);
    // Orientation 6 must not swap the sides: 64 x 48 stays 64 x 48.
    expect(jpegFrameSize(jpeg)).toEqual({ width: shape.width, height: shape.height });
  });

  it.each([
    ['not a JPEG', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    [
      'the first bytes only, cut before the frame header',
      async () => (await makeJpeg({ width: 8, height: 8 })).subarray(0, 40),
    ],
  ])('finds no size in %s', async (_name, make) => {
    // In the cut file headerSegments stops at the first segment reaching past byte 40.
    expect(jpegFrameSize(await make())).toBeUndefined();
  });
});
