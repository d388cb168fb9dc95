import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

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

// randomUUID exists only in secure contexts (not on a cloud's plain-http LAN address);
// getRandomValues works everywhere, so it builds the same version-4 form.
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

export type NativeFilesystem = Pick<
  typeof Filesystem,
  'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'rmdir'
>;

const PHOTO_FOLDER = 'photos';

// Android: files in the app's data folder, one folder per photo; the returned path is the
// file:// URI, which readFile and deleteFile accept without a directory (as do camera paths).
export class NativePhotoFiles implements PhotoFiles {
  constructor(private readonly fs: NativeFilesystem = Filesystem) {}

  async put(name: string, data: Blob): Promise<string> {
    const { uri } = await this.fs.writeFile({
      path: `${PHOTO_FOLDER}/${randomId()}/${segmentName(name)}`,
      data: await blobToBase64(data),
      directory: Directory.Data,
      recursive: true,
    });
    return uri;
  }

  async read(path: string): Promise<Blob> {
    const { data } = await this.fs.readFile(this.location(path));
    return typeof data === 'string' ? base64ToBlob(data) : data;
  }

  // The photo's own folder goes with it, so no empty folder is left behind.
  async remove(path: string): Promise<void> {
    await this.fs.deleteFile(this.location(path));
    const folder = /\/(photos\/[^/]+)\/[^/]+$/.exec(path)?.[1];
    if (folder)
      await this.fs
        .rmdir({ path: folder, directory: Directory.Data, recursive: true })
        .catch(() => undefined);
  }

  async sweep(keep: ReadonlySet<string>): Promise<number> {
    let folders: string[];
    try {
      const listed = await this.fs.readdir({ path: PHOTO_FOLDER, directory: Directory.Data });
      folders = listed.files.map((entry) => entry.name);
    } catch {
      return 0; // no folder yet
    }
    let removed = 0;
    for (const folder of folders) {
      const path = `${PHOTO_FOLDER}/${folder}`;
      const inside = await this.fs.readdir({ path, directory: Directory.Data }).catch(() => ({ files: [] }));
      if (inside.files.some((entry) => keep.has(entry.uri))) continue;
      await this.fs.rmdir({ path, directory: Directory.Data, recursive: true }).catch(() => undefined);
      removed += 1;
    }
    return removed;
  }

  private location(path: string): { path: string; directory?: Directory } {
    return /^(file:|content:|\/)/.test(path) ? { path } : { path, directory: Directory.Data };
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
