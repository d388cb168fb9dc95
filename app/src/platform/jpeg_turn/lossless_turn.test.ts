/*
 * Turns generated photos through the real WebAssembly module and compares the pixels with
 * reference decodes, then checks the refusals, the failures and the EXIF handling. One module
 * instance, made before the first test, serves them all, so a turn that left it unusable would
 * show in later tests.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import exifr from 'exifr';
import { beforeAll, describe, expect, it } from 'vitest';
import createJpegTurn, { type JpegTurnModule } from '../../../wasm/prebuilt/jpeg_turn.mjs';
import {
  decodeAsStored,
  decodeSharpUpright,
  jpegtranPerfect,
  maxChannelDifference,
} from '../../../e2e/fixtures-data/jpeg_reference';
import { makeJpeg } from '../../../e2e/fixtures-data/photos';
import { turnJpegLosslessly } from './lossless_turn';

let module: JpegTurnModule;

beforeAll(async () => {
  // Handing over the bytes from disk spares the module from locating and fetching its own .wasm.
  const wasm = readFileSync(fileURLToPath(new URL('../../../wasm/prebuilt/jpeg_turn.wasm', import.meta.url)));
  module = await createJpegTurn({ wasmBinary: wasm });
});

describe('turnJpegLosslessly', () => {
  // 64 × 48 is a whole number of 16-pixel blocks both ways (4:2:0 colour).
  it.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i: the pixels of jpegtran -perfect, EXIF says upright',
    async (n) => {
      const original = await makeJpeg({ width: 64, height: 48, orientation: n, textured: true });
      const turn = turnJpegLosslessly(module, original, n);
      if (turn.kind !== 'turned') throw new Error(`not turned: ${JSON.stringify(turn)}`);

      const ours = await decodeAsStored(turn.jpeg);
      expect(
        maxChannelDifference(ours, await decodeAsStored(jpegtranPerfect(original, n))),
      ).toBeLessThanOrEqual(1);
      expect(maxChannelDifference(ours, await decodeSharpUpright(original))).toBeLessThanOrEqual(3);
      // Orientations 5 to 8 exchange the axes, so 64 × 48 comes out as 48 × 64.
      const swapped = n >= 5;
      expect([turn.width, turn.height]).toEqual(swapped ? [48, 64] : [64, 48]);

      const tags = await exifr.parse(turn.jpeg, { translateValues: false });
      expect(tags).toMatchObject({ Orientation: 1, Make: 'Vistrel', Model: 'Test Camera' });
    },
  );

  it.each([
    ['a width that is no whole number of blocks, flipped', 50, 48, 2],
    ['a height that is no whole number of blocks, turned', 64, 30, 6],
  ])('%s: turned at the whole size, nothing trimmed', async (_case, width, height, n) => {
    const original = await makeJpeg({ width, height, orientation: n });
    const turn = turnJpegLosslessly(module, original, n);
    // Any other kind makes the left side false, which fails the comparison. 50 is three 16-pixel
    // blocks and 2 pixels, and those 2 must survive.
    expect(turn.kind === 'turned' && [turn.width, turn.height]).toEqual(
      n >= 5 ? [height, width] : [width, height],
    );
  });

  it('sampling factors that are no whole ratio of each other are not turned', async () => {
    // Buffer.from copies, so the patches below leave the generated photo alone.
    const original = Buffer.from(await makeJpeg({ width: 50, height: 30, orientation: 6 }));
    // The frame header's sampling bytes (Y 2×2, Cb and Cr 1×1) made 3×2 and 2×1: libjpeg reads
    // such a header, but no plane of it maps onto whole samples of another.
    const frame = original.indexOf(Buffer.from([0xff, 0xc0]));
    // Confirms the layout before patching: each component takes three bytes (id, sampling, table),
    // so the sampling bytes sit at 11, 14 and 17.
    expect(original.subarray(frame + 11, frame + 18)).toEqual(Buffer.from([0x22, 0, 2, 0x11, 1, 3, 0x11]));
    // Three samples across against two for colour is a ratio of 1.5.
    original[frame + 11] = 0x32;
    original[frame + 14] = 0x21;
    original[frame + 17] = 0x21;
    expect(turnJpegLosslessly(module, original, 6)).toEqual({ kind: 'not-exact' });
  });

  it('a damaged file fails with libjpeg’s message, and the next photo still turns', async () => {
    const original = await makeJpeg({ width: 64, height: 48, orientation: 6 });
    const damaged = original.subarray(0, 300);
    const turn = turnJpegLosslessly(module, damaged, 6);
    expect(turn.kind).toBe('failed');
    expect(turn.kind === 'failed' && turn.message.length).toBeGreaterThan(0);
    expect(turnJpegLosslessly(module, new Uint8Array([1, 2, 3]), 6).kind).toBe('failed');
    // Works because the output and the input buffer are released in a finally block, after failed
    // turns too.
    expect(turnJpegLosslessly(module, original, 6).kind).toBe('turned');
  });

  it('an EXIF block that cannot be reset is dropped, so the photo is never turned twice', async () => {
    const original = Buffer.from(await makeJpeg({ width: 64, height: 48, orientation: 6 }));
    // Break the TIFF byte order mark of the EXIF block ("II"/"MM" at APP1 + 10).
    const app1 = original.indexOf(Buffer.from('Exif\0\0', 'latin1')) - 4;
    // The "Exif" header stays intact, so the segment is still found, but its byte order is no
    // longer II or MM and the reset returns null.
    original[app1 + 10] = 0x58;
    const turn = turnJpegLosslessly(module, original, 6);
    if (turn.kind !== 'turned') throw new Error('not turned');
    expect(Buffer.from(turn.jpeg).indexOf(Buffer.from('Exif\0\0', 'latin1'))).toBe(-1);
  });
});
