/*
 * Runs one cloud for the whole file and calls it over HTTP as two accounts, to check that requests
 * cannot cross from one account to the other, out of the media folder or into the SQL. The tests
 * share that cloud and its data folder, so albums and uploads made by one are still there for the
 * next. Several checks therefore look on the disk or list again as the owner, besides reading the
 * status of the answer.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  demo,
  fetchImage,
  jpeg,
  listMedia,
  postJson,
  startTestCloud,
  upload,
  type Session,
  type TestCloud,
} from './helpers.ts';

let cloud: TestCloud;
let alice: Session;
let bob: Session;
let aliceAlbum: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await connect(cloud.url, demo);
  // The spread keeps the demo values that are not overridden; the different e-mail is what makes
  // this a second account.
  bob = await connect(cloud.url, {
    ...demo,
    firstname: 'Bob',
    email: 'bob@example.org',
    password: 'BobsPassword1',
  });
  const albums = await postJson(
    `${cloud.url}/getalbum`,
    { userpubId: alice.pubId, keyword: '', limit: 30, page: 1 },
    alice.token,
  );
  // Needs the demo account to own at least one album as soon as it connects; with an empty list
  // this line throws and no test runs.
  aliceAlbum = String((albums.body as { id: number }[])[0]!.id);
});
afterAll(() => cloud.close());

describe('no access across accounts', () => {
  // Each request carries Bob's token but Alice's public id, so the mismatch between the two is
  // what must be refused.
  it("refuses with 403 a request that names another account than the token's", async () => {
    const requests: [string, object][] = [
      ['/getalbum', { userpubId: alice.pubId, keyword: '', limit: 30, page: 1 }],
      ['/createalbum', { user_pub_id: alice.pubId, title: 'Intruder' }],
      ['/albummedia', { userpubId: alice.pubId, album_id: aliceAlbum, limit: 20, page: 1 }],
    ];
    for (const [endpoint, body] of requests) {
      const res = await postJson(`${cloud.url}${endpoint}`, body, bob.token);
      // The endpoint is passed as the message, so a failure inside the loop tells which call let
      // Bob in.
      expect(res.status, endpoint).toBe(403);
      expect(res.body).toMatchObject({ message: expect.any(String) });
    }
    const up = await upload(
      cloud.url,
      bob.token,
      { album_id: aliceAlbum, device_id: 'd', u_pub_id: alice.pubId },
      { name: 'x.jpg', bytes: await jpeg() },
    );
    expect(up.status).toBe(403);
    expect(up.body).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  // Bob names himself correctly here, so the account check passes and only the album's ownership
  // can stop him. The 404 is the answer for an album that does not exist, so it does not reveal
  // that Alice has one.
  it("treats another account's album id as unknown, for listing and for upload", async () => {
    const list = await postJson(
      `${cloud.url}/albummedia`,
      { userpubId: bob.pubId, album_id: aliceAlbum, limit: 20, page: 1 },
      bob.token,
    );
    expect(list.status).toBe(404);
    // Counted as Alice before and after, since an error answer alone would not prove that nothing
    // was stored in her album.
    const before = (await listMedia(cloud.url, alice, aliceAlbum)).length;
    const up = await upload(
      cloud.url,
      bob.token,
      { album_id: aliceAlbum, device_id: 'd', u_pub_id: bob.pubId },
      { name: 'x.jpg', bytes: await jpeg() },
    );
    expect(up.status).toBe(404);
    expect(up.body).toMatchObject({ status: 'error', message: 'Unknown album.' });
    expect(await listMedia(cloud.url, alice, aliceAlbum)).toHaveLength(before);
  });

  it('gives each account its own "General" album behind id "0"', async () => {
    const bytes = await jpeg(30, 30, 7);
    expect(
      (
        await upload(
          cloud.url,
          bob.token,
          { album_id: '0', device_id: 'd', u_pub_id: bob.pubId },
          { name: 'bob.jpg', bytes },
        )
      ).body,
    ).toMatchObject({ status: 'success' });
    const bobs = await listMedia(cloud.url, bob, '0');
    const alices = await listMedia(cloud.url, alice, '0');
    // Expects exactly one item, so Bob's album must be empty until now: an upload refused in the
    // tests above but stored here would fail this line.
    expect(bobs.map((m) => m.filename)).toEqual([expect.stringMatching(/_bob\.jpg$/)]);
    expect(alices.some((m) => m.filename.endsWith('_bob.jpg'))).toBe(false);
  });
});

describe('path tricks', () => {
  it('never reach the file system through image addresses', async () => {
    const [item] = await listMedia(cloud.url, alice, aliceAlbum);
    const folder = item!.path.slice(0, item!.path.length - item!.filename.length);
    // A folder of the form /media/<key>/ splits into '', 'media' and the key, hence index 2.
    const key = folder.split('/')[2]!;
    // %2F stays inside one path segment until it is decoded, while %2e%2e counts as a parent step
    // like plain dots. The entry with the key twice would lead back to a real image if it were
    // decoded and joined, so its 404 shows that such names are refused, not resolved. The
    // upper-case entry needs a key with at least one letter, or it would be the true address.
    const tricks = [
      `${folder}..%2F..%2Fvistrel.sqlite`,
      `${folder}%2e%2e/%2e%2e/vistrel.sqlite`,
      `${folder}../../vistrel.sqlite`,
      `/media/..%2F..%2Fvistrel.sqlite`,
      `/media/${key}/..%2F${key}%2F${item!.filename}`,
      `/media/${key.toUpperCase()}/${item!.filename}`,
      `${folder}1/1/1/${item!.filename}`,
      `${folder}200/200/100/..%2F..%2F..%2F..%2Fvistrel.sqlite`,
      `${folder}200/200/100/${encodeURIComponent('/etc/passwd')}`,
    ];
    for (const trick of tricks) {
      const res = await fetchImage(cloud.url + trick);
      expect(res.status, trick).toBe(404);
      // An SQLite database file begins with these words, so finding them would mean the database
      // itself was served.
      expect(res.bytes.includes(Buffer.from('SQLite format')), trick).toBe(false);
    }
  });

  // The folders in the name are dropped and the space becomes an underscore, so '../../../etc/pass
  // wd.jpg' ends as a time stamp followed by _pass_wd.jpg.
  it('store an upload named with a path under a plain name inside its album folder', async () => {
    const res = await upload(
      cloud.url,
      alice.token,
      { album_id: aliceAlbum, device_id: 'd', u_pub_id: alice.pubId },
      { name: '../../../etc/pass wd.jpg', bytes: await jpeg(20, 20, 3) },
    );
    expect(res.body).toMatchObject({
      status: 'success',
      filename: expect.stringMatching(/^\d{8}T\d{6}_pass_wd\.jpg$/),
    });
    const filename = (res.body as { filename: string }).filename;
    const folders = readdirSync(path.join(cloud.dataDir, 'media'));
    const holding = folders.filter((f) =>
      readdirSync(path.join(cloud.dataDir, 'media', f)).includes(filename),
    );
    expect(holding).toHaveLength(1);
    // The list is exact, so a file that escaped into the data folder shows up; anything new the
    // cloud keeps there has to be added. The -shm and -wal files belong to the open database in
    // WAL mode.
    expect(readdirSync(cloud.dataDir).sort()).toEqual([
      'incoming',
      'media',
      'renditions',
      'vistrel.sqlite',
      'vistrel.sqlite-shm',
      'vistrel.sqlite-wal',
    ]);
  });
});

describe('SQL metacharacters', () => {
  it('are plain text in album names and search keywords', async () => {
    // Each title is built for a search below: only the second holds % or _, which as LIKE
    // wildcards would match other albums too.
    const names = ['Bob\'s "best"; DROP TABLE albums; --', '100%_sure', "') OR 1=1 --"];
    for (const title of names) {
      const res = await postJson(
        `${cloud.url}/createalbum`,
        { user_pub_id: alice.pubId, title },
        alice.token,
      );
      expect(res.body).toMatchObject({ status: 'SUCCESS' });
    }
    const search = async (keyword: string) => {
      const res = await postJson(
        `${cloud.url}/getalbum`,
        { userpubId: alice.pubId, keyword, limit: 100, page: 1 },
        alice.token,
      );
      return (res.body as { name: string }[]).map((a) => a.name);
    };
    expect(await search('DROP TABLE')).toEqual([names[0]]);
    expect(await search('%')).toEqual([names[1]]);
    expect(await search('_')).toEqual([names[1]]);
    // Put into the SQL unescaped, this keyword would make the condition true and return albums
    // instead of none.
    expect(await search("' OR '1'='1")).toEqual([]);
    // Three albums come from this test, so at least three others must exist; it also shows that
    // the table outlived the DROP in the first title.
    expect((await search('')).length).toBeGreaterThanOrEqual(6);
  });
});
