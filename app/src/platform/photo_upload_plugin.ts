import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

// The app's own Android plugin (PhotoUploadPlugin.java): a multipart POST streamed from a file,
// text fields first in the order given, then the file; redirects are answered, never followed.
export interface UploadField {
  name: string;
  value: string;
}

export interface UploadFilePart {
  field: string;
  // A file:// (or content://) address the plugin reads the bytes from.
  path: string;
  fileName: string;
  contentType: string;
}

export interface PhotoUploadOptions {
  id: string;
  url: string;
  headers: Record<string, string>;
  fields: UploadField[];
  file: UploadFilePart;
  // Always false: a redirect is the cloud's answer, so neither the token nor the photo moves on.
  followRedirects: false;
  connectTimeoutMs?: number;
  // The longest wait for the next bytes of the answer.
  readTimeoutMs?: number;
}

export interface PhotoUploadAnswer {
  status: number;
  body: string;
}

export interface PhotoUploadProgress {
  id: string;
  sent: number;
  // -1 when the length is not known beforehand.
  total: number;
}

export interface PhotoUploadPlugin {
  upload(options: PhotoUploadOptions): Promise<PhotoUploadAnswer>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: 'progress',
    listener: (progress: PhotoUploadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

export const PhotoUpload = registerPlugin<PhotoUploadPlugin>('PhotoUpload');
