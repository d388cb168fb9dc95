import { canvasUpright, ORIENTATION_READ_BYTES, UPRIGHT_JPEG_QUALITY } from './jpeg_turn/canvas_upright';
import { exifOrientation } from './jpeg_turn/exif_segment';
import { turnInWorker } from './jpeg_turn/turn_client';

export interface UprightOptions {
  // The upright copy is for the upload only; it never goes into the phone's gallery.
  saveToGallery: false;
}

export interface ImageOrientation {
  // An upright version of `photo`; the photo itself when it already is.
  upright(photo: Blob, options?: UprightOptions): Promise<Blob>;
}

export { ORIENTATION_READ_BYTES, UPRIGHT_JPEG_QUALITY };

export function readOrientation(bytes: ArrayBuffer): number | undefined {
  return exifOrientation(new Uint8Array(bytes));
}

// Turns the coefficients themselves (no decode, no loss) and keeps every marker; only a size
// that is not a whole number of blocks, or a file libjpeg cannot read, is drawn on a canvas. Both
// run in the turn worker; the page draws only where a worker cannot. An upright photo is read
// no further than its orientation.
class UprightImageOrientation implements ImageOrientation {
  async upright(original: Blob): Promise<Blob> {
    const orientation = readOrientation(await original.slice(0, ORIENTATION_READ_BYTES).arrayBuffer());
    if (orientation === undefined || orientation === 1) return original;

    const turn = await turnInWorker(original, orientation);
    const jpeg = turn.kind === 'upright' ? turn.jpeg : await canvasUpright(original);
    return new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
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
