import { files } from '../platform/files';
import { imageOrientation } from '../platform/image_orientation';

// For browser tests and benchmarks: the upright copy the upload would send for `photo`.
export async function uprightCopyOf(name: string, photo: Blob): Promise<Blob> {
  const path = await files().put(name, photo);
  const upright = await imageOrientation().uprightPath(path, { saveToGallery: false });
  return files().read(upright);
}
