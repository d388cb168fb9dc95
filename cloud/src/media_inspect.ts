// What a photo is, read from its content: its format, size and orientation, and its checksum.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** Formats the cloud keeps; anything else sharp can read (SVG, PDF, raw pixels) is refused. */
export const acceptedFormats: Record<string, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tiff: 'tif',
  heif: 'heic',
};
/** Formats a browser shows as they are; the others get a JPEG full rendition. */
export const webFormats = new Set(['jpeg', 'png', 'webp', 'gif']);

export interface ImageFacts {
  format: string;
  width: number;
  height: number;
  orientation: number;
}

export const NOT_AN_IMAGE = 'The file is not an image (JPEG, PNG, WebP, GIF, TIFF or HEIF).';

/** A file the cloud will not keep as a photo; the message says why, in words for the sender. */
export class ImageRefusedError extends Error {}

/** `image` is the photo's bytes or the path of its file (sharp then reads only what it needs). */
export async function inspectImage(image: Buffer | string): Promise<ImageFacts> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(image, { failOn: 'none' }).metadata();
  } catch {
    throw new ImageRefusedError(NOT_AN_IMAGE);
  }
  const format = meta.format ?? '';
  if (!(format in acceptedFormats) || !meta.width || !meta.height) throw new ImageRefusedError(NOT_AN_IMAGE);
  if (!webFormats.has(format)) {
    // Some TIFF and HEIF variants (HEVC-coded HEIC) are recognised but cannot be decoded here;
    // refuse them now rather than store a photo that can never be shown.
    try {
      await sharp(image, { failOn: 'none' }).resize(8, 8).toBuffer();
    } catch {
      throw new ImageRefusedError(
        `This ${format.toUpperCase()} image cannot be read by the cloud; please send it as JPEG.`,
      );
    }
  }
  return { format, width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 };
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
