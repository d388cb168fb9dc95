// The cache's decisions with its byte source swapped; Cache Storage itself is exercised by the
// browser tests (this Node has none, like a page served over plain http to another host), so a
// second memory store stands where the disk store goes.
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  boundedImageCache,
  ImageUnavailable,
  memoryImageStore,
  SESSION_CHANGED,
  type ByteFetcher,
  type ImageStore,
} from '.';

/**
 * Each call makes a new buffer of exactly `size` bytes; that length is what a store counts against
 * its bound.
 */
const bytes = (size: number) => ({ data: new Uint8Array(size).fill(0xd8).buffer, type: 'image/jpeg' });

/**
 * Records every URL asked for, which tells an answer out of the cache from a second fetch. The
 * exposed `calls` is the same array the closure pushes to, so it stays current.
 */
function countingFetcher(size = 4): ByteFetcher & { calls: string[] } {
  const calls: string[] = [];
  const fetcher = async (url: string) => {
    calls.push(url);
    return { status: 200, image: bytes(size) };
  };
  return Object.assign(fetcher, { calls });
}

/**
 * The stores are returned beside the cache so a test can look into each one directly and see where
 * an image went. Both get the same bound.
 */
function setUp(options: { fetcher?: ByteFetcher; bound?: number } = {}) {
  const bound = options.bound ?? 1000;
  const memory = memoryImageStore(bound);
  const disk = memoryImageStore(bound);
  const fetcher = options.fetcher ?? countingFetcher();
  return { memory, disk, cache: boundedImageCache({ fetchBytes: fetcher, memory, disk }) };
}

const isLive = (src: string) => resolveObjectURL(src) !== undefined;
/**
 * In a memory store this read also marks the key as just used, so the order of these checks
 * decides what a later eviction drops.
 */
const holds = async (store: ImageStore, key: string) => (await store.read(key)) !== undefined;

