// The upload's upright copy made in Chromium: the lossless turn (worker and WebAssembly) for
// every EXIF orientation, and the canvas for sizes it cannot turn exactly.
import type { Page } from '@playwright/test';
import exifr from 'exifr';
import { expect, test } from './fixtures';
import {
  decodeAsStored,
  decodeSharpUpright,
  jpegtranPerfect,
  maxChannelDifference,
  meanChannelDifference,
} from './fixtures-data/jpeg_reference';
import { makeJpeg } from './fixtures-data/photos';

async function uprightCopy(page: Page, name: string, jpeg: Buffer): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([n, b]) => {
      const copy = window.__vistrel?.uprightCopy as (n: string, photo: Blob) => Promise<Blob>;
      const upright = await copy(n, new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
      return Array.from(new Uint8Array(await upright.arrayBuffer()));
    },
    [name, Array.from(jpeg)] as const,
  );
  return Buffer.from(bytes);
}

test('every orientation 2–8 turns exactly as jpegtran -perfect does, with EXIF saying upright', async ({
  app,
}) => {
  const wasmRequests: string[] = [];
  app.on('request', (request) => {
    if (request.url().endsWith('.wasm') && request.url().includes('jpeg_turn'))
      wasmRequests.push(request.url());
  });
  const upright = await makeJpeg({ width: 64, height: 48, orientation: 1, textured: true });
  expect(await uprightCopy(app, 'upright.jpg', upright)).toEqual(upright);
  // An upright photo never loads the turn.
  expect(wasmRequests).toEqual([]);

  for (const n of [2, 3, 4, 5, 6, 7, 8]) {
    const original = await makeJpeg({ width: 64, height: 48, orientation: n, textured: true });
    const copy = await uprightCopy(app, `o${n}.jpg`, original);
    const ours = await decodeAsStored(copy);
    expect(
      maxChannelDifference(ours, await decodeAsStored(jpegtranPerfect(original, n))),
      `orientation ${n}`,
    ).toBeLessThanOrEqual(1);
    expect(
      maxChannelDifference(ours, await decodeSharpUpright(original)),
      `orientation ${n}`,
    ).toBeLessThanOrEqual(3);
    expect(await exifr.parse(copy, { translateValues: false })).toMatchObject({
      Orientation: 1,
      Make: 'Vistrel',
    });
  }
  expect(wasmRequests).toHaveLength(1);
});

test('a size that is no whole number of blocks takes the canvas and keeps every pixel', async ({ app }) => {
  for (const [width, height, n] of [
    [50, 30, 6],
    [50, 30, 2],
    [61, 47, 7],
  ] as const) {
    const original = await makeJpeg({ width, height, orientation: n, textured: true });
    const copy = await uprightCopy(app, 'odd.jpg', original);
    const ours = await decodeAsStored(copy);
    const expected = await decodeSharpUpright(original);
    // Whole size, the right way up: a decode and a new encode, so close rather than equal.
    expect([ours.width, ours.height], `${width}×${height} orientation ${n}`).toEqual([
      expected.width,
      expected.height,
    ]);
    expect(meanChannelDifference(ours, expected), `${width}×${height} orientation ${n}`).toBeLessThan(6);
    expect(await exifr.parse(copy, { translateValues: false })).toMatchObject({
      Orientation: 1,
      Make: 'Vistrel',
    });
  }
});
