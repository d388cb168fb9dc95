import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { blobToBase64 } from './base64';
import { CAMERA_COPY_FOLDER, PICKED_COPY_FOLDER } from './photo_capture_plugin';
import { randomId } from './random_id';

export interface PhotoFiles {
  // Returns a path whose last segment is `name`.
  put(name: string, data: Blob): Promise<string>;
  read(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
  // Removes every photo file of the app except those in `keep`; answers how many went.
  sweep(keep: ReadonlySet<string>): Promise<number>;
}

// A name must stay one path segment, so the upload's file name is the name given here.
function segmentName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'photo' : cleaned;
}

// Web: photos live only as long as the page; nothing else needs them afterwards.
export class MemoryPhotoFiles implements PhotoFiles {
  private readonly table = new Map<string, Blob>();

  async put(name: string, data: Blob): Promise<string> {
    const path = `/memory/${randomId()}/${segmentName(name)}`;
    this.table.set(path, data);
    return path;
  }

  async read(path: string): Promise<Blob> {
    const blob = this.table.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }

  async remove(path: string): Promise<void> {
    this.table.delete(path);
  }

  async sweep(keep: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const path of [...this.table.keys()]) {
      if (keep.has(path)) continue;
      this.table.delete(path);
      removed += 1;
    }
    return removed;
  }

  // Test hooks read what the table still holds.
  paths(): string[] {
    return [...this.table.keys()];
  }
}

export type NativeFilesystem = Pick<
  typeof Filesystem,
  'writeFile' | 'appendFile' | 'deleteFile' | 'readdir' | 'rmdir' | 'getUri'
>;

// Reads a native file (file:// or content://) as a Blob.
export type NativeFileReader = (uri: string) => Promise<Blob>;

// Through the web view's own file server: the bytes arrive as a Blob, never as base64 text.
export async function readThroughWebView(uri: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) throw new Error(`Cannot read ${uri} (${response.status})`);
  return response.blob();
}

// 3 * 2^18 bytes: a multiple of 3, so each piece's base64 stands alone when appended.
export const WRITE_CHUNK_BYTES = 786_432;

/**
 * Writes a Blob into a native file piece by piece: the bridge takes only text, so each piece
 * crosses as base64, but never the whole photo at once. Answers the file's file:// address.
 */
export async function writeBlobInChunks(
  fs: Pick<NativeFilesystem, 'writeFile' | 'appendFile'>,
  target: { path: string; directory: Directory },
  blob: Blob,
  chunkBytes = WRITE_CHUNK_BYTES,
): Promise<string> {
  const { uri } = await fs.writeFile({
    ...target,
    data: await blobToBase64(blob.slice(0, chunkBytes)),
    recursive: true,
  });
  for (let start = chunkBytes; start < blob.size; start += chunkBytes)
    await fs.appendFile({ ...target, data: await blobToBase64(blob.slice(start, start + chunkBytes)) });
  return uri;
}

const PHOTO_FOLDER = 'photos';

// The file a native upload streams from (native_form_upload.ts), one per upload, in the cache.
// One left by an app that was closed mid-upload goes at the next start; a young one may belong
// to an upload under way.
export const UPLOAD_COPY_FOLDER = 'uploads';
const UPLOAD_COPY_GRACE_MS = 10 * 60 * 1000;

// What the camera plugin of earlier versions left and nothing removed: the original in the app's
// own Pictures folder and a re-encoded copy at the top of the cache.
const EARLIER_CAMERA_ORIGINAL = /^JPEG_\d{8}_\d{6}_.*\.jpg$/;
const EARLIER_CAMERA_CACHE_COPY = /\.jpe?g$/i;

// The copies the camera and the picker leave in the app's cache (PhotoCapturePlugin.java): a
// camera photo directly in its folder, a picked one in a folder of its own.
const CAMERA_COPY = new RegExp(`^file://.*/cache/${CAMERA_COPY_FOLDER}/[^/]+$`);
const PICKED_COPY = new RegExp(`^file://.*/cache/(${PICKED_COPY_FOLDER}/[^/]+)/[^/]+$`);

function isAddress(path: string): boolean {
  return /^(file:|content:|\/)/.test(path);
}

