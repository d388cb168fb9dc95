/*
 * Checks the thumbnail cache first by itself, with plain buffers, and then behind a running cloud.
 * The cloud test gets one thumbnail twice and deletes the rendition files in between, so the
 * second answer shows where the bytes came from.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThumbnailCache } from '../src/thumbnail_cache.ts';
import {
  connect,
  fetchImage,
  jpeg,
  listMedia,
  renditionUrl,
  startTestCloud,
  upload,
  type Session,
  type TestCloud,
} from './helpers.ts';

describe('the thumbnail cache', () => {
  it('keeps at most its size, dropping the least recently served first', () => {
    const cache = new ThumbnailCache(10);
    cache.set('a', Buffer.alloc(4));
    cache.set('b', Buffer.alloc(4));
    // Reading counts as serving: it makes b the oldest entry, so adding c (4 + 4 + 4 = 12, over
    // 10) drops b and keeps a.
    expect(cache.get('a')?.length).toBe(4);
    cache.set('c', Buffer.alloc(4));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('c')).toBeDefined();
    expect(cache.bytes).toBe(8);
    // Replacing a entry must take off its old size first: 8 - 4 + 6 = 10. That equals the limit,
    // so nothing is dropped.
    cache.set('a', Buffer.alloc(6));
    expect(cache.bytes).toBe(10);
    // An entry larger than the whole cache is not stored, and a and c stay. Making room for it
    // would have emptied the cache for nothing.
    cache.set('huge', Buffer.alloc(11));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.size).toBe(2);
  });
});

describe('thumbnails served from memory', () => {
  let cloud: TestCloud;
  let session: Session;
  beforeAll(async () => {
    cloud = await startTestCloud();
    session = await connect(cloud.url);
  });
  afterAll(() => cloud.close());

  it('a thumbnail served once is served again from memory, byte for byte', async () => {
    const sent = await upload(
      cloud.url,
      session.token,
      { album_id: '0', device_id: 'd', u_pub_id: session.pubId },
      { name: 'hot.jpg', bytes: await jpeg(640, 480, 7) },
    );
    expect(sent.body).toMatchObject({ status: 'success' });
    const [item] = await listMedia(cloud.url, session, '0');
    const url = renditionUrl(cloud.url, item!, '200/200/100/');
    const first = await fetchImage(url);
    expect(first.status).toBe(200);
    // Without the files on disk only memory can answer.
    rmSync(path.join(cloud.dataDir, 'renditions'), { recursive: true, force: true });
    const again = await fetchImage(url);
    expect(again.status).toBe(200);
    expect(again.type).toBe('image/jpeg');
    expect(again.bytes.equals(first.bytes)).toBe(true);
  });
});
