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
