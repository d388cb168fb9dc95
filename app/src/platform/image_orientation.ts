import { canvasUpright, ORIENTATION_READ_BYTES, UPRIGHT_JPEG_QUALITY } from './jpeg_turn/canvas_upright';
import { exifOrientation } from './jpeg_turn/exif_segment';
import { turnInWorker } from './jpeg_turn/turn_client';

export interface UprightOptions {
  // The upright copy is for the upload only; it never goes into the phone's gallery.
  saveToGallery: false;
}

// An upright photo with the SHA-256 of its bytes, when the turn made one on the way.
export interface UprightPhoto {
  photo: Blob;
  sha256?: string;
}

export interface ImageOrientation {
  // An upright version of `photo`; the photo itself when it already is.
  upright(photo: Blob, options?: UprightOptions): Promise<Blob>;
  // The same, hashed where the copy is made, so its bytes are not read a second time.
  uprightHashed?(photo: Blob, options?: UprightOptions): Promise<UprightPhoto>;
}

export { ORIENTATION_READ_BYTES, UPRIGHT_JPEG_QUALITY };

export function readOrientation(bytes: ArrayBuffer): number | undefined {
  return exifOrientation(new Uint8Array(bytes));
}

function jpegBlob(jpeg: Uint8Array): Blob {
  return new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
}

// Turns the coefficients themselves (no decode, no loss) and keeps every marker; only a size
// that is not a whole number of blocks, or a file libjpeg cannot read, is drawn on a canvas. Both
// run in a turn worker; the page draws only where a worker cannot. An upright photo is read
// no further than its orientation.
class UprightImageOrientation implements ImageOrientation {
  async upright(original: Blob): Promise<Blob> {
    return (await this.uprightHashed(original)).photo;
  }

  async uprightHashed(original: Blob): Promise<UprightPhoto> {
    const orientation = readOrientation(await original.slice(0, ORIENTATION_READ_BYTES).arrayBuffer());
    if (orientation === undefined || orientation === 1) return { photo: original };

    const turn = await turnInWorker(original, orientation);
    if (turn.kind === 'failed') return { photo: jpegBlob(await canvasUpright(original)) };
    return turn.sha256 === undefined ? { photo: turn.jpeg } : { photo: turn.jpeg, sha256: turn.sha256 };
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
