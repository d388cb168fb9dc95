import exifr from 'exifr';
import { files } from './files';
import { findExifSegment, uprightExifSegment, withExifSegment } from './jpeg_exif_segment';
import { turnLosslesslyInWorker } from './jpeg_turn_client';

export interface UprightOptions {
  // The upright copy is for the upload only; it never goes into the phone's gallery.
  saveToGallery: false;
}

export interface ImageOrientation {
  // The path of an upright version of the photo at `path` (the same path when it already is).
  uprightPath(path: string, options?: UprightOptions): Promise<string>;
}

export const UPRIGHT_JPEG_QUALITY = 0.95;

// The EXIF block sits in the first APP1 segment (at most 64 kB) near the start of the file.
export const ORIENTATION_READ_BYTES = 128 * 1024;

export async function readOrientation(bytes: ArrayBuffer): Promise<number | undefined> {
  try {
    return await exifr.orientation(bytes);
  } catch {
    return undefined;
  }
}

function lastSegment(path: string): string {
  return path.split('/').pop() || 'photo.jpg';
}

async function encodeJpeg(bitmap: ImageBitmap): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2d canvas');
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: UPRIGHT_JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2d canvas');
  context.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      UPRIGHT_JPEG_QUALITY,
    ),
  );
}

// Draws the photo upright and encodes it again: the way for photos the lossless turn cannot take.
// Works the same in a browser and in the Android web view: both decode with the EXIF turn
// applied ('from-image') and encode through a canvas.
async function canvasUpright(original: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  let upright: Uint8Array;
  try {
    upright = new Uint8Array(await (await encodeJpeg(bitmap)).arrayBuffer());
    const exif = findExifSegment(
      new Uint8Array(await original.slice(0, ORIENTATION_READ_BYTES).arrayBuffer()),
    );
    const resetExif = exif && uprightExifSegment(exif, bitmap.width, bitmap.height);
    if (resetExif) upright = withExifSegment(upright, resetExif);
  } finally {
    bitmap.close();
  }
  return new Blob([upright as BlobPart], { type: 'image/jpeg' });
}

// Turns the coefficients themselves (no decode, no loss) and keeps every marker; only a size
// that is not a whole number of blocks, or a file libjpeg cannot read, takes the canvas.
class UprightImageOrientation implements ImageOrientation {
  async uprightPath(path: string): Promise<string> {
    const original = await files().read(path);
    const orientation = await readOrientation(await original.slice(0, ORIENTATION_READ_BYTES).arrayBuffer());
    if (orientation === undefined || orientation === 1) return path;

    const turn = await turnLosslesslyInWorker(original, orientation);
    const upright =
      turn.kind === 'turned'
        ? new Blob([turn.jpeg as BlobPart], { type: 'image/jpeg' })
        : await canvasUpright(original);
    return files().put(lastSegment(path), upright);
  }
}

let current: ImageOrientation | undefined;

export function imageOrientation(): ImageOrientation {
  current ??= new UprightImageOrientation();
  return current;
}

export function setImageOrientation(impl: ImageOrientation): void {
  current = impl;
}
