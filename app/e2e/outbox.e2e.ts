// The outbox in Chromium against the real cloud: a pick is kept whole before the first upload,
// refused photos wait for the user, the queue screen, originals when the upright copy fails,
// and no photo left in the web build's file table.
import { expectNoSeriousAxeViolations } from './axe';
import {
  CloudView,
  chooseAlbum,
  expectHome,
  nextChooser,
  openChooser,
  openHome,
  outboxCount,
} from './capture_helpers';
import { expect, expectRoute, snackBar, test, waitForHooks } from './fixtures';
import { photoFile, smallPhotos } from './fixtures-data/photos';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

/**
 * The cloud's message for such a file, expected word for word both in the snackbar and after
 * "Refused: " in the queue.
 */
const NOT_AN_IMAGE = 'The file is not an image (JPEG, PNG, WebP, GIF, TIFF or HEIF).';

/**
 * Lists the paths in the web build's file table. The hook is waited for first, because
 * `window.__vistrel` may not be there yet after a load.
 */
async function memoryFilePaths(page: import('@playwright/test').Page): Promise<string[]> {
  await waitForHooks(page);
  return page.evaluate(() => (window.__vistrel!.memoryFilePaths as () => string[])());
}

/**
 * Works only from the home screen with at least one photo in the outbox, as the line it clicks is
 * hidden otherwise.
 */
async function openQueue(page: import('@playwright/test').Page): Promise<void> {
  await page.getByTestId('outbox-waiting').click();
  await expectRoute(page, '/outbox_view');
}

test('five picked, a reload while the fourth goes: all five reach the cloud, once', async ({
  app,
  cloud,
}) => {
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  const names = ['r1.jpg', 'r2.jpg', 'r3.jpg', 'r4.jpg', 'r5.jpg'];
  let uploads = 0;
  // Starts as an empty function so that the variable has a value; the promise's executor runs at
  // once and puts the real `resolve` in its place before any upload can call it.
  let fourthGoing: () => void = () => undefined;
  const fourth = new Promise<void>((resolve) => (fourthGoing = resolve));
  // Uploads one to three pass on to the cloud. The fourth is neither continued nor aborted, so it
  // hangs, and the test learns through `fourth` that it has begun.
  await app.route('**/uploadmedia', async (route) => {
    uploads += 1;
    // The fourth upload never gets its answer: the page is reloaded while it goes.
    if (uploads === 4) return fourthGoing();
    await route.continue();
  });
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(names));
  await fourth;
  // Taken off before the reload, so that what the app sends afterwards goes to the cloud without
  // this handler.
  await app.unroute('**/uploadmedia');
  await app.reload();
  await waitForHooks(app);

  // One count per name, in the order of `names`: a 0 would be a lost photo and a 2 one stored
  // twice. It is polled because the rest is sent only after the reload.
  await expect
    .poll(
      async () => (await Promise.all(names.map((n) => view.mediaNamed(garden.id, n)))).map((m) => m.length),
      {
        timeout: 30_000,
      },
    )
    .toEqual([1, 1, 1, 1, 1]);
  await expect.poll(() => outboxCount(app)).toBe(0);
});

