// The thumbnails' disk cache: keyed by the whole address, used on a revisit, and one broken
// thumbnail leaves its neighbours alone.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, test } from './fixtures';
import {
  cellColour,
  CloudAccount,
  colouredJpeg,
  connectApp,
  expectThumbnailsShown,
  gridCells,
  openGrid,
  recordThumbnailRequests,
} from './images_helpers';

/**
 * One flat colour makes the albums easy to tell apart by a cell's colour. JPEG is lossy, so the
 * tests compare against wide limits, not exact values.
 */
function plainJpeg(background: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 48, height: 48, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/**
 * Waits until the grid has left the DOM, not just for the route: otherwise the next check on the
 * first loaded cell could match the old album's grid.
 */
async function backFromGrid(page: Page): Promise<void> {
  await page.locator('.images-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.locator('.images-view')).toHaveCount(0);
}

// Both albums hold a file of the same name but another colour. A cache keyed by file name alone
// would show the red thumbnail again in the blue album.
test('two albums holding the same file name show their own thumbnails', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const red = await account.createAlbum('Red');
  const blue = await account.createAlbum('Blue');
  const redJpeg = await plainJpeg({ r: 230, g: 10, b: 10 });
  const blueJpeg = await plainJpeg({ r: 10, g: 10, b: 230 });
  // The stored name starts with the upload second: send both at once until they share it.
  let shared = false;
  // Each attempt uses a new name, such as same_0.jpg and then same_1.jpg. Pairs that missed each
  // other stay in the albums, which does no harm, since all photos of one album have the same
  // colour.
  for (let attempt = 0; attempt < 5 && !shared; attempt += 1) {
    const name = `same_${attempt}.jpg`;
    const [a, b] = await Promise.all([
      account.upload(red, name, redJpeg),
      account.upload(blue, name, blueJpeg),
    ]);
    shared = a.filename === b.filename;
  }
  // Without a shared name the rest would pass and prove nothing about the cache key, so the test
  // stops here.
  expect(shared).toBe(true);

  await connectApp(app, account.record);
  await openGrid(app, { albumId: red, albumName: 'Red' });
  await expect(app.locator('.images-view .images-cell-img.is-loaded').first()).toBeVisible();
  expect((await cellColour(app, 0)).r).toBeGreaterThan(150);
  await backFromGrid(app);
  await openGrid(app, { albumId: blue, albumName: 'Blue' });
  await expect(app.locator('.images-view .images-cell-img.is-loaded').first()).toBeVisible();
  const colour = await cellColour(app, 0);
  // Blue was made with b 230 and r 10. A red thumbnail served by mistake has these about the other
  // way round and fails both limits.
  expect(colour.b).toBeGreaterThan(150);
  expect(colour.r).toBeLessThan(100);
});

test('a revisit of the grid makes no network request for thumbnails it has shown', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Again');
  await account.fill(albumId, 12);
  await connectApp(app, account.record);
  const thumbnails = recordThumbnailRequests(app);
  await openGrid(app, { albumId, albumName: 'Again' });
  await expectThumbnailsShown(app, 12);
  expect(thumbnails).toHaveLength(12);
  await backFromGrid(app);

  // Emptied in place because the recorder goes on adding to this same array. The 12 requests of
  // the first visit are dropped, so whatever is in it later comes from the revisit.
  thumbnails.length = 0;
  await openGrid(app, { albumId, albumName: 'Again' });
  await expectThumbnailsShown(app, 12);
  expect(thumbnails).toEqual([]);
});

test('a broken thumbnail shows the error icon, its neighbours show their images', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Broken');
  const stored = [];
  // Uploaded one after another, so their order is certain: b1.jpg is in the middle whether the
  // list runs oldest or newest first.
  for (let i = 0; i < 3; i += 1)
    stored.push(await account.upload(albumId, `b${i}.jpg`, await colouredJpeg(40 + i)));
  // The cloud lost the middle photo's file: its thumbnail cannot be made.
  const middle = stored[1]!;
  // The stored path is split at its slashes, empty parts are dropped, and the rest is joined below
  // the data folder. Without the force option rmSync throws when nothing is there, so a wrong path
  // fails here. The file has to go before the grid first asks for its thumbnail.
  rmSync(path.join(cloud.dataDir, ...middle.path.split('/').filter(Boolean)));

  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Broken' });
  await expect(gridCells(app)).toHaveCount(3);
  // Newest first: the middle upload is the middle cell.
  const broken = gridCells(app).nth(1);
  await expect(broken.getByRole('img', { name: 'Image could not be loaded' })).toBeVisible();
  await expect(broken).toHaveAttribute('data-filename', middle.filename);
  await expect(app.locator('.images-view .images-cell-img.is-loaded')).toHaveCount(2);
  await expectNoSeriousAxeViolations(app);
});
