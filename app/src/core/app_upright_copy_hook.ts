import { files } from '../platform/files';
import { imageOrientation } from '../platform/image_orientation';

// For browser tests: the bytes of the upright copy the upload would send for `bytes`.
export async function uprightCopyBytes(name: string, bytes: number[]): Promise<number[]> {
  const path = await files().put(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
  const upright = await imageOrientation().uprightPath(path, { saveToGallery: false });
  return Array.from(new Uint8Array(await (await files().read(upright)).arrayBuffer()));
}
