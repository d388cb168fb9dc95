import exifr from 'exifr';
import { files } from './files';
import { findExifSegment, uprightExifSegment, withExifSegment } from './jpeg_exif_segment';

export interface UprightOptions {
  // The upright copy is for the upload only; it never goes into the phone's gallery.
  saveToGallery: false;
}

export interface ImageOrientation {
  // The path of an upright version of the photo at `path` (the same path when it already is).
  uprightPath(path: string, options?: UprightOptions): Promise<string>;
}

export const UPRIGHT_JPEG_QUALITY = 0.95;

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

// Works the same in a browser and in the Android web view: both decode with the EXIF turn
// applied ('from-image') and encode through a canvas.
class CanvasImageOrientation implements ImageOrientation {
  async uprightPath(path: string): Promise<string> {
    const original = await files().read(path);
    const bytes = await original.arrayBuffer();
    const orientation = await readOrientation(bytes);
    if (orientation === undefined || orientation === 1) return path;

    const bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
    let upright: Uint8Array;
    try {
      upright = new Uint8Array(await (await encodeJpeg(bitmap)).arrayBuffer());
      const exif = findExifSegment(new Uint8Array(bytes));
      const resetExif = exif && uprightExifSegment(exif, bitmap.width, bitmap.height);
      if (resetExif) upright = withExifSegment(upright, resetExif);
    } finally {
      bitmap.close();
    }
    return files().put(lastSegment(path), new Blob([upright as BlobPart], { type: 'image/jpeg' }));
  }
}

let current: ImageOrientation | undefined;

export function imageOrientation(): ImageOrientation {
  current ??= new CanvasImageOrientation();
  return current;
}

export function setImageOrientation(impl: ImageOrientation): void {
  current = impl;
}
