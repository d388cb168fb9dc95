// The cache's decisions with its byte source swapped; Cache Storage itself is exercised by the
// browser tests (this Node has none, like a page served over plain http to another host).
import { describe, expect, it } from 'vitest';
import { cacheStorageImageCache, ImageUnavailable } from './image_cache';

const jpegBlob = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('cacheStorageImageCache', () => {
  it('hands out an object URL of the fetched bytes and frees it once released', async () => {
    const cache = cacheStorageImageCache(async () => ({ status: 200, blob: jpegBlob() }));
    const image = await cache.acquire('http://cloud.example/m/200/200/100/a.jpg');
    expect(image.src).toMatch(/^blob:/);
    expect(image.fromCache).toBe(false);
    image.release();
    image.release();
  });

  it('shows the address itself when the bytes cannot be read from script (no CORS)', async () => {
    const cache = cacheStorageImageCache(async () => {
      throw new TypeError('Failed to fetch');
    });
    const url = 'http://own.example/m/200/200/100/a.jpg';
    expect((await cache.acquire(url)).src).toBe(url);
  });

  it('fails when the cloud answers with an error status', async () => {
    const cache = cacheStorageImageCache(async () => ({ status: 422 }));
    await expect(cache.acquire('http://cloud.example/m/x.jpg')).rejects.toBeInstanceOf(ImageUnavailable);
  });
});
