/*
 * Drives a running test cloud over HTTP and checks how uploads are named, deduplicated, paged and
 * refused, how renditions are made, and what the seeded demo account holds. One cloud and one
 * session are started before the tests and shared by them, so a test that stores photos makes its
 * own album and counts only what that album lists. The usual path is upload, then listing, then a
 * rendition address built from the listed item. A few checks look past the HTTP answers into the
 * `incoming` and `renditions` folders of the cloud's data directory.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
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
  type Session,
  type TestCloud,
} from './helpers.ts';

/**
 * Both are set in `beforeAll`, which runs after the `it.each` tables have been evaluated. Table
 * rows therefore cannot use them or call `fields`; that has to happen inside the test body.
 */
let cloud: TestCloud;
let session: Session;

/**
 * The numeric id is turned into text because it is sent on as the form field `album_id`.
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
 * `extra` is spread last, so it can add a field such as `sha256` or replace one of the defaults.
 */
function fields(albumId: string, extra: Record<string, string> = {}) {
  return { album_id: albumId, device_id: 'device-1', u_pub_id: session.pubId, ...extra };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  // 0.25 MB is 262,144 bytes, low enough for the size test to exceed with a small generated
  // picture. The photos other tests expect to be stored have to stay below it.
  cloud = await startTestCloud({ maxUploadMb: 0.25 });
  session = await connect(cloud.url);
});
afterAll(() => cloud.close());

