/*
 * Sends real HTTP uploads to a running cloud and checks what it stores: the file name it picks,
 * its refusal of over-long form fields, and the sha256 field compared with the bytes. These tests
 * share one cloud and one session, opened before the first test, so they keep apart through new
 * albums or counts taken beforehand. The staged-file test starts and closes its own clouds on a
 * temporary folder, because it needs a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../src/server.ts';
import {
  connect,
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
let session: Session;
beforeAll(async () => {
  cloud = await startTestCloud();
  session = await connect(cloud.url);
});
afterAll(() => cloud.close());

/**
 * Gives a test an album that holds only its own upload, so the first listed item is the one it
 * sent. The numeric id becomes text because it goes back as a form field.
 */
async function newAlbum(name: string): Promise<string> {
  const res = await postJson(
    `${cloud.url}/createalbum`,
    { user_pub_id: session.pubId, title: name },
    session.token,
  );
  return String((res.body as { id: number }).id);
}

describe('stored names', () => {
  const png = () =>
    sharp({ create: { width: 20, height: 20, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
  it.each([
    ['a page name holding a JPEG', 'evil.html', jpeg, /_evil\.jpg$/],
    ['a vector name holding a PNG', 'evil.svg', png, /_evil\.png$/],
    ['a JPEG named as a PNG', 'photo.png', jpeg, /_photo\.jpg$/],
    ['a second extension', 'photo.jpg.html', jpeg, /_photo\.jpg\.jpg$/],
    ['no extension', 'photo', jpeg, /_photo\.jpg$/],
    ['a JPEG with its own extension in capitals', 'IMG_1.JPEG', jpeg, /_IMG_1\.JPEG$/],
  ])('%s is stored under the type the cloud found', async (_case, name, bytes, stored) => {
    // The patterns end in `$`, so they pin the final extension: `photo.jpg.html` loses only
    // `.html` and becomes `photo.jpg.jpg`, while `IMG_1.JPEG` already fits its content and keeps
    // its capitals.
    const albumId = await newAlbum(`Names ${name}`);
    const res = await upload(
      cloud.url,
      session.token,
      { album_id: albumId, device_id: 'd', u_pub_id: session.pubId },
      { name, bytes: await bytes() },
    );
    expect(res.body).toMatchObject({ status: 'success', filename: expect.stringMatching(stored) });
    const [item] = await listMedia(cloud.url, session, albumId);
    expect(item!.filename).toMatch(stored);
    const served = await fetchImage(`${cloud.url}${item!.path}`);
    expect(served.type).toMatch(/^image\/(jpeg|png)$/);
  });
});

describe('form fields over their limit', () => {
  it.each([
    ['an album id padded to the parser limit', { album_id: `${' '.repeat(4095)}0${'x'.repeat(1000)}` }],
    ['an album id just over its own limit', { album_id: ' '.repeat(100) + '0' }],
    ['a long device id', { device_id: 'd'.repeat(201) }],
    ['a long checksum', { sha256: 'a'.repeat(4097) }],
  ])('%s gets 400 in the JSON error form and files nothing', async (_case, long) => {
    // The cases share album 0, so each compares the count with its own starting point instead of a
    // fixed number.
    const before = (await listMedia(cloud.url, session, '0')).length;
    // `long` is spread last so that it replaces the valid field of the same name. The padded album
    // id, cut after 4096 characters, would be spaces and a `0`, which could pass for album 0; the
    // test wants a refusal instead.
    const res = await upload(
      cloud.url,
      session.token,
      { album_id: '0', device_id: 'd', u_pub_id: session.pubId, ...long },
      { name: 'long.jpg', bytes: await jpeg(20, 20, 77) },
    );
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      status: 'error',
      message: expect.stringMatching(/^The field "\w+" is longer than \d+ bytes\.$/),
    });
    expect(await listMedia(cloud.url, session, '0')).toHaveLength(before);
  });
});

describe('staged files', () => {
  it('a staged file a killed upload left behind is gone after the next start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-staged-'));
    const options = { port: 0, dataDir, logLevel: 'silent', appDir: path.join(dataDir, 'no-app') };
    try {
      // The first start and close lays out the data folder; without it `incoming` would not exist
      // for the write below.
      await (await startCloud(options)).close();
      // What a killed process leaves: a half-written staged file.
      const incoming = path.join(dataDir, 'incoming');
      writeFileSync(path.join(incoming, '0123456789abcdef01234567'), 'half a photo');
      const again = await startCloud(options);
      try {
        // Read while the second cloud still runs, so the cleaning must be done by the time
        // `startCloud` resolves, not at its close.
        expect(readdirSync(incoming)).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('checksums of large photos', () => {
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  it('checks the checksum of a photo of several megabytes, hashed while it arrives, and keeps its bytes', async () => {
    const albumId = await newAlbum('Large');
    // Bytes after the image's end are kept as sent, so the photo is as large as a camera's.
    const bytes = Buffer.concat([await jpeg(64, 48, 5), randomBytes(4_500_000)]);
    const fields = (sha: string) => ({
      album_id: albumId,
      u_pub_id: session.pubId,
      device_id: 'd',
      sha256: sha,
    });
    // The digest covers the photo plus one zero byte, so it is well formed and only the comparison
    // with the received bytes can refuse it.
    const wrong = await upload(
      cloud.url,
      session.token,
      fields(sha256(Buffer.concat([bytes, Buffer.from([0])]))),
      {
        name: 'big.jpg',
        bytes,
      },
    );
    expect(wrong.status).toBe(400);
    const sent = await upload(cloud.url, session.token, fields(sha256(bytes)), { name: 'big.jpg', bytes });
    expect(sent.body).toMatchObject({ status: 'success', message: 'Photo uploaded.' });
    const [item] = await listMedia(cloud.url, session, albumId);
    // Hashing the served file also covers the random tail, which a re-encoded or trimmed copy
    // would lose.
    expect(sha256((await fetchImage(cloud.url + item!.path)).bytes)).toBe(sha256(bytes));
  });
});
