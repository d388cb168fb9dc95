import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { appConfig } from '../../config';
import { base64ToBytes } from '../base64';
import { ByteLru } from './image_byte_lru';

// The cache behind every network image of the app, bounded in bytes (least recently used go
// first). Album images are kept in Cache Storage (Chromium and the Android WebView), keyed by the
// image's whole address; in memory-only mode (patients) nothing is written anywhere but memory.
// Images are handed out as object URLs that their holder releases; a clear drops every entry and
// revokes the object URLs still out.

export interface CachedImage {
  // What an <img> shows: an object URL of the cached bytes, or the address itself when the cache
  // could not fetch it (a cloud without CORS headers).
  readonly src: string;
  readonly fromCache: boolean;
  // Frees the object URL; call once the image is no longer shown.
  release(): void;
}

export class ImageUnavailable extends Error {}

export interface ImageCache {
  // Rejects with ImageUnavailable when the cloud answered with an error status, or when the
  // cache was cleared (the session changed) while the image was on its way.
  acquire(url: string, key?: string): Promise<CachedImage>;
}

export interface ImageCacheControl extends ImageCache {
  clear(): Promise<void>;
  setMemoryOnly(on: boolean): Promise<void>;
  setBoundBytes(bytes: number): Promise<void>;
}

export interface ImageBytes {
  readonly data: ArrayBuffer;
  readonly type: string;
}

// Fetches the bytes without any cache; rejects when the address cannot be read from script.
export type ByteFetcher = (url: string) => Promise<{ status: number; image?: ImageBytes }>;

// Where the bytes wait between two showings.
export interface ImageStore {
  read(key: string): Promise<ImageBytes | undefined>;
  write(key: string, image: ImageBytes): Promise<void>;
  setBound(bytes: number): Promise<void>;
  clear(): Promise<void>;
}

const DEFAULT_TYPE = 'image/jpeg';
export const SESSION_CHANGED = 'The image belongs to a session that has ended.';
const NO_TRACE_REFUSAL = 'The image cannot be read without the browser keeping a copy of it.';

// `no-store`: the browser's own HTTP cache would otherwise keep every image (the reference cloud
// marks them immutable for a year), out of reach of the bound and of a clear.
const webFetcher: ByteFetcher = async (url) => {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
  if (!response.ok) return { status: response.status };
  const type = response.headers.get('Content-Type') ?? DEFAULT_TYPE;
  return { status: response.status, image: { data: await response.arrayBuffer(), type } };
};

// On the phone the native HTTP client reads images from any cloud, CORS or not (it keeps no
// response cache of its own).
const nativeFetcher: ByteFetcher = async (url) => {
  const response = await CapacitorHttp.request({ url, method: 'GET', responseType: 'blob' });
  if (response.status < 200 || response.status >= 300) return { status: response.status };
  const type = response.headers['Content-Type'] ?? response.headers['content-type'] ?? DEFAULT_TYPE;
  const data: unknown = response.data;
  if (typeof data !== 'string') throw new Error('The image arrived in an unexpected form.');
  return { status: response.status, image: { data: base64ToBytes(data), type } };
};

// Bytes kept as ArrayBuffers in the script's heap: Chromium pages Blobs out to files in the
// profile once they outgrow its blob memory, so only the images on show become Blobs.
export function memoryImageStore(boundBytes: number): ImageStore {
  const index = new ByteLru(boundBytes);
  const kept = new Map<string, ImageBytes>();
  const drop = (keys: readonly string[]) => keys.forEach((key) => kept.delete(key));
  return {
    async read(key) {
      return index.touch(key) ? kept.get(key) : undefined;
    },
    async write(key, image) {
      const admission = index.admit(key, image.data.byteLength);
      drop(admission.evicted);
      if (admission.kept) kept.set(key, image);
      else kept.delete(key);
    },
    async setBound(bytes) {
      drop(index.setBound(bytes));
    },
    async clear() {
      index.clear();
      kept.clear();
    },
  };
}

export const CACHE_NAME = 'vistrel-images-v2';
// Earlier versions kept every image they showed there, without a bound: never read, only removed.
const RETIRED_CACHE_NAMES = ['vistrel-images-v1'];
// Each entry carries its own bookkeeping, so the index is rebuilt in one read after a restart.
const KEY_HEADER = 'X-Vistrel-Key';
const BYTES_HEADER = 'X-Vistrel-Bytes';
const STORED_HEADER = 'X-Vistrel-Stored';