test.describe('a photo the cloud refuses', () => {
  test('is marked refused with the message, waits for the user, goes once on "Send again", and "Discard" asks first', async ({
    app,
    cloud,
  }) => {
    const view = await CloudView.open(cloud.url);
    const garden = await view.album('Garden');
    const notAnImage = {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a photo at all'),
    };
    // Collects one entry per upload request, so its length tells how often the app has tried,
    // whatever the cloud answered.
    const uploads: string[] = [];
    app.on('request', (r) => r.url().endsWith('/uploadmedia') && uploads.push(r.url()));
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    await (await openChooser(app, 'gallery')).setFiles([notAnImage]);
    await expect(snackBar(app)).toHaveText(NOT_AN_IMAGE);
    await expect(app.getByTestId('retry-layer')).toBeVisible();
    await app.goBack();
    await expectHome(app);
    await expect(app.getByTestId('outbox-waiting')).toHaveText('1 photo refused by the cloud');
    expect(uploads).toHaveLength(1);

    // A new token or a returning connection does not send it again by itself.
    await app.context().setOffline(true);
    await app.context().setOffline(false);
    // Nothing marks an upload that does not happen, so the test leaves a second for one to start
    // before it counts again.
    await app.waitForTimeout(1000);
    expect(uploads).toHaveLength(1);

    await openQueue(app);
    const row = app.getByTestId('outbox-row');
    await expect(row).toHaveCount(1);
    await expect(row.getByTestId('outbox-state')).toHaveText(`Refused: ${NOT_AN_IMAGE}`);
    await expect(row).toContainText('Garden');
    // The only photo in the queue is a refused one, and "Send now" does not cover those; they go
    // by their own "Send again".
    await expect(app.getByRole('button', { name: 'Send now' })).toBeDisabled();
    await expectNoSeriousAxeViolations(app);

    await row.getByRole('button', { name: 'Send again' }).click();
    // The second request is the one the user asked for. The cloud refuses the same bytes again, so
    // the row stays with the same state.
    await expect.poll(() => uploads.length).toBe(2);
    await expect(row.getByTestId('outbox-state')).toHaveText(`Refused: ${NOT_AN_IMAGE}`);

    await row.getByRole('button', { name: 'Discard' }).click();
    const alert = app.locator('ion-alert');
    await expect(alert).toContainText('Discard it from this phone for good?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the row where it is; only the Confirm that follows a second Discard
    // removes it.
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: 'Discard' }).click();
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(app.getByTestId('outbox-row')).toHaveCount(0);
    await expect.poll(() => outboxCount(app)).toBe(0);
    // Still two requests: discarding sent nothing, and the cloud holds no photo of that name.
    expect(uploads).toHaveLength(2);
    expect(await view.mediaNamed(garden.id, 'notes.jpg')).toHaveLength(0);

    await app.getByRole('button', { name: 'Back' }).click();
    await expectHome(app);
    await expect(app.getByTestId('outbox-waiting')).toBeHidden();
  });
});

