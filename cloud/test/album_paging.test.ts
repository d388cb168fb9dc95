/*
 * Walks through the pages of /getalbum and checks that together they give the complete list, in
 * order and without repeats. listPage fetches one page, and allPages collects pages up to the
 * first empty one, which the tests expect as the last element. The first group creates 75 albums,
 * so exact page sizes and names are known. The second uses seeded patients and compares the pages
 * with one large page instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, postJson, startTestCloud, type Session, type TestCloud } from './helpers.ts';

/**
 * Just the fields the tests read. Comparing whole entries with toEqual still covers further fields
 * the server sends.
 */
interface Entry {
  id: number;
  name: string;
}

/**
 * Asserts the status itself, so a refused request fails here and is not mistaken for a list.
 */
async function listPage(
  cloud: TestCloud,
  session: Session,
  keyword: string,
  limit: number,
  page: number,
): Promise<Entry[]> {
  const res = await postJson(
    `${cloud.url}/getalbum`,
    { userpubId: session.pubId, keyword, limit, page },
    session.token,
  );
  expect(res.status).toBe(200);
  return res.body as unknown as Entry[];
}

// Every page up to the first empty one.
async function allPages(cloud: TestCloud, session: Session, keyword: string, limit: number) {
  const pages: Entry[][] = [];
  // Pages count from 1. The bound ends the loop after page 19 if no empty page comes, so a result
  // holds at most 18 filled pages plus the empty one.
  for (let page = 1; page < 20; page += 1) {
    const entries = await listPage(cloud, session, keyword, limit, page);
    pages.push(entries);
    if (entries.length === 0) break;
  }
  return pages;
}

describe('the album list pages by keyword, page and limit', () => {
  let cloud: TestCloud;
  let session: Session;
  // Padding to three digits gives "Album 001" to "Album 075", so the keyword "album 07" matches
  // exactly the six titles 070 to 075.
  const titles = Array.from({ length: 75 }, (_, i) => `Album ${String(i + 1).padStart(3, '0')}`);

  beforeAll(async () => {
    cloud = await startTestCloud();
    session = await connect(cloud.url, {
      firstname: 'Pat',
      lastname: 'Page',
      email: 'pat@example.org',
      password: 'PatsPassword1',
    });
    // Created one after another, because the newest-first check takes the order of titles as the
    // order of creation.
    for (const title of titles) {
      const res = await postJson(
        `${cloud.url}/createalbum`,
        { user_pub_id: session.pubId, title },
        session.token,
      );
      expect(res.body).toMatchObject({ status: 'SUCCESS' });
    }
  });
  afterAll(() => cloud.close());

  it('gives 75 albums as pages of 30, 30 and 15, newest first, each album once, then an empty page', async () => {
    const pages = await allPages(cloud, session, '', 30);
    expect(pages.map((p) => p.length)).toEqual([30, 30, 15, 0]);
    // reverse works in place, so it gets a copy and titles keeps its order.
    expect(pages.flat().map((e) => e.name)).toEqual([...titles].reverse());
  });

  it('pages the matches of a keyword alone', async () => {
    const pages = await allPages(cloud, session, 'album 07', 4);
    // Six matches at four per page give 4, then 2, then the empty page. The lowercase keyword also
    // shows that case is ignored.
    expect(pages.map((p) => p.length)).toEqual([4, 2, 0]);
    expect(pages.flat().map((e) => e.name)).toEqual([
      'Album 075',
      'Album 074',
      'Album 073',
      'Album 072',
      'Album 071',
      'Album 070',
    ]);
  });

  it('takes a keyword with LIKE wildcards as plain text', async () => {
    // In SQL LIKE, "%" matches any text and "_" any single character, so without escaping both
    // searches would return a full page of 30. No title contains either character.
    expect(await listPage(cloud, session, '%', 30, 1)).toEqual([]);
    expect(await listPage(cloud, session, '_', 30, 1)).toEqual([]);
  });
});

describe('the patient list of a clinic cloud pages by keyword, page and limit', () => {
  let cloud: TestCloud;
  let session: Session;

  beforeAll(async () => {
    cloud = await startTestCloud({ masterEmail: 'clinic@vistrel.example', clinicDemoAccount: true });
    session = await connect(cloud.url);
  });
  afterAll(() => cloud.close());

  it('gives each seeded patient once over the pages, then an empty page', async () => {
    // The reference for the paged result. With pages of two, allPages reaches at most 36 patients,
    // so a larger seed would need a higher bound there.
    const everyone = await listPage(cloud, session, '', 100, 1);
    expect(everyone.length).toBeGreaterThanOrEqual(3);
    const pages = await allPages(cloud, session, '', 2);
    expect(pages.at(-1)).toEqual([]);
    // The closing empty page is cut off first; the pages before it must hold one or two patients.
    expect(pages.slice(0, -1).every((p) => p.length > 0 && p.length <= 2)).toBe(true);
    expect(pages.flat()).toEqual(everyone);
  });

  it('pages the matches of a keyword alone', async () => {
    const matching = await listPage(cloud, session, 'a', 100, 1);
    // With a single match, pages of one would prove nothing about paging.
    expect(matching.length).toBeGreaterThan(1);
    const pages = await allPages(cloud, session, 'a', 1);
    expect(pages.flat()).toEqual(matching);
    // One page per match and then the empty one: three matches would give [1, 1, 1, 0].
    expect(pages.map((p) => p.length)).toEqual([...matching.map(() => 1), 0]);
  });
});
