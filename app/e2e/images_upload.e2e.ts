// The grid's add-photo button and the token renewal of its page load, against the real cloud.
import { nextChooser } from './capture_helpers';
import { expect, outliveTokens, expiringTokens, expectRoute, test } from './fixtures';
import { smallPhotos } from './fixtures-data/photos';
import {
  CloudAccount,
  connectApp,
  expectThumbnailsShown,
  gridCells,
  openGrid,
  recordMediaPages,
  scrollGridToEnd,
} from './images_helpers';

test('the add-photo button uploads through the upload screen and the grid reloads from page 1', async ({
  app,
  cloud,
}) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Growing');
  await account.fill(albumId, 25);
  // Attached before the app connects, so the list holds the grid's page loads from the very first.
  const pages = recordMediaPages(app);
  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Growing' });
  // The first page brings 20 of the 25 photos, and the scroll below fetches the other five.
  await expect(gridCells(app)).toHaveCount(20);
  await scrollGridToEnd(app);
  await expect(gridCells(app)).toHaveCount(25);

  await app.getByRole('button', { name: 'Add photos' }).click();
  const chooser = await nextChooser(app);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(await smallPhotos(['added.jpg']));
  // The upload screen asks for files again after the first choice. An empty choice ends it and
  // leads back to the grid.
  await (await nextChooser(app)).setFiles([]);
  await expectRoute(app, '/images_view');

  // Reloaded from page 1: the new photo first, and paging works again from there.
  await expect(gridCells(app)).toHaveCount(20);
  // The stored name carries something in front of the chosen one, so only its ending is compared.
  await expect(gridCells(app).first()).toHaveAttribute('data-filename', /_added\.jpg$/);
  // Checked before scrolling, while the reload is still the latest request; the scroll below adds
  // further pages.
  expect(pages.slice(-1)).toEqual([1]);
  await scrollGridToEnd(app);
  // The 25 photos from before and the added one.
  await expect(gridCells(app)).toHaveCount(26);
});

test('closing the upload screen at once still reloads the grid from page 1', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Same');
  await account.fill(albumId, 2);
  const pages = recordMediaPages(app);
  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Same' });
  await expectThumbnailsShown(app, 2);
  await app.getByRole('button', { name: 'Add photos' }).click();
  await (await nextChooser(app)).setFiles([]);
  await expectRoute(app, '/images_view');
  // Two photos do not fill the screen, so the end of the grid is in view and page 2 is asked for.
  await expect.poll(() => pages).toEqual([1, 2, 1, 2]);
  // The reload replaces the cells; had it appended them, there would be four.
  await expectThumbnailsShown(app, 2);
});

test.describe('with short-lived tokens', () => {
  test.use({ cloudEnv: expiringTokens });

  test('an expired token is renewed for the page load and the page is asked for again', async ({
    app,
    cloud,
  }) => {
    const account = await CloudAccount.open(cloud.url);
    const albumId = await account.createAlbum('Later');
    await account.fill(albumId, 3);
    await connectApp(app, account.record);
    // Attached after `connectApp`, so the login of the app's start is not in the list. The
    // account's own calls are sent from the test process and do not pass through the page at all.
    const calls: string[] = [];
    app.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && ['/login', '/albummedia'].includes(path)) calls.push(path);
    });
    // The token the app logged in with runs out.
    await outliveTokens(cloud);
    await openGrid(app, { albumId, albumName: 'Later' });
    await expectThumbnailsShown(app, 3);
    // The first load is refused, the login brings a new token, and the same load is sent again.
    // Only the first three calls are compared, because loads of later pages may follow.
    expect(calls.slice(0, 3)).toEqual(['/albummedia', '/login', '/albummedia']);
    // Those later loads must manage with the renewed token, without a login each.
    expect(calls.filter((path) => path === '/login')).toHaveLength(1);
  });
});
