// Draws a photo upright and encodes it again: the way for photos the lossless turn cannot take.
// Works in a page and in a worker, in a browser and in the Android web view: all decode with the
// EXIF turn applied ('from-image') and encode through a canvas.
import { findExifSegment, uprightExifSegment, withExifSegment } from './exif_segment';

export const UPRIGHT_JPEG_QUALITY = 0.95;

// The EXIF block sits in the first APP1 segment (at most 64 kB) near the start of the file.
export const ORIENTATION_READ_BYTES = 128 * 1024;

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

export async function canvasUpright(original: Blob): Promise<Uint8Array> {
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
  return upright;
}

// Whether this context can draw without a page (a worker with OffscreenCanvas).
export function canDrawOffscreen(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}