describe('upload and album media', () => {
  it('stores an upload under its time and sanitised name and lists it newest first with its texts', async () => {
    const albumId = await newAlbum('Uploads');
    const first = await upload(cloud.url, session.token, fields(albumId), {
      name: 'IMG_0001.jpg',
      bytes: await jpeg(64, 48, 1),
    });
    // The accent, the space and the `#` exercise the name cleaning: `Café photo #2.JPG` becomes
    // `Cafe_photo_2.JPG`. The two characters before the 2 collapse into one underscore, and the
    // extension keeps its capitals.
    const second = await upload(cloud.url, session.token, fields(albumId), {
      name: 'Café photo #2.JPG',
      bytes: await jpeg(640, 480, 2),
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: 'success' });
    expect(second.body).toMatchObject({ status: 'success' });

    const items = await listMedia(cloud.url, session, albumId);
    expect(items.map((m) => m.filename)).toEqual([
      expect.stringMatching(/^\d{8}T\d{6}_Cafe_photo_2\.JPG$/),
      expect.stringMatching(/^\d{8}T\d{6}_IMG_0001\.jpg$/),
    ]);
    for (const item of items) {
      expect(item.path.endsWith(`/${item.filename}`)).toBe(true);
      expect(item.path).toMatch(/^\/media\/[0-9a-f]{32}\//);
      expect(item.date).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
      // The stored name starts with the upload time in the server's local time.
      const stamp = item.filename.slice(0, 15);
      // For `20260305T140709` the slices give 2026, 03, 05, 14, 07 and 09, skipping the `T` at
      // index 8. The month is lowered by one because `Date` counts months from 0, and this
      // constructor reads its arguments as local time.
      const at = new Date(
        +stamp.slice(0, 4),
        +stamp.slice(4, 6) - 1,
        +stamp.slice(6, 8),
        +stamp.slice(9, 11),
        +stamp.slice(11, 13),
        +stamp.slice(13, 15),
      );
      // The stamp has whole seconds only and the upload took a while, so up to a minute of
      // difference is accepted. A stamp written in UTC would miss by the zone's offset wherever
      // local time differs from UTC.
      expect(Math.abs(Date.now() - at.getTime())).toBeLessThan(60_000);
    }
    // Only the shape of the size text is checked, because the byte count depends on the JPEG
    // encoder.
    expect(items[0]).toMatchObject({
      dimensions: '640 x 480',
      size: expect.stringMatching(/^\d+(\.\d)? (B|KB|MB)$/),
    });
    expect(items[1]).toMatchObject({ dimensions: '64 x 48' });
  });

  it('keeps two uploads of the same name apart', async () => {
    const albumId = await newAlbum('Same names');
    // Different seeds give different pictures. With equal bytes the second upload would count as a
    // repeat and leave one photo, so the name clash would not be tested.
    for (const seed of [10, 11]) {
      await upload(cloud.url, session.token, fields(albumId), {
        name: 'same.jpg',
        bytes: await jpeg(20, 20, seed),
      });
    }
    const names = (await listMedia(cloud.url, session, albumId)).map((m) => m.filename);
    expect(new Set(names).size).toBe(2);
  });

  it('pages by limit and page', async () => {
    const albumId = await newAlbum('Many');
    // 23 photos make one full page of 20 and a rest of 3. Each has its own seed, since equal
    // pictures in one album are stored once.
    for (let i = 0; i < 23; i += 1) {
      const res = await upload(cloud.url, session.token, fields(albumId), {
        name: `p${i}.jpg`,
        bytes: await jpeg(8, 8, 100 + i),
      });
      expect(res.body).toMatchObject({ status: 'success' });
    }
    const pages = [
      await listMedia(cloud.url, session, albumId, 1),
      await listMedia(cloud.url, session, albumId, 2),
      await listMedia(cloud.url, session, albumId, 3),
    ];
    // A page past the end is an empty list, not an error; callers that read page after page can
    // stop on it.
    expect(pages.map((p) => p.length)).toEqual([20, 3, 0]);
    // Newest first puts p22 to p3 on page 1 and p2, p1, p0 on page 2, so the oldest photo is at
    // index 2 there.
    expect(pages[0]![0]!.filename).toMatch(/_p22\.jpg$/);
    expect(pages[1]![2]!.filename).toMatch(/_p0\.jpg$/);
  });

  it('stores a photo sent twice only once, and refuses one whose checksum does not match', async () => {
    const albumId = await newAlbum('Outbox');
    const bytes = await jpeg(32, 32, 42);
    const sent = await upload(cloud.url, session.token, fields(albumId, { sha256: sha256(bytes) }), {
      name: 'retry.jpg',
      bytes,
    });
    const again = await upload(cloud.url, session.token, fields(albumId, { sha256: sha256(bytes) }), {
      name: 'retry.jpg',
      bytes,
    });
    // This third send has neither the checksum nor the same name, so the cloud has to recognise
    // the repeat by the bytes it received.
    const withoutHash = await upload(cloud.url, session.token, fields(albumId), {
      name: 'other-name.jpg',
      bytes,
    });
    // A repeat is answered as a success, so a client that sends again after losing the first
    // answer can treat the photo as delivered.
    expect([sent.body, again.body, withoutHash.body]).toEqual([
      expect.objectContaining({ status: 'success' }),
      expect.objectContaining({ status: 'success' }),
      expect.objectContaining({ status: 'success' }),
    ]);
    expect(await listMedia(cloud.url, session, albumId)).toHaveLength(1);

    const otherBytes = await jpeg(32, 32, 43);
    // Changing the first hex digit (0 becomes 1, anything else becomes 0) gives a checksum that
    // fits neither the file being sent nor the photo already stored. The refusal then cannot be
    // mixed up with the handling of a repeat.
    const damaged = await upload(
      cloud.url,
      session.token,
      fields(albumId, { sha256: sha256(bytes).replace(/^./, (c) => (c === '0' ? '1' : '0')) }),
      { name: 'x.jpg', bytes: otherBytes },
    );
    expect(damaged.status).toBe(400);
    expect(damaged.body).toMatchObject({ status: 'error', message: expect.any(String) });

    // The same photo in another album is a photo of that album.
    const elsewhere = await newAlbum('Elsewhere');
    // The same bytes count again here: repeats are recognised within one album, not across the
    // whole account.
    await upload(cloud.url, session.token, fields(elsewhere), { name: 'retry.jpg', bytes });
    expect(await listMedia(cloud.url, session, elsewhere)).toHaveLength(1);
  });

  it('stores concurrent sends of one photo once', async () => {
    const albumId = await newAlbum('Concurrent');
    const bytes = await jpeg(50, 50, 77);
    // All four uploads start before any has been answered, so a cloud that merely looked for an
    // existing photo and then stored its own could store several. Each sender must still be told
    // `success`.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => upload(cloud.url, session.token, fields(albumId), { name: 'c.jpg', bytes })),
    );
    expect(answers.map((a) => (a.body as { status: string }).status)).toEqual([
      'success',
      'success',
      'success',
      'success',
    ]);
    expect(await listMedia(cloud.url, session, albumId)).toHaveLength(1);
  });

  // The file names all end in `.jpg`, so the refusal has to come from the content. The SVG is a
  // well-formed image and is refused all the same.
  it.each([
    ['a text file', { name: 'notes.jpg', bytes: Buffer.from('just some text, not a photo') }, 400],
    [
      'an SVG image',
      {
        name: 'vector.jpg',
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      },
      400,
    ],
    [
      'a truncated JPEG header',
      { name: 'cut.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]) },
      400,
    ],
    ['an empty file', { name: 'empty.jpg', bytes: Buffer.alloc(0) }, 400],
  ])('refuses %s with status "error" and a message', async (_case, file, status) => {
    const albumId = await newAlbum(`Refused ${file.name}`);
    const res = await upload(cloud.url, session.token, fields(albumId), file);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
    // A refusal must not leave an entry in the album either.
    expect(await listMedia(cloud.url, session, albumId)).toHaveLength(0);
  });

  it('refuses a photo above MAX_UPLOAD_MB and leaves no file behind', async () => {
    const albumId = await newAlbum('Too large');
    const noisy = await sharp(
      Buffer.from(Array.from({ length: 400 * 400 * 3 }, (_, i) => (i * 7919) % 251)),
      { raw: { width: 400, height: 400, channels: 3 } },
    )
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the fixture: 400 × 400 × 3 is 480,000 bytes of pixels, and compression level 0 keeps
    // them from shrinking. If the file fell under the limit, the 413 below would test nothing.
    expect(noisy.length).toBeGreaterThan(0.25 * 1024 * 1024);
    const res = await upload(cloud.url, session.token, fields(albumId), { name: 'big.png', bytes: noisy });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ status: 'error', message: 'The photo is larger than 0.25 MB.' });
    expect(await listMedia(cloud.url, session, albumId)).toHaveLength(0);
    // `readdirSync` throws for a missing folder, so `incoming` has to exist and be empty after the
    // refusal.
    expect(readdirSync(path.join(cloud.dataDir, 'incoming'))).toEqual([]);
  });

  // Each row is laid over the valid fields, so an `undefined` value replaces a default. `1 OR 1=1`
  // must be answered as an unknown album and not be read as album 1.
  it.each([
    ['an unknown album', { album_id: '999999' }, 404],
    ['an album id that is not a number', { album_id: '1 OR 1=1' }, 404],
    ['no album_id', { album_id: undefined }, 400],
    ['no u_pub_id', { u_pub_id: undefined }, 400],
    ['an unknown field', { extra: 'x' }, 400],
  ])('refuses an upload with %s', async (_case, change, status) => {
    // The cast is needed because the rows with `undefined` do not fit the string-only type of the
    // form fields.
    const res = await upload(
      cloud.url,
      session.token,
      { ...fields('0'), ...change } as Record<string, string>,
      { name: 'a.jpg', bytes: await jpeg(10, 10, 5) },
    );
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  it('refuses an upload without a photo and one that is not multipart', async () => {
    const none = await upload(cloud.url, session.token, fields('0'));
    expect(none.status).toBe(400);
    // The fields themselves are the usual ones; only the JSON encoding of the request is wrong for
    // this address.
    const json = await postJson(`${cloud.url}/uploadmedia`, fields('0'), session.token);
    expect(json.status).toBe(400);
    expect(json.body).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('renditions', () => {
  it('makes a 200 by 200 cover thumbnail once and serves it from the disk cache', async () => {
    const albumId = await newAlbum('Thumbs');
    await upload(cloud.url, session.token, fields(albumId), {
      name: 'wide.jpg',
      bytes: await jpeg(900, 300, 9),
    });
    const [item] = await listMedia(cloud.url, session, albumId);
    // The path segment carries the requested width and height, and it sits between the 32-digit
    // folder and the file name.
    const url = renditionUrl(cloud.url, item!, '200/200/100/');
    expect(url).toMatch(/\/media\/[0-9a-f]{32}\/200\/200\/100\/\d{8}T\d{6}_wide\.jpg$/);
    const thumb = await fetchImage(url);
    expect(thumb.status).toBe(200);
    expect(thumb.type).toBe('image/jpeg');
    // Fitting 900 × 300 into the box without filling it would give about 200 × 67, so an exact 200
    // × 200 shows that the box is filled.
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ width: 200, height: 200, format: 'jpeg' });

    const cached = readdirSync(path.join(cloud.dataDir, 'renditions'), { recursive: true }).map(String);
    // The cache appends `.jpg` to the stored name, so this photo's thumbnail ends in
    // `_wide.jpg.jpg`.
    expect(cached.some((f) => f.endsWith(`${item!.filename}.jpg`))).toBe(true);
    const again = await fetchImage(url);
    expect(again.bytes.equals(thumb.bytes)).toBe(true);
  });

  it('serves the full rendition upright for an EXIF orientation 6 photo, and reports upright dimensions', async () => {
    const albumId = await newAlbum('Rotated');
    // Left half red, right half blue, stored sideways: upright it is red on top, blue below.
    const halves = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#0000ff' } })
      .composite([
        { input: { create: { width: 40, height: 40, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
      ])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await upload(cloud.url, session.token, fields(albumId), { name: 'sideways.jpg', bytes: halves });
    const [item] = await listMedia(cloud.url, session, albumId);
    // The file holds 80 × 40 pixels. Orientation 6 asks for a quarter turn clockwise, which swaps
    // the sides and brings the stored left edge to the top.
    expect(item!.dimensions).toBe('40 x 80');

    const full = await fetchImage(renditionUrl(cloud.url, item!, '0/0/100/'));
    expect(full.status).toBe(200);
    const meta = await sharp(full.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([40, 80]);
    // A missing tag counts as upright. If 6 were still there after the pixels had been turned, a
    // viewer would turn the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
    const { data } = await sharp(full.bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds rows of 40 pixels with three bytes each, so `pixel(20, 10)` starts at byte
    // (10 × 40 + 20) × 3 = 1260.
    const pixel = (x: number, y: number) => [...data.subarray((y * 40 + x) * 3, (y * 40 + x) * 3 + 3)];
    const [r1, , b1] = pixel(20, 10);
    const [r2, , b2] = pixel(20, 70);
    // JPEG is lossy, so the colours are compared with wide margins, and rows 10 and 70 lie well
    // away from the colour border at row 40.
    expect(r1!).toBeGreaterThan(200);
    expect(b1!).toBeLessThan(60);
    expect(b2!).toBeGreaterThan(200);
    expect(r2!).toBeLessThan(60);
  });

  // The last column is the type of the full rendition: PNG and WebP keep theirs, while TIFF and
  // AVIF are delivered as JPEG. Thumbnails are JPEG for all four.
  it.each([
    ['PNG', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
    ['TIFF', 'tiff', 'image/jpeg'],
    ['AVIF', 'avif', 'image/jpeg'],
  ] as const)('takes a %s photo and makes both renditions of it', async (_name, format, fullType) => {
    const albumId = await newAlbum(`Format ${format}`);
    const bytes = await sharp({ create: { width: 300, height: 240, channels: 3, background: '#336699' } })
      .toFormat(format)
      .toBuffer();
    const res = await upload(cloud.url, session.token, fields(albumId), { name: `photo.${format}`, bytes });
    expect(res.body).toMatchObject({ status: 'success' });
    const [item] = await listMedia(cloud.url, session, albumId);
    expect(item!.dimensions).toBe('300 x 240');
    const thumb = await fetchImage(renditionUrl(cloud.url, item!, '200/200/100/'));
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ width: 200, height: 200, format: 'jpeg' });
    const full = await fetchImage(renditionUrl(cloud.url, item!, '0/0/100/'));
    expect(full.type).toBe(fullType);
    expect(await sharp(full.bytes).metadata()).toMatchObject({ width: 300, height: 240 });
  });

  it('serves an upright JPEG as its full rendition byte for byte', async () => {
    const albumId = await newAlbum('Upright');
    const bytes = await jpeg(120, 90, 21);
    await upload(cloud.url, session.token, fields(albumId), { name: 'upright.jpg', bytes });
    const [item] = await listMedia(cloud.url, session, albumId);
    const full = await fetchImage(renditionUrl(cloud.url, item!, '0/0/100/'));
    // Equal bytes show that the photo was not encoded again, which would change a JPEG.
    expect(full.bytes.equals(bytes)).toBe(true);
  });
});

describe('seeded demo account', () => {
  it('holds three albums of photos, some dated within the last five days by their names', async () => {
    const res = await postJson(
      `${cloud.url}/getalbum`,
      { userpubId: session.pubId, keyword: '', limit: 100, page: 1 },
      session.token,
    );
    // The account is shared with the tests above, whose albums are listed too, so the seeded ones
    // are picked by name.
    const seeded = (res.body as { id: number; name: string }[]).filter((a) =>
      ['Family', 'Travel', 'Garden'].includes(a.name),
    );
    expect(seeded).toHaveLength(3);
    const names = [];
    for (const album of seeded) {
      const items = await listMedia(cloud.url, session, String(album.id));
      expect(items.length).toBeGreaterThan(0);
      names.push(...items.map((m) => m.filename));
    }
    // Turns the time at the start of each name into an age in milliseconds, read as local time
    // like the upload names.
    const ages = names.map((n) => {
      const s = n.slice(0, 15);
      return (
        Date.now() -
        new Date(
          +s.slice(0, 4),
          +s.slice(4, 6) - 1,
          +s.slice(6, 8),
          +s.slice(9, 11),
          +s.slice(11, 13),
          +s.slice(13, 15),
        ).getTime()
      );
    });
    const fiveDays = 5 * 86_400_000;
    // Both sides of the five-day line need photos; a seed with only recent or only old ones fails.
    expect(ages.filter((a) => a < fiveDays).length).toBeGreaterThan(0);
    expect(ages.filter((a) => a > fiveDays).length).toBeGreaterThan(0);
  });

  it('does not list the built-in "General" album, which the app adds itself, and refuses to create it', async () => {
    const res = await postJson(
      `${cloud.url}/getalbum`,
      { userpubId: session.pubId, keyword: 'general', limit: 100, page: 1 },
      session.token,
    );
    // Searching for the album by name must not reveal it either.
    expect(res.body).toEqual([]);
    const create = await postJson(
      `${cloud.url}/createalbum`,
      { user_pub_id: session.pubId, title: 'General' },
      session.token,
    );
    // `/createalbum` reports a refusal as `ERROR` with `msg`, unlike uploads, which use `error`
    // with `message`. The two forms are not interchangeable.
    expect(create.body).toMatchObject({ status: 'ERROR', msg: expect.any(String) });
  });
});