interface OpenedCache {
  cache: Cache;
  index: ByteLru;
}

async function openIndexed(storage: CacheStorage, boundBytes: number): Promise<OpenedCache | undefined> {
  try {
    await Promise.all(RETIRED_CACHE_NAMES.map((name) => storage.delete(name)));
    const cache = await storage.open(CACHE_NAME);
    const entries: { key: string; bytes: number; stored: number }[] = [];
    for (const response of await cache.matchAll()) {
      const key = response.headers.get(KEY_HEADER);
      const bytes = Number(response.headers.get(BYTES_HEADER));
      const stored = Number(response.headers.get(STORED_HEADER));
      if (key !== null && Number.isFinite(bytes))
        entries.push({ key: decodeURIComponent(key), bytes, stored });
    }
    // Oldest first: what was used in an earlier run counts as used when it was stored.
    entries.sort((a, b) => a.stored - b.stored);
    const index = new ByteLru(boundBytes);
    const evicted = entries.flatMap(({ key, bytes }) => {
      const admission = index.admit(key, bytes);
      return admission.kept ? [...admission.evicted] : [key, ...admission.evicted];
    });
    await Promise.all(evicted.map((key) => cache.delete(key)));
    return { cache, index };
  } catch {
    return undefined;
  }
}

export function cacheStorageImageStore(storage: CacheStorage, boundBytes: number): ImageStore {
  let bound = boundBytes;
  let opening: Promise<OpenedCache | undefined> | undefined;
  // Opening, writes and clears run one after the other, in the order they were asked for: a put
  // still on its way when a later write evicts its key would otherwise outlive the eviction, and a
  // clear would race the last writes of the session it ends.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job);
    queue = run.catch(() => undefined);
    return run;
  };
  const open = () => (opening ??= serially(() => openIndexed(storage, bound)));
  // Keys with a write still to come, and how many.
  const writing = new Map<string, number>();
  const remove = (opened: OpenedCache, keys: readonly string[]) =>
    Promise.all(keys.map((key) => opened.cache.delete(key).catch(() => false)));
  return {
    async read(key) {
      const opened = await open();
      if (!opened || !opened.index.touch(key)) return undefined;
      const hit = await opened.cache.match(key).catch(() => undefined);
      if (!hit) {
        // Counted but gone (or not yet put: then its write still counts it).
        if (!writing.get(key)) opened.index.remove(key);
        return undefined;
      }
      return { data: await hit.arrayBuffer(), type: hit.headers.get('Content-Type') ?? DEFAULT_TYPE };
    },
    write(key, image) {
      // The cache of the moment of asking, even when a clear comes before the turn of this write.
      const target = open();
      writing.set(key, (writing.get(key) ?? 0) + 1);
      return serially(async () => {
        const opened = await target;
        if (!opened) return;
        const bytes = image.data.byteLength;
        const admission = opened.index.admit(key, bytes);
        await remove(opened, admission.evicted);
        if (!admission.kept) return;
        const stored = new Response(image.data, {
          headers: {
            'Content-Type': image.type,
            [KEY_HEADER]: encodeURIComponent(key),
            [BYTES_HEADER]: String(bytes),
            [STORED_HEADER]: String(Date.now()),
          },
        });
        try {
          await opened.cache.put(key, stored);
        } catch {
          // Full or refused: the entry is not there, so it is not counted either.
          opened.index.remove(key);
        }
      }).finally(() => {
        const left = (writing.get(key) ?? 1) - 1;
        if (left > 0) writing.set(key, left);
        else writing.delete(key);
      });
    },
    setBound(bytes) {
      bound = bytes;
      const target = opening;
      return serially(async () => {
        const opened = await target;
        if (opened) await remove(opened, opened.index.setBound(bytes));
      });
    },
    clear() {
      opening = undefined;
      return serially(async () => {
        await Promise.all([CACHE_NAME, ...RETIRED_CACHE_NAMES].map((name) => storage.delete(name)));
      });
    },
  };
}

