// The full image view from the grid: opened on the tapped image, swiped to the next, its details
// sheet, landscape while open and portrait again after it.
import type { Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, test } from './fixtures';
import {
  CloudAccount,
  colouredJpeg,
  connectApp,
  expectThumbnailsShown,
  gridCells,
  openGrid,
  openGridOfColouredPhotos,
} from './images_helpers';

/**
 * Reads the list kept by the page's test hook. Each call returns a fresh copy taken at that
 * moment, so a caller waiting for an entry has to poll. A page without the hook makes the evaluate
 * throw.
 */
function orientationRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__vistrel!.orientationRequests as () => string[])());
}

function sheet(page: Page) {
  return page.getByTestId('details-sheet');
}

/**
 * The part of the viewport height the sheet takes: a box 169 px high on an 844 px screen gives
 * about 0.2. A sheet that is not laid out has no box and counts as 0, so a poll keeps waiting
 * instead of failing on null.
 */
async function sheetShare(page: Page): Promise<number> {
  const box = await sheet(page).boundingBox();
  const height = page.viewportSize()!.height;
  return box ? box.height / height : 0;
}

/**
 * Drags with the mouse from the centre of the target. The box is measured once, before the press,
 * so the path stays the same even when the target moves along with the pointer, as the sheet's
 * grip does.
 */
async function dragBy(
  page: Page,
  target: ReturnType<Page['locator']>,
  dx: number,
  dy: number,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to drag.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight even moves give the page intermediate positions to follow instead of one jump: a dx of
  // -250 goes 31.25 px left at a time, and the eighth move lands exactly on x + dx.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x + (dx * step) / 8, y + (dy * step) / 8);
  await page.mouse.up();
}

test('opens on the tapped image, a swipe shows the next with its details, the sheet stays between 20 % and 30 %, back returns to the grid in portrait', async ({
  app,
  cloud,
}) => {
  // The names are read by grid position below: names[2] has to belong to the third cell, and
  // names[3] to the image after it.
  const names = await openGridOfColouredPhotos(app, cloud.url, {
    name: 'Views',
    count: 5,
    seed: 60,
    size: 320,
    prefix: 'v',
  });

  await gridCells(app).nth(2).click();
  await expectRoute(app, '/image_full_view');
  const view = app.locator('.image-full-view');
  await expect(view.getByTestId('full-stage')).toHaveAttribute('data-index', '2');
  await expect(view.locator(`.pswp__img[alt="${names[2]}"]`)).toBeVisible();
  await expect.poll(() => orientationRequests(app)).toContain('landscape');

  await view.getByRole('button', { name: 'Image information' }).click();
  await expect(sheet(app)).toContainText('Image details');
  await expect(sheet(app)).toContainText(names[2]!);
  await expect(sheet(app)).toContainText('320 x 320');

  // Swipe left: the fourth image, and the sheet tells of it.
  await dragBy(app, view.getByTestId('full-stage'), -250, 0);
  await expect(view.getByTestId('full-stage')).toHaveAttribute('data-index', '3');
  await expect(sheet(app)).toContainText(names[3]!);
  await expect(sheet(app)).not.toContainText(names[2]!);

  // With two digits the difference must stay under 0.005, about 4 px on an 844 px screen. Polling
  // leaves the sheet time to settle.
  await expect.poll(() => sheetShare(app)).toBeCloseTo(0.2, 2);
  const grip = sheet(app).getByRole('slider', { name: 'Details sheet height' });
  // Both drags go much further than the allowed range: 500 px is over half of an 844 px screen,
  // yet the share has to stop at 0.3, and the longer way down has to stop at 0.2.
  await dragBy(app, grip, 0, -500);
  await expect.poll(() => sheetShare(app)).toBeCloseTo(0.3, 2);
  await dragBy(app, grip, 0, 600);
  await expect.poll(() => sheetShare(app)).toBeCloseTo(0.2, 2);
  // The slider also works from the keyboard, and its value is in percent, so 30 stands for the
  // share of 0.3 reached by dragging.
  await grip.focus();
  await app.keyboard.press('End');
  await expect(grip).toHaveAttribute('aria-valuenow', '30');
  await expectNoSeriousAxeViolations(app);

  // Turned to landscape, the image still fills the screen.
  await app.setViewportSize({ width: 844, height: 390 });
  await expect(view.locator(`.pswp__img[alt="${names[3]}"]`)).toBeInViewport();
  await app.setViewportSize({ width: 390, height: 844 });

  await view.getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/images_view');
  // The earlier landscape request stays in the list, so only the last entry tells which
  // orientation holds after leaving the view.
  await expect.poll(async () => (await orientationRequests(app)).at(-1)).toBe('portrait');
  await expect(gridCells(app)).toHaveCount(5);
});

test('a full image the cloud cannot make says so', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Gone');
  await account.upload(albumId, 'gone.jpg', await colouredJpeg(7, 64));
  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Gone' });
  await expectThumbnailsShown(app, 1);
  // Set up only after the thumbnail has been shown, so the grid loads normally and the 404 meets
  // the requests made from the tap on. The test itself gives this answer; the uploaded file is
  // intact.
  await app.route('**/0/0/100/**', (route) => route.fulfill({ status: 404, body: '{}' }));
  await gridCells(app).first().click();
  await expect(app.locator('.image-full-view').getByText('This image could not be loaded.')).toBeVisible();
});
