// What an upright copy is checked against: Debian's jpegtran turning the same file exactly, and
// sharp decoding with the EXIF turn applied.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';

const JPEGTRAN_OPTIONS: Record<number, string[]> = {
  2: ['-flip', 'horizontal'],
  3: ['-rotate', '180'],
  4: ['-flip', 'vertical'],
  5: ['-transpose'],
  6: ['-rotate', '90'],
  7: ['-transverse'],
  8: ['-rotate', '270'],
};

export function jpegtranPerfect(jpeg: Buffer, orientation: number): Buffer {
  const options = JPEGTRAN_OPTIONS[orientation];
  if (!options) throw new Error(`No jpegtran turn for orientation ${orientation}`);
  return execFileSync('jpegtran', ['-perfect', '-copy', 'none', ...options], { input: jpeg });
}

export interface Decoded {
  width: number;
  height: number;
  data: Buffer;
}

// The stored pixels, as they are: no EXIF turn applied.
export async function decodeAsStored(jpeg: Buffer | Uint8Array): Promise<Decoded> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

export async function decodeSharpUpright(jpeg: Buffer): Promise<Decoded> {
  const { data, info } = await sharp(jpeg).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

// The largest difference of one channel at one pixel; Infinity when the sizes differ.
export function maxChannelDifference(a: Decoded, b: Decoded): number {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.data.length; i++) max = Math.max(max, Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0)));
  return max;
}

export function meanChannelDifference(a: Decoded, b: Decoded): number {
  if (a.data.length !== b.data.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0));
  return sum / a.data.length;
}

// jpegtran's own output with every marker kept, for a byte-for-byte comparison.
export function jpegtranPerfectAllMarkers(jpeg: Buffer, orientation: number): Buffer {
  const options = JPEGTRAN_OPTIONS[orientation];
  if (!options) throw new Error(`No jpegtran turn for orientation ${orientation}`);
  return execFileSync('jpegtran', ['-perfect', '-copy', 'all', ...options], { input: jpeg });
}

// The file without its APP1 segments (EXIF, XMP): what is left is libjpeg's own writing.
export function withoutApp1(jpeg: Buffer): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] !== 0xe1) parts.push(jpeg.subarray(at, end));
    at = end;
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}

// The brightness plane exactly as coded (libjpeg's greyscale output of a YCbCr file is its Y
// plane, no colour conversion), one byte a pixel.
export function decodeBrightness(jpeg: Buffer | Uint8Array): Decoded {
  const pgm = execFileSync('djpeg', ['-grayscale', '-pnm'], { input: jpeg, maxBuffer: 1 << 28 });
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header?.[1] || !header[2]) throw new Error('djpeg wrote no greyscale image');
  return {
    width: Number(header[1]),
    height: Number(header[2]),
    data: pgm.subarray(header[0].length),
  };
}

// Pixels turned as EXIF orientation `n` says (sharp mirrors before it rotates).
export async function turnedAs(image: Decoded, n: number): Promise<Decoded> {
  const channels = image.data.length / (image.width * image.height);
  if (channels !== 1 && channels !== 3) throw new Error(`${channels} channels`);
  let turned = sharp(image.data, { raw: { width: image.width, height: image.height, channels } });
  if (n === 2 || n === 5 || n === 7) turned = turned.flop();
  if (n === 4) turned = turned.flip();
  const rotation = ({ 3: 180, 5: 270, 6: 90, 7: 90, 8: 270 } as Record<number, number>)[n];
  if (rotation) turned = turned.rotate(rotation);
  const { data, info } = await turned.raw().toBuffer({ resolveWithObject: true });
  if (info.channels === channels) return { width: info.width, height: info.height, data };
  // sharp writes one grey channel out as three equal ones.
  const grey = Buffer.alloc(info.width * info.height);
  for (let p = 0; p < grey.length; p++) grey[p] = data[p * info.channels] ?? 0;
  return { width: info.width, height: info.height, data: grey };
}

export interface Differences {
  max: number;
  // The difference that 99% of the pixels stay within.
  p99: number;
}

function differences(count: number, at: (pixel: number) => number): Differences {
  const histogram = new Array<number>(256).fill(0);
  for (let p = 0; p < count; p++) {
    const d = Math.min(255, Math.round(at(p)));
    histogram[d] = (histogram[d] ?? 0) + 1;
  }
  let max = 0;
  let p99 = -1;
  let seen = 0;
  for (let d = 0; d < 256; d++) {
    const n = histogram[d] ?? 0;
    if (n > 0) max = d;
    seen += n;
    if (p99 < 0 && seen >= 0.99 * count) p99 = d;
  }
  return { max, p99 };
}

function sameSize(a: Decoded, b: Decoded): void {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length)
    throw new Error(`${a.width}×${a.height} against ${b.width}×${b.height}`);
}

export function brightnessDifferences(a: Decoded, b: Decoded): Differences {
  sameSize(a, b);
  return differences(a.width * a.height, (p) => Math.abs((a.data[p] ?? 0) - (b.data[p] ?? 0)));
}

// The larger of the Cb and Cr differences (JFIF's conversion) of two RGB images.
export function colourDifferences(a: Decoded, b: Decoded): Differences {
  sameSize(a, b);
  const x = a.data;
  const y = b.data;
  return differences(a.width * a.height, (p) => {
    const i = p * 3;
    const dr = (x[i] ?? 0) - (y[i] ?? 0);
    const dg = (x[i + 1] ?? 0) - (y[i + 1] ?? 0);
    const db = (x[i + 2] ?? 0) - (y[i + 2] ?? 0);
    const cb = -0.168736 * dr - 0.331264 * dg + 0.5 * db;
    const cr = 0.5 * dr - 0.418688 * dg - 0.081312 * db;
    return Math.max(Math.abs(cb), Math.abs(cr));
  });
}

// Each quantisation table's 64 values, sorted: the same for a file and its turn (a transposing
// turn transposes the tables), different for a new encode by another encoder or quality.
export function quantisationValues(jpeg: Buffer): number[][] {
  const tables: number[][] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] === 0xdb) {
      for (let t = at + 4; t < end;) {
        const wide = (jpeg[t] ?? 0) >> 4 === 1;
        const values: number[] = [];
        for (let k = 0; k < 64; k++)
          values.push(wide ? jpeg.readUInt16BE(t + 1 + 2 * k) : (jpeg[t + 1 + k] ?? 0));
        tables.push(values.sort((a, b) => a - b));
        t += 1 + (wide ? 128 : 64);
      }
    }
    at = end;
  }
  return tables;
}
