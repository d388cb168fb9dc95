/*
 * Tests creating, listing, searching and refusing albums, and counting their photos, with one
 * account on one cloud. The tests build on each other: the first expects no albums and creates
 * five, the paging, search and duplicate-name tests need those five, and the last adds an album
 * with photos. Running a later test alone, or adding an album earlier, can therefore change the
 * expected results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, jpeg, postJson, startTestCloud, upload, type Session, type TestCloud } from './helpers.ts';

let cloud: TestCloud;
let session: Session;

/**
 * Reads cloud and session when it is called, not when it is defined, so it may stand before
 * beforeAll has set them.
 */
const list = async (keyword: string, limit: number, page: number) => {
  const res = await postJson(
    `${cloud.url}/getalbum`,
    { userpubId: session.pubId, keyword, limit, page },
    session.token,
  );
  expect(res.status).toBe(200);
  return res.body as { id: number; name: string; image_count: number }[];
};

beforeAll(async () => {
  cloud = await startTestCloud();
  session = await connect(cloud.url, {
    firstname: 'Ann',
    lastname: 'Lee',
    email: 'ann@example.org',
    password: 'AnnsPassword1',
  });
});
afterAll(() => cloud.close());

describe('albums', () => {
  it('starts empty for a new account, creates albums and lists them newest first with numeric ids', async () => {
    expect(await list('', 30, 1)).toEqual([]);
    // Each creation is awaited before the next, so the reversed list is the newest-first order
    // expected below.
    for (const title of ['Alpha', 'Beta', 'Gamma', 'Delta', 'Alphabet']) {
      const res = await postJson(
        `${cloud.url}/createalbum`,
        { user_pub_id: session.pubId, title },
        session.token,
      );
      expect(res.body).toMatchObject({ status: 'SUCCESS', msg: expect.any(String) });
    }
    const all = await list('', 30, 1);
    expect(all.map((a) => a.name)).toEqual(['Alphabet', 'Delta', 'Gamma', 'Beta', 'Alpha']);
    expect(all.every((a) => typeof a.id === 'number')).toBe(true);
  });

  it('pages by limit and page and searches the name, ignoring case', async () => {
    expect((await list('', 2, 1)).map((a) => a.name)).toEqual(['Alphabet', 'Delta']);
    // Five albums at two per page leave the oldest, Alpha, alone on page 3. Page 4 is then an
    // empty list with status 200, not an error.
    expect((await list('', 2, 3)).map((a) => a.name)).toEqual(['Alpha']);
    expect(await list('', 2, 4)).toEqual([]);
    expect((await list('ALPHA', 30, 1)).map((a) => a.name)).toEqual(['Alphabet', 'Alpha']);
    // Spaces around the keyword are dropped: "lph" is found inside Alphabet and Alpha, while "
    // lph " taken literally would match neither.
    expect((await list('  lph ', 30, 1)).map((a) => a.name)).toEqual(['Alphabet', 'Alpha']);
    // The pickers send whatever was typed.
    expect(await list('lph'.repeat(400), 30, 1)).toEqual([]);
  });

  // Names are compared without regard to case and outer spaces, so "  beta " collides with the
  // Beta created in the first test, and three spaces count as an empty name.
  it.each([
    ['an existing name', 'Beta'],
    ['an existing name in other case and spacing', '  beta '],
    ['an empty name', '   '],
    ['a name of 101 characters', 'x'.repeat(101)],
    // The dialog has no length limit; a refusal other than "ERROR" would mark the app disconnected.
    ['a pasted name of 5000 characters', 'x'.repeat(5000)],
  ])('answers "ERROR" with a msg for %s', async (_case, title) => {
    const res = await postJson(
      `${cloud.url}/createalbum`,
      { user_pub_id: session.pubId, title },
      session.token,
    );
    // A refused name still answers 200 and reports the failure in status, unlike the malformed
    // requests below, which get 400.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'ERROR', msg: expect.any(String) });
  });

  // Each row breaks one rule of an otherwise complete request. Numbers sent as text are not
  // converted, nor are numbers accepted where text is due, as for album_id.
  it.each([
    ['/getalbum', 'a limit sent as text', { userpubId: 'self', keyword: '', limit: '30', page: 1 }],
    ['/getalbum', 'page 0', { userpubId: 'self', keyword: '', limit: 30, page: 0 }],
    ['/getalbum', 'a fractional limit', { userpubId: 'self', keyword: '', limit: 2.5, page: 1 }],
    ['/getalbum', 'no userpubId', { keyword: '', limit: 30, page: 1 }],
    ['/getalbum', 'a null userpubId', { userpubId: null, keyword: '', limit: 30, page: 1 }],
    ['/getalbum', 'an unknown field', { userpubId: 'self', keyword: '', limit: 30, page: 1, sort: 'name' }],
    ['/createalbum', 'a numeric title', { user_pub_id: 'self', title: 42 }],
    ['/albummedia', 'a numeric album_id', { userpubId: 'self', album_id: 3, limit: 20, page: 1 }],
    ['/albummedia', 'no page', { userpubId: 'self', album_id: '0', limit: 20 }],
  ])('%s refuses %s with 400', async (endpoint, _case, body) => {
    // The rows above are built before beforeAll has a session, so they say "self" where the
    // account's id belongs, and it is put in here. Replacing the quoted form in the JSON text
    // touches whole string values only; numbers and null come through unchanged.
    const withSelf = JSON.parse(JSON.stringify(body).replaceAll('"self"', JSON.stringify(session.pubId)));
    const res = await postJson(`${cloud.url}${endpoint}`, withSelf, session.token);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message: expect.any(String) });
  });

  it('counts the photos of each album, a repeated photo once', async () => {
    const made = await postJson(
      `${cloud.url}/createalbum`,
      { user_pub_id: session.pubId, title: 'Counted' },
      session.token,
    );
    // The creation answers a numeric id, but uploads send album_id as text.
    const albumId = String((made.body as { id: number }).id);
    // The title matches no other album here, so the first entry is the one just created.
    const count = async () => (await list('Counted', 30, 1))[0]!.image_count;
    expect(await count()).toBe(0);
    // Seed 2 comes twice as the repeated photo. Its second upload still answers 200, but four
    // uploads count as three photos. They share one file name, so the name cannot be what tells
    // them apart.
    for (const seed of [1, 2, 2, 3]) {
      const res = await upload(
        cloud.url,
        session.token,
        { album_id: albumId, u_pub_id: session.pubId, device_id: 'd' },
        { name: 'IMG_1.jpg', bytes: await jpeg(64, 48, seed) },
      );
      expect(res.status).toBe(200);
    }
    expect(await count()).toBe(3);
    // The search finds Alphabet and Alpha, which must stay at zero: the new photos count for their
    // own album alone.
    expect((await list('Alpha', 30, 1)).map((a) => a.image_count)).toEqual([0, 0]);
  });
});
