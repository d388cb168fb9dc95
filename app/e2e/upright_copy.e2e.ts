// The upload's upright copy made in Chromium: the turn in the worker's WebAssembly for every EXIF
// orientation and size (exact where the blocks line up, planes coded again where they cannot),
// and the canvas when the WebAssembly cannot be had.
import type { Page } from '@playwright/test';
import exifr from 'exifr';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import {
  brightnessDifferences,
  colourDifferences,
  decodeAsStored,
  decodeBrightness,
  decodeSharpUpright,
  jpegtranPerfect,
  jpegtranPerfectAllMarkers,
  maxChannelDifference,
  meanChannelDifference,
  quantisationValues,
  turnedAs,
  withoutApp1,
} from './fixtures-data/jpeg_reference';
import { makeJpeg } from './fixtures-data/photos';

// Through base64 both ways: a 12-megapixel photo as an array of numbers is slow to pass.
async function uprightCopy(page: Page, name: string, jpeg: Buffer): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([n, b]) => {
      const copy = window.__vistrel?.uprightCopy as (n: string, photo: Blob) => Promise<Blob>;
      const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
      const upright = new Uint8Array(
        await (await copy(n, new Blob([bytes], { type: 'image/jpeg' }))).arrayBuffer(),
      );
      let text = '';
      for (let i = 0; i < upright.length; i += 0x8000)
        text += String.fromCharCode(...upright.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [name, jpeg.toString('base64')] as const,
  );
  return Buffer.from(base64, 'base64');
}

type Subsampling = '4:2:0' | '4:4:4';

// Like a camera's photo: colour that changes slowly, with one hard-edged coloured disc, and
// grain in the brightness only.
function photoLikePixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let seed = 99;
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 16) % 41) - 20;
      const u = x / width;
      const sky = v < 0.4 + 0.1 * Math.sin(u * 9);
      let r = sky ? 90 + 60 * u : 60 + 80 * v;
      let g = sky ? 140 + 40 * v : 110 + 30 * Math.sin(u * 20);
      let b = sky ? 210 - 30 * u : 50 + 40 * u;
      const d = Math.hypot(u - 0.7, v - 0.6);
      if (d < 0.12) [r, g, b] = [200, 60 + 200 * d, 40];
      const i = (y * width + x) * 3;
      data[i] = Math.max(0, Math.min(255, Math.round(r + grain)));
      data[i + 1] = Math.max(0, Math.min(255, Math.round(g + grain)));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(b + grain)));
    }
  }
  return data;
}

function photoLike(
  pixels: Buffer,
  width: number,
  height: number,
  subsampling: Subsampling,
  orientation: number,
  progressive: boolean,
) {
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: subsampling, progressive })
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: { Make: 'Vistrel', Model: 'Test Camera' } })
    .toBuffer();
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
    // Byte for byte libjpeg's own transform; only the EXIF block differs (it says upright now).
    expect(
      withoutApp1(copy).equals(withoutApp1(jpegtranPerfectAllMarkers(original, n))),
      `orientation ${n}`,
    ).toBe(true);
    expect(await exifr.parse(copy, { translateValues: false })).toMatchObject({
      Orientation: 1,
      Make: 'Vistrel',
    });
  }
  expect(wasmRequests).toHaveLength(1);
});

