import { registerPlugin } from '@capacitor/core';

// The app's own Android plugin (PhotoCapturePlugin.java): the camera app's JPEG and the gallery's
// files, byte for byte, as file:// paths of copies in the app's cache.
export interface PhotoCapturePlugin {
  // The camera app writes its photo straight into the cache; `cancelled` when the user backed out.
  takePhoto(): Promise<{ path?: string; cancelled?: boolean }>;
  // The system photo picker, asked for at most `limit` photos. `count` is how many were picked;
  // when that is more than `limit` (an older phone's picker has no limit) none was copied.
  pickPhotos(options: { limit: number }): Promise<{ paths: string[]; count: number }>;
}

export const PhotoCapture = registerPlugin<PhotoCapturePlugin>('PhotoCapture');

// The cache folders its copies live in, as the plugin names them.
export const CAMERA_COPY_FOLDER = 'camera-photos';
export const PICKED_COPY_FOLDER = 'picked-photos';