function directImage(url: string): CachedImage {
  return { src: url, fromCache: false, release: () => undefined };
}

export interface ImageCacheParts {
  fetchBytes: ByteFetcher;
  memory: ImageStore;
  // Absent where the platform has no Cache Storage (a page over plain http to another host):
  // album images then stay in memory too.
  disk?: ImageStore;
}

export function boundedImageCache({ fetchBytes, memory, disk }: ImageCacheParts): ImageCacheControl {
  // Raised by every clear and change of mode: work begun before it keeps nothing and shows nothing.
  let generation = 0;
  let memoryOnly = false;
  let settled: Promise<void> = Promise.resolve();
  const handedOut = new Set<CachedImage>();

  const handOut = (bytes: ImageBytes, fromCache: boolean): CachedImage => {
    const src = URL.createObjectURL(new Blob([bytes.data], { type: bytes.type }));
    const image: CachedImage = {
      src,
      fromCache,
      release() {
        if (!handedOut.delete(image)) return;
        URL.revokeObjectURL(src);
      },
    };
    handedOut.add(image);
    return image;
  };

  const settle = (work: Promise<unknown>): Promise<void> => {
    const done = settled
      .then(() => work)
      .then(
        () => undefined,
        () => undefined,
      );
    settled = done;
    return done;
  };

  return {
    async acquire(url, key = url) {
      const at = generation;
      await settled;
      const ended = () => at !== generation;
      if (ended()) throw new ImageUnavailable(SESSION_CHANGED);
      const noTrace = memoryOnly;
      const store = noTrace || !disk ? memory : disk;
      const hit = await store.read(key).catch(() => undefined);
      if (ended()) throw new ImageUnavailable(SESSION_CHANGED);
      if (hit) return handOut(hit, true);
      let fetched: Awaited<ReturnType<ByteFetcher>>;
      try {
        fetched = await fetchBytes(url);
      } catch {
        // An <img> of the address itself would leave the image in the browser's HTTP cache.
        if (noTrace) throw new ImageUnavailable(NO_TRACE_REFUSAL);
        return directImage(url);
      }
      if (ended()) throw new ImageUnavailable(SESSION_CHANGED);
      const { image } = fetched;
      if (!image) throw new ImageUnavailable(`The image answered with status ${fetched.status}.`);
      await store.write(key, image).catch(() => undefined);
      if (ended()) throw new ImageUnavailable(SESSION_CHANGED);
      return handOut(image, false);
    },

    clear() {
      generation += 1;
      for (const image of [...handedOut]) image.release();
      return settle(Promise.all([memory.clear(), disk?.clear()]));
    },

    setMemoryOnly(on) {
      if (on === memoryOnly) return settled;
      memoryOnly = on;
      generation += 1;
      // Entering it, nothing may stay on disk (earlier versions kept patients' images there);
      // leaving it, the patients' images leave memory.
      return settle(on ? (disk?.clear() ?? Promise.resolve()) : memory.clear());
    },

    setBoundBytes(bytes) {
      return settle(Promise.all([memory.setBound(bytes), disk?.setBound(bytes)]));
    },
  };
}

let current: ImageCacheControl | undefined;

function control(): ImageCacheControl {
  const bound = appConfig.imageCacheMb * 1024 * 1024;
  current ??= boundedImageCache({
    fetchBytes: Capacitor.isNativePlatform() ? nativeFetcher : webFetcher,
    memory: memoryImageStore(bound),
    disk: typeof caches === 'undefined' ? undefined : cacheStorageImageStore(caches, bound),
  });
  return current;
}

export function imageCache(): ImageCache {
  return control();
}

// The session changed (Reset, another cloud or account): no image of the old one stays.
export function clearImageCache(): Promise<void> {
  return control().clear();
}

// Patient mode keeps images in memory only, for as long as the app runs.
export function setImageCacheMemoryOnly(on: boolean): Promise<void> {
  return control().setMemoryOnly(on);
}

// The build's bound (VITE_IMAGE_CACHE_MB) unless changed here; tests use a small one.
export function setImageCacheBoundBytes(bytes: number): Promise<void> {
  return control().setBoundBytes(bytes);
}

export function setImageCache(next: ImageCacheControl): void {
  current = next;
}