// Sizes no exact block turn can take. Where the brightness plane's blocks still line up along
// every flipped edge (4000 × 3000 in 4:2:0: 3000 is 375 blocks, the 1500-sample colour planes are
// not) the brightness is kept block for block: within 1 of the original's own plane, per pixel.
// The colour planes are coded again with the file's tables, which costs what one encode at the
// file's quality costs: the colour stays within 3 for 99% of the pixels, and nowhere further off
// than sharp's full re-encode of the same pixels at the same quality. Where the brightness plane
// cannot line up (1001 × 751), it is coded again too, and held to that same re-encode. A
// progressive file is read the same way (and written baseline).
for (const [width, height, subsampling, progressive] of [
  [4000, 3000, '4:2:0', false],
  [1001, 751, '4:2:0', false],
  [1001, 751, '4:4:4', false],
  [1000, 750, '4:2:0', true],
] as const) {
  test(`${width}×${height} ${subsampling}${progressive ? ' progressive' : ''}: every orientation 2–8 at the whole turned size, brightness and colour kept`, async ({
    app,
  }) => {
    test.slow();
    const pixels = photoLikePixels(width, height);
    for (const n of [2, 3, 4, 5, 6, 7, 8]) {
      const label = `${width}×${height} ${subsampling} orientation ${n}`;
      const original = await photoLike(pixels, width, height, subsampling, n, progressive);
      const copy = await uprightCopy(app, `o${n}.jpg`, original);
      const ours = await decodeAsStored(copy);
      const expected = await decodeSharpUpright(original);
      expect([ours.width, ours.height], label).toEqual([expected.width, expected.height]);
      // Turned in the WebAssembly with the file's own tables, not drawn and encoded anew.
      expect(quantisationValues(copy), label).toEqual(quantisationValues(original));

      const reencoded = await sharp(expected.data, {
        raw: { width: expected.width, height: expected.height, channels: 3 },
      })
        .jpeg({ quality: 90, chromaSubsampling: subsampling })
        .toBuffer();
      const brightness = await turnedAs(decodeBrightness(original), n);
      const ourBrightness = brightnessDifferences(decodeBrightness(copy), brightness);
      const ourColour = colourDifferences(ours, expected);
      const reencodedBrightness = brightnessDifferences(decodeBrightness(reencoded), brightness);
      const reencodedColour = colourDifferences(await decodeAsStored(reencoded), expected);

      const flipsWidth = [2, 3, 7, 8].includes(n);
      const flipsHeight = [3, 4, 6, 7].includes(n);
      if ((!flipsWidth || width % 8 === 0) && (!flipsHeight || height % 8 === 0)) {
        expect(ourBrightness.max, `${label}: brightness`).toBeLessThanOrEqual(1);
        expect(ourColour.p99, `${label}: colour`).toBeLessThanOrEqual(3);
      } else {
        expect(ourBrightness.p99, `${label}: brightness`).toBeLessThanOrEqual(reencodedBrightness.p99 + 1);
        expect(ourBrightness.max, `${label}: brightness`).toBeLessThanOrEqual(reencodedBrightness.max + 2);
        expect(ourColour.p99, `${label}: colour`).toBeLessThanOrEqual(Math.max(3, reencodedColour.p99 + 1));
      }
      expect(ourColour.max, `${label}: colour`).toBeLessThanOrEqual(reencodedColour.max + 2);
      test.info().annotations.push({
        type: 'differences',
        description: `${label}: brightness ${JSON.stringify(ourBrightness)} (re-encode ${JSON.stringify(reencodedBrightness)}), colour ${JSON.stringify(ourColour)} (re-encode ${JSON.stringify(reencodedColour)})`,
      });
      expect(await exifr.parse(copy, { translateValues: false }), label).toMatchObject({
        Orientation: 1,
        Make: 'Vistrel',
      });
    }
  });
}

test('without the WebAssembly the canvas turns the photo and keeps every pixel', async ({ app }) => {
  // The module cannot be fetched: the worker reports the failure and draws the photo instead.
  await app.route(/jpeg_turn.*\.wasm$/, (route) => route.abort());
  const refused: string[] = [];
  app.on('requestfailed', (request) => {
    if (request.url().includes('jpeg_turn')) refused.push(request.url());
  });
  for (const [width, height, n] of [
    [50, 30, 6],
    [50, 30, 2],
    [61, 47, 7],
    [64, 48, 6],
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
    expect(quantisationValues(copy)).not.toEqual(quantisationValues(original));
    expect(await exifr.parse(copy, { translateValues: false })).toMatchObject({
      Orientation: 1,
      Make: 'Vistrel',
    });
  }
  // Each photo tried the module again, and took the canvas when it failed.
  expect(refused.length).toBeGreaterThanOrEqual(1);
});