// Android: files in the app's data folder, one folder per photo; the returned path is the
// file:// URI. Bytes go in piece by piece and come out as a Blob, so no photo sits in the page's
// heap as base64.
export class NativePhotoFiles implements PhotoFiles {
  constructor(
    private readonly fs: NativeFilesystem = Filesystem,
    private readonly readBlob: NativeFileReader = readThroughWebView,
  ) {}

  async put(name: string, data: Blob): Promise<string> {
    return writeBlobInChunks(
      this.fs,
      { path: `${PHOTO_FOLDER}/${randomId()}/${segmentName(name)}`, directory: Directory.Data },
      data,
    );
  }

  async read(path: string): Promise<Blob> {
    const uri = isAddress(path) ? path : (await this.fs.getUri({ path, directory: Directory.Data })).uri;
    return this.readBlob(uri);
  }

  // Only files the app made itself go: its own photo folders and the camera's and the picker's
  // copies in the cache. Anything else (a gallery original) is never deleted.
  async remove(path: string): Promise<void> {
    const picked = PICKED_COPY.exec(path)?.[1];
    if (picked) {
      await this.fs.rmdir({ path: picked, directory: Directory.Cache, recursive: true });
      return;
    }
    if (CAMERA_COPY.test(path)) {
      await this.fs.deleteFile({ path });
      return;
    }
    const folder = /\/(photos\/[^/]+)\/[^/]+$/.exec(path)?.[1];
    if (!folder) return;
    await this.fs.deleteFile(isAddress(path) ? { path } : { path, directory: Directory.Data });
    await this.fs.rmdir({ path: folder, directory: Directory.Data, recursive: true }).catch(() => undefined);
  }

  async sweep(keep: ReadonlySet<string>): Promise<number> {
    return (
      (await this.sweepFolders(PHOTO_FOLDER, Directory.Data, keep)) +
      (await this.sweepFolders(PICKED_COPY_FOLDER, Directory.Cache, keep)) +
      (await this.sweepFiles(CAMERA_COPY_FOLDER, keep)) +
      (await this.sweepFiles(UPLOAD_COPY_FOLDER, keep, Date.now() - UPLOAD_COPY_GRACE_MS)) +
      (await this.sweepFiles('', keep, Infinity, Directory.Cache, EARLIER_CAMERA_CACHE_COPY)) +
      (await this.sweepFiles('Pictures', keep, Infinity, Directory.External, EARLIER_CAMERA_ORIGINAL))
    );
  }

  // Each entry of `root` is a photo's folder; a folder holding no kept file goes.
  private async sweepFolders(root: string, directory: Directory, keep: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const folder of await this.list(root, directory)) {
      const path = `${root}/${folder.name}`;
      const inside = await this.list(path, directory);
      if (inside.some((entry) => keep.has(entry.uri))) continue;
      await this.fs.rmdir({ path, directory, recursive: true }).catch(() => undefined);
      removed += 1;
    }
    return removed;
  }

  // Files directly in a folder (of the cache unless named), those named like `pattern` only;
  // with `before`, only those last written before it.
  private async sweepFiles(
    folder: string,
    keep: ReadonlySet<string>,
    before = Infinity,
    directory = Directory.Cache,
    pattern = /./,
  ): Promise<number> {
    let removed = 0;
    for (const entry of await this.list(folder, directory)) {
      if (keep.has(entry.uri) || entry.mtime >= before || !pattern.test(entry.name)) continue;
      if ('type' in entry && entry.type === 'directory') continue;
      await this.fs
        .deleteFile({ path: folder === '' ? entry.name : `${folder}/${entry.name}`, directory })
        .catch(() => undefined);
      removed += 1;
    }
    return removed;
  }

  private async list(
    path: string,
    directory: Directory,
  ): Promise<{ name: string; uri: string; mtime: number; type?: string }[]> {
    try {
      return (await this.fs.readdir({ path, directory })).files;
    } catch {
      return []; // no folder yet
    }
  }
}

let current: PhotoFiles | undefined;

export function files(): PhotoFiles {
  current ??= Capacitor.isNativePlatform() ? new NativePhotoFiles() : new MemoryPhotoFiles();
  return current;
}

export function setFiles(impl: PhotoFiles): void {
  current = impl;
}