describe('boundedImageCache', () => {
  it('hands out an object URL of the fetched bytes, frees it once released, and shows it again from the cache', async () => {
    const fetcher = countingFetcher();
    const { cache } = setUp({ fetcher });
    const url = 'http://cloud.example/m/200/200/100/a.jpg';
    const first = await cache.acquire(url);
    expect(first.src).toMatch(/^blob:/);
    expect(first.fromCache).toBe(false);
    expect(isLive(first.src)).toBe(true);
    first.release();
    // Releasing twice is allowed: the first call took the image out of the handed-out set, so the
    // second finds nothing to revoke.
    first.release();
    expect(isLive(first.src)).toBe(false);
    const again = await cache.acquire(url);
    expect(again.fromCache).toBe(true);
    // Two acquires, one fetch: releasing frees the object URL but leaves the bytes in the store.
    expect(fetcher.calls).toEqual([url]);
  });

  it('keeps album images in the disk store, and patients’ images in memory only', async () => {
    const { cache, memory, disk } = setUp();
    await cache.acquire('http://cloud.example/album.jpg');
    expect(await holds(disk, 'http://cloud.example/album.jpg')).toBe(true);
    expect(await holds(memory, 'http://cloud.example/album.jpg')).toBe(false);

    await cache.setMemoryOnly(true);
    // Entering it leaves nothing on disk.
    expect(await holds(disk, 'http://cloud.example/album.jpg')).toBe(false);
    await cache.acquire('http://clinic.example/patient.jpg');
    expect(await holds(disk, 'http://clinic.example/patient.jpg')).toBe(false);
    expect(await holds(memory, 'http://clinic.example/patient.jpg')).toBe(true);

    // Leaving the mode clears the memory store, so the patient image is gone without having been
    // on disk.
    await cache.setMemoryOnly(false);
    expect(await holds(memory, 'http://clinic.example/patient.jpg')).toBe(false);
  });

  it('a clear drops every entry and revokes the object URLs still out', async () => {
    const fetcher = countingFetcher();
    const { cache, disk } = setUp({ fetcher });
    const shown = await cache.acquire('http://cloud.example/a.jpg');
    await cache.clear();
    expect(isLive(shown.src)).toBe(false);
    expect(await holds(disk, 'http://cloud.example/a.jpg')).toBe(false);
    // A holder may still release after a clear has revoked its URL; this does nothing.
    shown.release();
    await cache.acquire('http://cloud.example/a.jpg');
    expect(fetcher.calls).toHaveLength(2);
  });

  it('an image on its way while the cache is cleared is neither shown nor kept', async () => {
    let answer: ((value: Awaited<ReturnType<ByteFetcher>>) => void) | undefined;
    const fetcher: ByteFetcher = () => new Promise((resolve) => (answer = resolve));
    const { cache, disk } = setUp({ fetcher });
    const pending = cache.acquire('http://old.example/a.jpg');
    // acquire waits for earlier work and a store read before it fetches, so `answer` is not set at
    // once. Clearing sooner would end the acquire at an earlier check and leave the one after the
    // fetch untested.
    await expect.poll(() => answer).toBeDefined();
    await cache.clear();
    // The bytes arrive after the clear has raised the generation, so acquire throws before it
    // reaches the store's write.
    answer?.({ status: 200, image: bytes(4) });
    await expect(pending).rejects.toThrow(SESSION_CHANGED);
    expect(await holds(disk, 'http://old.example/a.jpg')).toBe(false);
  });

  it('stays under its bound: the least recently shown image goes first', async () => {
    const fetcher = countingFetcher(4);
    const { cache, disk } = setUp({ fetcher, bound: 10 });
    for (const name of ['a', 'b']) (await cache.acquire(`http://c.example/${name}.jpg`)).release();
    // Served from the store, which turns the order from a, b into b, a. The third image then makes
    // 12 bytes against 10, and b goes.
    (await cache.acquire('http://c.example/a.jpg')).release();
    (await cache.acquire('http://c.example/c.jpg')).release();
    expect(await holds(disk, 'http://c.example/b.jpg')).toBe(false);
    expect(await holds(disk, 'http://c.example/c.jpg')).toBe(true);
    // A read is a use too: "a" is now the most recent.
    expect(await holds(disk, 'http://c.example/a.jpg')).toBe(true);
    // The two checks above read c and then a, so c is the older one. 8 bytes against 4 drops c and
    // keeps a.
    await cache.setBoundBytes(4);
    expect(await holds(disk, 'http://c.example/c.jpg')).toBe(false);
    expect(await holds(disk, 'http://c.example/a.jpg')).toBe(true);
  });

  it.each([
    ['album mode shows the address itself', false],
    ['memory-only mode refuses it: the browser would keep a copy', true],
  ])('bytes that cannot be read from script (no CORS): %s', async (_case, memoryOnly) => {
    const { cache } = setUp({
      fetcher: async () => {
        // fetch rejects with a TypeError when CORS blocks it. The rejection, not a status, is what
        // leads acquire to fall back to the address or refuse.
        throw new TypeError('Failed to fetch');
      },
    });
    // With false this changes nothing, as the cache starts in album mode.
    await cache.setMemoryOnly(memoryOnly);
    const url = 'http://own.example/m/200/200/100/a.jpg';
    if (memoryOnly) await expect(cache.acquire(url)).rejects.toBeInstanceOf(ImageUnavailable);
    else expect((await cache.acquire(url)).src).toBe(url);
  });

  it('fails when the cloud answers with an error status', async () => {
    // An answer without an image is an error even in album mode: the address itself is handed out
    // only when the fetch rejects.
    const { cache } = setUp({ fetcher: async () => ({ status: 422 }) });
    await expect(cache.acquire('http://cloud.example/m/x.jpg')).rejects.toBeInstanceOf(ImageUnavailable);
  });
});
