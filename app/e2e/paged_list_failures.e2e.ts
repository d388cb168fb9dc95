// A list whose next page keeps failing does not ask for it in a loop: a list too short to scroll
// asks once by itself, and once more for each new scroll gesture of the user.
import type { Page, Route } from '@playwright/test';
import { openAlbums, recordListRequests, type ListRequest } from './albums_helpers';
import { expect, test } from './fixtures';
import {
  CloudAccount,
  connectApp,
  expectThumbnailsShown,
  openGrid,
  recordMediaPages,
} from './images_helpers';

// Long enough for a list that retried by itself to show it several times over.
const QUIET_MS = 10_000;

// Pages from 2 on fail: first with a 500 answer, after `dropConnections()` with a dropped connection.
async function failLaterPages(page: Page, address: string): Promise<{ dropConnections(): void }> {
  // The route handler reads this flag at each request, so flipping it changes the kind of failure
  // without installing the route again.
  let drop = false;
  await page.route(address, async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { page?: number };
    // A body without a page number counts as page 1 and goes through to the cloud, so the list
    // always has its first entries.
    if ((body.page ?? 1) < 2) return route.continue();
    if (drop) return route.abort('connectionreset');
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"broken"}' });
  });
  return { dropConnections: () => (drop = true) };
}

async function scrollGesture(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on show`);
  // Wheel events go to whatever lies under the pointer, so it moves over the list first. It stays
  // at most 100 pixels below the top edge: a box 800 high gives 100, one 120 high gives 60.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 100));
  await page.mouse.wheel(0, 600);
}

/**
 * Counts requests, not distinct pages: [1, 2, 2] gives 2, so a repeated request for page 2 shows.
 */
const later = (pages: number[]) => pages.filter((p) => p >= 2).length;

test('a 6-image grid whose page 2 fails asks for it once by itself and once per scroll gesture', async ({
  app,
  cloud,
}) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Short');
  await account.fill(albumId, 6);
  // The failing route and the recorder are both in place before the app connects, so the very
  // first request for page 2 is caught.
  const failing = await failLaterPages(app, '**/albummedia');
  const pages = recordMediaPages(app);
  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Short' });
  await expectThumbnailsShown(app, 6);

  await expect.poll(() => later(pages)).toBe(1);
  await app.waitForTimeout(QUIET_MS);
  // One further request in the quiet time is tolerated; a list asking in a loop would go well past
  // 2.
  expect(later(pages)).toBeLessThanOrEqual(2);
  // The count may be 1 or 2 here, so the gesture is measured against it and not against a fixed
  // number.
  const beforeGesture = later(pages);

  failing.dropConnections();
  await scrollGesture(app, '[data-testid="images-grid"]');
  await expect.poll(() => later(pages)).toBe(beforeGesture + 1);
  await app.waitForTimeout(2_000);
  // The poll stops at the first match, so the count is read again after two seconds to catch a
  // request that follows the failure.
  expect(later(pages)).toBe(beforeGesture + 1);
  // The failed page leaves the six loaded images in place and no loading sign behind.
  await expect(app.locator('.images-view .images-cell')).toHaveCount(6);
  await expect(app.getByRole('progressbar', { name: 'Loading more images' })).toHaveCount(0);
});

test('a short albums list whose page 2 fails asks for it once by itself and once per scroll gesture', async ({
  app,
}) => {
  const failing = await failLaterPages(app, '**/getalbum');
  const requests = recordListRequests(app);
  // A function, because `map` copies the requests recorded so far; an array made once here would
  // miss the later ones.
  const pages = () => requests.map((r: ListRequest) => r.page);
  await openAlbums(app);
  await expect(app.locator('.albums-view li.albums-row').first()).toBeVisible({ timeout: 20_000 });

  await expect.poll(() => later(pages())).toBe(1);
  await app.waitForTimeout(QUIET_MS);
  expect(later(pages())).toBeLessThanOrEqual(2);
  const beforeGesture = later(pages());

  // The gesture's request now fails by a reset connection instead of a 500 answer, so both kinds
  // of failure are covered.
  failing.dropConnections();
  await scrollGesture(app, '.albums-view ion-content');
  await expect.poll(() => later(pages())).toBe(beforeGesture + 1);
  await app.waitForTimeout(2_000);
  expect(later(pages())).toBe(beforeGesture + 1);
  await expect(app.locator('.albums-view .albums-loading-more')).toHaveCount(0);
});
