/*
 * Exercises the loading of further pages as the list is scrolled to its end. Each test seeds
 * albums straight through the cloud before it opens the list, and a request recorder has to be
 * attached before that opening or page 1 is missed. Row counts follow from 30 albums a page plus
 * "General", while the recorded page numbers tell whether paging went on, stopped, retried or
 * started over. Two tests put a route in between to repeat or break a page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  albumRow,
  albumRows,
  cloudSession,
  createAlbums,
  expectRowCount,
  numberedTitles,
  openAlbums,
  recordListRequests,
  scrollToEnd,
  useSecondCloud,
  type ListRequest,
} from './albums_helpers';
import { notedRowsNow, noteRows } from './kept_rows';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

const loadingRow = (page: Page) => page.locator('.albums-view .albums-loading-more');

// Scrolls to the end once per expected count and waits for that many rows.
async function pageThrough(page: Page, counts: number[]): Promise<void> {
  // A repeated count stands for a scroll that brings nothing new. Its row check passes at once, so
  // callers also poll the recorded pages to see that the request was really made.
  for (const count of counts) {
    await scrollToEnd(page);
    await expectRowCount(page, count);
    await expect(loadingRow(page)).toHaveCount(0);
  }
}

/**
 * Keeps the order and the duplicates, so a page asked for twice shows as [2, 2].
 */
const pages = (requests: ListRequest[]) => requests.map((r) => r.page);

test('75 albums on the default cloud: pages 2 and 3 load at the end of the list, an empty page ends paging', async ({
  app,
  cloud,
}) => {
  await createAlbums(cloud.url, await cloudSession(cloud.url), numberedTitles(75));
  const requests = recordListRequests(app);
  await openAlbums(app);
  // 30 albums and "General"; the three seeded albums are the oldest and come last.
  await expectRowCount(app, 31);
  // 75 new and 3 seeded albums are 78, split 30, 30 and 18. With "General" that gives 31, 61 and
  // 79 rows; the last 79 is the scroll that fetches the empty page 4.
  await pageThrough(app, [61, 79, 79]);
  await expect.poll(() => pages(requests).filter((p) => p > 1)).toEqual([2, 3, 4]);
  await expect(albumRow(app, 'Family')).toHaveCount(1);
  await scrollToEnd(app);
  // A request that must not happen cannot be waited for, so the test allows it some time and then
  // looks again.
  await app.waitForTimeout(500);
  expect(pages(requests).filter((p) => p > 1)).toEqual([2, 3, 4]);
  expect(requests.every((r) => r.keyword === '')).toBe(true);
});

test('a new page adds its own rows and leaves the rows shown before as they are', async ({ app, cloud }) => {
  await createAlbums(cloud.url, await cloudSession(cloud.url), numberedTitles(40));
  await openAlbums(app);
  await expectRowCount(app, 31);
  const rows = '.albums-view .albums-row-button';
  // The rows must be noted before the scroll, since these 31 elements are what the end of the test
  // compares. Page 2 adds 13 more, as 43 albums and "General" make 44.
  expect(await noteRows(app, rows)).toBe(31);
  await scrollToEnd(app);
  await expectRowCount(app, 44);
  await expect(loadingRow(app)).toHaveCount(0);
  await expect.poll(() => notedRowsNow(app, rows)).toEqual({ kept: 31, drawnAgain: 0 });
});

test('75 albums on another cloud page the same way', async ({ app, secondCloud }) => {
  const account = { firstname: 'Ada', lastname: 'King', email: 'ada@example.org', password: 'AdasPassword1' };
  // The session comes first because its token creates the albums and its registration answer goes
  // into the app's account record.
  const session = await cloudSession(secondCloud.url, account);
  await createAlbums(secondCloud.url, session, numberedTitles(75));
  await useSecondCloud(app, secondCloud, account, session);
  const requests = recordListRequests(app);
  await openAlbums(app);
  await expectRowCount(app, 31);
  // This account has no seeded albums, so 75 and "General" end at 76 instead of 79.
  await pageThrough(app, [61, 76, 76]);
  await expect.poll(() => pages(requests).filter((p) => p > 1)).toEqual([2, 3, 4]);
  expect(new URL(app.url()).host).not.toBe(`${secondCloud.host}:${secondCloud.port}`);
});

test('a cloud that answers page 1 for every page stops paging after one repeat', async ({ app, cloud }) => {
  await createAlbums(cloud.url, await cloudSession(cloud.url), numberedTitles(40));
  await app.route('**/getalbum', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as ListRequest;
    // The cloud gets page 1 whatever was asked. The [2] expected below is the page the app wanted,
    // and since its albums are already listed, the rows stay at 31.
    await route.continue({ postData: JSON.stringify({ ...body, page: 1 }) });
  });
  const requests = recordListRequests(app);
  await openAlbums(app);
  await expectRowCount(app, 31);
  await scrollToEnd(app);
  await expect.poll(() => pages(requests).filter((p) => p > 1)).toEqual([2]);
  await expect(loadingRow(app)).toHaveCount(0);
  await scrollToEnd(app);
  await app.waitForTimeout(500);
  expect(pages(requests).filter((p) => p > 1)).toEqual([2]);
  await expectRowCount(app, 31);
});

test('a further page that failed is asked again at the next scroll to the end', async ({ app, cloud }) => {
  await createAlbums(cloud.url, await cloudSession(cloud.url), numberedTitles(40));
  let failed = false;
  await app.route('**/getalbum', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as ListRequest;
    // Only the first request for page 2 is broken; the flag lets the retry through.
    if (body.page === 2 && !failed) {
      failed = true;
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  const requests = recordListRequests(app);
  await openAlbums(app);
  await expectRowCount(app, 31);
  await scrollToEnd(app);
  // Without this wait the check for the loading row could pass before the request had even left.
  await expect.poll(() => failed).toBe(true);
  await expect(loadingRow(app)).toHaveCount(0);
  await expectRowCount(app, 31);
  await pageThrough(app, [44]);
  // The failed page is asked for again instead of being skipped in favour of page 3.
  expect(pages(requests).filter((p) => p > 1)).toEqual([2, 2]);
});

test('after a new album the list starts again from page 1 and pages again', async ({ app, cloud }) => {
  await createAlbums(cloud.url, await cloudSession(cloud.url), numberedTitles(75));
  const requests = recordListRequests(app);
  await openAlbums(app);
  await expectRowCount(app, 31);
  await pageThrough(app, [61, 79]);
  await app.getByRole('button', { name: 'Create album' }).click();
  await app.locator('ion-modal.new-album-dialog').getByRole('textbox').fill('Newest');
  await app.locator('ion-modal.new-album-dialog').getByRole('button', { name: 'Create' }).click();
  // Falling from 79 rows to 31 shows that the further pages were dropped and only page 1 is
  // listed.
  await expectRowCount(app, 31);
  await expect(albumRows(app).first()).toContainText('Newest');
  const sinceReload = requests.length;
  await pageThrough(app, [61, 80]);
  // The last request before `sinceReload` was the reload's page 1, so the slice starts one
  // earlier. With "Newest" there are 79 albums, hence 80 rows at the end.
  await expect.poll(() => pages(requests.slice(sinceReload - 1))).toEqual([1, 2, 3]);
});
