import { Capacitor, CapacitorHttp } from '@capacitor/core';

// The disk cache behind every network image of the app: bytes kept in Cache Storage (Chromium and
// the Android WebView), keyed by the image's whole address, handed out as object URLs that their
// holder releases.

export interface CachedImage {
  // What an <img> shows: an object URL of the cached bytes, or the address itself when the cache
  // could not fetch it (a cloud without CORS headers, no Cache Storage here).
  readonly src: string;
  readonly fromCache: boolean;
  // Frees the object URL; call once the image is no longer shown.
  release(): void;
}

export class ImageUnavailable extends Error {}

export interface ImageCache {
  // Rejects with ImageUnavailable when the cloud answered with an error status.
  acquire(url: string, key?: string): Promise<CachedImage>;
}

// Fetches the bytes without the cache; rejects when the address cannot be read from script.
type ByteFetcher = (url: string) => Promise<{ status: number; blob?: Blob }>;

const CACHE_NAME = 'vistrel-images-v1';

const webFetcher: ByteFetcher = async (url) => {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
  return response.ok ? { status: response.status, blob: await response.blob() } : { status: response.status };
};

function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

// On the phone the native HTTP client reads images from any cloud, CORS or not.
const nativeFetcher: ByteFetcher = async (url) => {
  const response = await CapacitorHttp.request({ url, method: 'GET', responseType: 'blob' });
  if (response.status < 200 || response.status >= 300) return { status: response.status };
  const type = response.headers['Content-Type'] ?? response.headers['content-type'] ?? 'image/jpeg';
  const data: unknown = response.data;
  if (typeof data !== 'string') throw new Error('The image arrived in an unexpected form.');
  return { status: response.status, blob: base64ToBlob(data, type) };
};

function objectUrlImage(blob: Blob, fromCache: boolean): CachedImage {
  const src = URL.createObjectURL(blob);
  let released = false;
  return {
    src,
    fromCache,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(src);
    },
  };
}

function directImage(url: string): CachedImage {
  return { src: url, fromCache: false, release: () => undefined };
}

export function cacheStorageImageCache(fetchBytes: ByteFetcher): ImageCache {
  let opened: Promise<Cache | undefined> | undefined;
  // Cache Storage exists only in secure contexts; elsewhere images come straight from the cloud.
  const openCache = () =>
    (opened ??=
      typeof caches === 'undefined'
        ? Promise.resolve(undefined)
        : caches.open(CACHE_NAME).catch(() => undefined));
  return {
    async acquire(url, key = url) {
      const cache = await openCache();
      const hit = cache ? await cache.match(key).catch(() => undefined) : undefined;
      if (hit) return objectUrlImage(await hit.blob(), true);
      let fetched: Awaited<ReturnType<ByteFetcher>>;
      try {
        fetched = await fetchBytes(url);
      } catch {
        return directImage(url);
      }
      if (!fetched.blob) throw new ImageUnavailable(`The image answered with status ${fetched.status}.`);
      const { blob } = fetched;
      if (cache) {
        const stored = new Response(blob, { headers: { 'Content-Type': blob.type || 'image/jpeg' } });
        await cache.put(key, stored).catch(() => undefined);
      }
      return objectUrlImage(blob, false);
    },
  };
}

let current: ImageCache | undefined;

export function imageCache(): ImageCache {
  current ??= cacheStorageImageCache(Capacitor.isNativePlatform() ? nativeFetcher : webFetcher);
  return current;
}

export function setImageCache(next: ImageCache): void {
  current = next;
}
