// The album images grid's load on the cloud: a whole grid of thumbnails asked for at once.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  fetchImage,
  jpeg,
  listMedia,
  postJson,
  renditionUrl,
  startTestCloud,
  upload,
  type MediaItem,
  type Session,
  type TestCloud,
} from './helpers.ts';

let cloud: TestCloud;
let session: Session;

beforeAll(async () => {
  cloud = await startTestCloud();
  session = await connect(cloud.url);
});
afterAll(() => cloud.close());

/**
 * The id comes back as text because it is passed on as a form field.
 */
async function newAlbum(title: string): Promise<string> {
  const res = await postJson(
    `${cloud.url}/createalbum`,
    { user_pub_id: session.pubId, title },
    session.token,
  );
  return String((res.body as { id: number }).id);
}

/**
 * Maps each 200x200 cache file, by its path under `renditions`, to its modification time, so two
 * snapshots differ when a file was added, removed or rewritten. A folder name can contain
 * `200x200` as well, hence the `isFile` check. Leftover `.part` files are included on purpose for
 * the check below.
 */
function thumbnailFiles(): Map<string, number> {
  const root = path.join(cloud.dataDir, 'renditions');
  const files = new Map<string, number>();
  for (const name of readdirSync(root, { recursive: true }).map(String)) {
    const file = path.join(root, name);
    if (name.includes('200x200') && statSync(file).isFile()) files.set(name, statSync(file).mtimeMs);
  }
  return files;
}

describe('a grid of 200 thumbnails', () => {
  it(
    'pages through 200 images and serves every thumbnail without a 5xx, each made once',
    { timeout: 120_000 },
    async () => {
      const albumId = await newAlbum('Two hundred');
      // Every picture gets its own seed, because equal pictures in one album would be stored once
      // and the count would fall short of 200.
      for (let i = 0; i < 200; i += 1) {
        const res = await upload(
          cloud.url,
          session.token,
          { album_id: albumId, device_id: 'grid', u_pub_id: session.pubId },
          { name: `g${i}.jpg`, bytes: await jpeg(320, 240, i + 1) },
        );
        expect(res.status).toBe(200);
      }
      const items: MediaItem[] = [];
      // The number of pages is not assumed; an empty page ends the loop.
      for (let page = 1; ; page += 1) {
        const batch = await listMedia(cloud.url, session, albumId, page);
        if (batch.length === 0) break;
        items.push(...batch);
      }
      expect(new Set(items.map((m) => m.filename)).size).toBe(200);

      // All at once, as a grid scrolled through quickly asks; each address twice at the same moment.
      const urls = items.map((m) => renditionUrl(cloud.url, m, '200/200/100/'));
      // That makes 400 requests, with the answers in request order: `first[i]` and `first[i +
      // 200]` belong to the same address.
      const first = await Promise.all([...urls, ...urls].map(fetchImage));
      expect(first.filter((r) => r.status >= 500)).toEqual([]);
      expect(first.every((r) => r.status === 200 && r.type === 'image/jpeg')).toBe(true);

      const made = thumbnailFiles();
      // 400 requests may leave only 200 finished files, and no unfinished `.part` file next to
      // them.
      expect([...made.keys()].filter((name) => name.endsWith('.jpg'))).toHaveLength(200);
      expect([...made.keys()].filter((name) => name.endsWith('.part'))).toEqual([]);

      const again = await Promise.all(urls.map(fetchImage));
      // `urls` was the first half of the earlier batch, so index `i` names the same thumbnail in
      // both.
      expect(again.every((r, i) => r.status === 200 && r.bytes.equals(first[i]!.bytes))).toBe(true);
      // Served from the disk cache: no file was written again.
      expect(thumbnailFiles()).toEqual(made);
    },
  );
});
