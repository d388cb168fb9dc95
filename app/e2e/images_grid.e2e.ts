// The album images grid against the real cloud: empty albums, paging on every cloud, and a
// cloud that ignores the page number.
import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import {
  CloudAccount,
  connectApp,
  expectThumbnailsShown,
  gridCells,
  openGrid,
  recordMediaPages,
  scrollGridToEnd,
} from './images_helpers';
import { notedRowsNow, noteRows } from './kept_rows';

// The recorder starts before the app connects, so it sees the first request too. An empty first
// page ends the paging: page 2 is not asked for.
test('an empty album shows "No image found"', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Empty');
  const pages = recordMediaPages(app);
  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Empty' });
  await expect(app.getByText('No image found', { exact: true })).toBeVisible();
  await expect(app.locator('.images-view ion-title')).toHaveText('Empty');
  expect(pages).toEqual([1]);
  await expectNoSeriousAxeViolations(app);
});

// The same steps run against each cloud, and the cloud's name in the title keeps the two test
// names distinct.
for (const which of ['demo cloud', 'own cloud'] as const) {
  test(`45 images on the ${which}: 20, 40, then 45 as the grid is scrolled, then nothing more`, async ({
    app,
    cloud,
    secondCloud,
  }) => {
    const target = which === 'demo cloud' ? cloud : secondCloud;
    const account = await CloudAccount.open(target.url);
    const albumId = await account.createAlbum('Many');
    // With 20 to a page, 45 photos make two full pages, a third with 5 and an empty fourth.
    await account.fill(albumId, 45);
    const pages = recordMediaPages(app);
    await connectApp(app, account.record);
    await openGrid(app, { albumId, albumName: 'Many' });

    await expectThumbnailsShown(app, 20);
    const cells = '.images-view .images-cell';
    // Notes the first 20 cells, so that the check after paging can tell cells that were kept from
    // cells drawn again.
    expect(await noteRows(app, cells)).toBe(20);
    // Waiting for the count after each scroll lets one page arrive before the next is asked for.
    for (const count of [40, 45]) {
      await scrollGridToEnd(app);
      await expect(gridCells(app)).toHaveCount(count);
    }
    // The cells shown before the new pages stayed as they were.
    await expect.poll(() => notedRowsNow(app, cells)).toEqual({ kept: 20, drawnAgain: 0 });
    // Page 4 comes back empty; after it nothing more is asked for.
    await scrollGridToEnd(app);
    await expect.poll(() => pages).toEqual([1, 2, 3, 4]);
    // At the end already, another scroll to the end would not move the grid. Going to the top
    // first makes it a real scroll that could trigger a load.
    await app.getByTestId('images-grid').evaluate((grid) => (grid.scrollTop = 0));
    await scrollGridToEnd(app);
    // A request that must not happen cannot be polled for, so the test gives it half a second to
    // show up.
    await app.waitForTimeout(500);
    expect(pages).toEqual([1, 2, 3, 4]);
    await expect(gridCells(app)).toHaveCount(45);
    await expectNoSeriousAxeViolations(app);
  });
}

test('the "General" album pages as well', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  await account.fill('0', 24, 500);
  const pages = recordMediaPages(app);
  await connectApp(app, account.record);
  await openGrid(app, { albumId: '0', albumName: 'General' });
  await expect(gridCells(app)).toHaveCount(20);
  await scrollGridToEnd(app);
  // 24 uploads and the seeded photo.
  await expect(gridCells(app)).toHaveCount(25);
  // Only the first two pages are compared, because a request for page 3 may or may not have gone
  // out by now.
  expect(pages.slice(0, 2)).toEqual([1, 2]);
});
