import { imageOrientation } from '../platform/image_orientation';

// For browser tests and benchmarks: the upright copy the upload would send for `photo`.
export function uprightCopyOf(_name: string, photo: Blob): Promise<Blob> {
  return imageOrientation().upright(photo, { saveToGallery: false });
}