test('the queue lists the waiting photos and "Send now" empties it, showing its progress', async ({
  app,
  cloud,
}) => {
  const view = await CloudView.open(cloud.url);
  const travel = await view.album('Travel');
  const names = ['q1.jpg', 'q2.jpg', 'q3.jpg'];
  // The cloud is out of reach while the photos are taken.
  await app.route('**/uploadmedia', (route) => route.abort('connectionrefused'));
  // The failing route is in place before the photos are picked, so all three stay in the outbox as
  // waiting, not as refused.
  await openHome(app);
  await chooseAlbum(app, 'Travel');
  await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(names));
  await expect(app.getByTestId('retry-layer')).toBeVisible();
  await app.goBack();
  await expectHome(app);
  await expect(app.getByTestId('outbox-waiting')).toHaveText('3 photos waiting to upload');
  // The home screen's outbox line (the rest of the home screen is checked by its own tests).
  await expectNoSeriousAxeViolations(app, '[data-testid="outbox-waiting"]');

  await openQueue(app);
  const rows = app.getByTestId('outbox-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.getByTestId('outbox-state')).toHaveText(['Waiting', 'Waiting', 'Waiting']);
  await expect(rows.first()).toContainText('Travel');
  await expect(rows.first()).toContainText('Vistrel Demo Cloud');
  await expect(rows.first().locator('img.outbox-thumb')).toBeVisible();
  await expectNoSeriousAxeViolations(app);

  // Each upload is held a moment, so the progress can be seen.
  await app.unroute('**/uploadmedia');
  // With 600 ms for each upload and one going at a time, three photos take at least 1.8 seconds,
  // which leaves time to see the progress line and the row being sent.
  await app.route('**/uploadmedia', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await app.getByRole('button', { name: 'Send now' }).click();
  // Any number from 1 to 3 will do, since the sending moves on while the test looks.
  await expect(app.getByTestId('outbox-progress')).toContainText(/Sending [1-3] of 3/);
  // Exactly one row is in the sending state, so the queue sends its photos one after the other.
  await expect(app.locator('.outbox-row[data-state="sending"]')).toHaveCount(1);
  await expect(app.getByTestId('outbox-row')).toHaveCount(0, { timeout: 30_000 });
  await expect(app.getByTestId('outbox-progress')).toBeHidden();
  for (const name of names) expect(await view.mediaNamed(travel.id, name)).toHaveLength(1);
});

test('an upright copy that fails sends the original bytes, and the layer goes away', async ({
  app,
  cloud,
}) => {
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  // Orientation 6 means that the picture has to be turned a quarter to stand upright: stored as 64
  // by 48, it is shown as 48 by 64. A photo that needs turning gives the app a reason to make an
  // upright copy.
  const sideways = await photoFile('odd.jpg', { width: 64, height: 48, orientation: 6 });
  await openHome(app);
  // The hook has to be switched on before the pick, or the copy would succeed and the original
  // would not be needed.
  await app.evaluate(() => (window.__vistrel!.failUprightCopies as (on: boolean) => Promise<void>)(true));
  await chooseAlbum(app, 'Garden');
  await (await openChooser(app, 'gallery')).setFiles([sideways]);
  // The app opens the chooser again after a pick. The empty choice further down ends the picking
  // and leads back to the home screen.
  const again = await nextChooser(app);
  await expect(app.getByTestId('uploading-layer')).toBeHidden();
  await again.setFiles([]);
  await expectHome(app);

  const [stored] = await view.mediaNamed(garden.id, 'odd.jpg');
  // `Buffer.compare` gives 0 only for equal content, so the cloud holds the file byte for byte,
  // with its orientation mark.
  expect(Buffer.compare(await view.original(stored!), sideways.buffer)).toBe(0);
  const log = await app.evaluate(() => window.__vistrel!.logText());
  // The log line shows that the copy was tried and failed; equal bytes alone could also mean that
  // no copy was attempted.
  expect(log).toContain('Test hook: the upright copy failed');
});

test('after twenty uploads the file table holds no photo', async ({ app, cloud }) => {
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  // Four rounds of five names, from "t0-0.jpg" to "t3-4.jpg", make the twenty uploads.
  const rounds = [0, 1, 2, 3].map((round) => Array.from({ length: 5 }, (_, i) => `t${round}-${i}.jpg`));
  let chooser = await openChooser(app, 'gallery');
  // Width follows the place in the round and height the round, so no two photos share both:
  // "t2-3.jpg" is 43 by 32. Each round needs the chooser that the app opened after the one before.
  for (const names of rounds) {
    // Photos of their own sizes: the cloud keeps one copy of equal bytes.
    await chooser.setFiles(
      await Promise.all(
        names.map((name, i) => photoFile(name, { width: 40 + i, height: 30 + rounds.indexOf(names) })),
      ),
    );
    chooser = await nextChooser(app, 30_000);
  }
  await chooser.setFiles([]);
  await expectHome(app);
  const all = rounds.flat();
  // Each of the twenty must be stored exactly once before the file table is looked at; an empty
  // table would mean little if photos had been lost.
  await expect
    .poll(
      async () => (await Promise.all(all.map((n) => view.mediaNamed(garden.id, n)))).map((m) => m.length),
      {
        timeout: 30_000,
      },
    )
    .toEqual(all.map(() => 1));
  expect(await outboxCount(app)).toBe(0);
  // Polled, because files may be removed from the table a little after the outbox has become
  // empty.
  await expect.poll(() => memoryFilePaths(app)).toEqual([]);
});
