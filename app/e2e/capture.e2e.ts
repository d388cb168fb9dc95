// The capture path in Chromium against the real cloud: the home screen's album choice, the
// gallery and camera cycles of the upload screen, upright photos, and the outbox.
import exifr from 'exifr';
import sharp from 'sharp';
import {
  CloudView,
  cancelCameraOnFreshScreen,
  chooseAlbum,
  expectHome,
  nextChooser,
  openChooser,
  openDisconnectedHome,
  openHome,
  outboxCount,
  lastUploadDetails,
  recordUploads,
} from './capture_helpers';
import { expect, outliveTokens, expiringTokens, expectRoute, snackBar, test } from './fixtures';
import { photoFile, smallPhotos } from './fixtures-data/photos';

// The tests here start on a phone that has finished the introduction, unless they say otherwise.
test.use({ introductionSeen: true });

/**
 * The offline test compares the whole snack bar text with this, so a change of wording in the app
 * breaks it. The home screen's note shows the same sentence behind "Note : " and is spelled out in
 * its own test.
 */
const SERVER_NOT_CONNECTED = 'Server is not connected, please check your connection and cloud details.';

test.describe('gallery cycle', () => {
  test('three photos go up one after the other, the picker opens again a second later, and the cloud holds them', async ({
    app,
    cloud,
  }) => {
    const view = await CloudView.open(cloud.url);
    const garden = await view.album('Garden');
    // The album may already hold photos, so the later check is relative: whatever was there, plus
    // three.
    const before = (await view.media(garden.id)).length;
    // The listeners hear only requests made after this call, so it runs before the home screen is
    // opened. The array keeps filling while the test goes on; each read shows the uploads up to
    // that moment.
    const uploads = recordUploads(app);
    await openHome(app);
    await chooseAlbum(app, 'Garden');

    const chooser = await openChooser(app, 'gallery');
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(await smallPhotos(['g1.jpg', 'g2.jpg', 'g3.jpg']));

    // The reopened picker is the sign that the whole selection has been dealt with. Reading the
    // records earlier could find uploads that have not started or have no finishedAt yet.
    const again = await nextChooser(app);
    const reopenedAt = Date.now();
    expect(uploads).toHaveLength(3);
    for (let i = 1; i < uploads.length; i++) {
      // Strictly one at a time: if the first upload ended at 1000, the second may start at 1000 or
      // later, but a start at 999 means the two overlapped.
      expect(uploads[i]!.startedAt).toBeGreaterThanOrEqual(uploads[i - 1]!.finishedAt!);
    }
    // Only a lower bound. The times are taken in the test process as events arrive, so 900 leaves
    // some slack below the full second, and nextChooser may have to tap the screen first, which
    // makes the gap longer.
    expect(reopenedAt - uploads[2]!.finishedAt!).toBeGreaterThanOrEqual(900);
    // The album's numeric id goes out as its text.
    expect(typeof garden.id).toBe('number');
    // This reads the details from the app's call log, not from the request body. An id of 7 must
    // appear there as "7"; toMatchObject ignores the other details.
    expect(await lastUploadDetails(app)).toMatchObject({ album_id: String(garden.id) });

    // An empty file list stands for cancelling the picker, which ends the cycle and closes the
    // upload screen.
    await again.setFiles([]);
    await expectHome(app);
    expect((await view.media(garden.id)).length).toBe(before + 3);
    for (const name of ['g1.jpg', 'g2.jpg', 'g3.jpg'])
      expect(await view.mediaNamed(garden.id, name)).toHaveLength(1);
    expect(await outboxCount(app)).toBe(0);
  });

  test('six photos: nothing is sent, the screen closes with "Maximum of 5 photos allowed."', async ({
    app,
  }) => {
    const uploads = recordUploads(app);
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    // Six is one more than the limit, and the whole selection is turned down instead of being cut
    // to the first five.
    await (
      await openChooser(app, 'gallery')
    ).setFiles(await smallPhotos(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg']));
    await expectHome(app);
    await expect(snackBar(app)).toHaveText('Maximum of 5 photos allowed.');
    await expect(snackBar(app)).toHaveAttribute('data-kind', 'error');
    // Checked after the message has appeared, so an upload started before the refusal would
    // already be in the list.
    expect(uploads).toHaveLength(0);
  });

  test('an orientation-6 photo arrives upright with its date, an upright one arrives byte for byte', async ({
    app,
    cloud,
  }) => {
    const view = await CloudView.open(cloud.url);
    const travel = await view.album('Travel');
    // EXIF orientation 6 means the stored picture needs a quarter turn clockwise to stand upright,
    // so these 64x48 pixels have to arrive as 48x64.
    const sideways = await photoFile('sideways.jpg', {
      width: 64,
      height: 48,
      orientation: 6,
      takenAt: '2024:05:06 07:08:09',
    });
    // The counterpart: orientation 1 needs no turn, so there is no reason to encode this photo
    // again and lose quality.
    const upright = await photoFile('upright.jpg', {
      width: 64,
      height: 48,
      orientation: 1,
      takenAt: '2023:01:02 03:04:05',
    });
    await openHome(app);
    await chooseAlbum(app, 'Travel');
    await (await openChooser(app, 'gallery')).setFiles([sideways, upright]);
    await (await nextChooser(app)).setFiles([]);
    await expectHome(app);

    const [storedUpright] = await view.mediaNamed(travel.id, 'upright.jpg');
    // Buffer.compare gives 0 only for identical bytes; a photo that was merely decoded and saved
    // again would fail here even if it looked the same.
    expect(Buffer.compare(await view.original(storedUpright!), upright.buffer)).toBe(0);

    const [storedSideways] = await view.mediaNamed(travel.id, 'sideways.jpg');
    const turned = await view.original(storedSideways!);
    const meta = await sharp(turned).metadata();
    // sharp reports the stored size without applying the orientation tag, so 48x64 proves that the
    // pixels themselves were turned. A tag left at 6 would make viewers turn the photo a second
    // time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([48, 64, 1]);
    // Both options keep the raw EXIF values: the date stays a string instead of becoming a Date,
    // and the orientation stays a number instead of a description.
    const tags = await exifr.parse(turned, { reviveValues: false, translateValues: false });
    expect(tags).toMatchObject({ DateTimeOriginal: '2024:05:06 07:08:09', Make: 'Vistrel', Orientation: 1 });
    // The red block stored top-left is top-right once the photo stands upright.
    const { data, info } = await sharp(turned).raw().toBuffer({ resolveWithObject: true });
    // Raw output holds three bytes per pixel, row after row. In the 48 wide picture, at(44, 4)
    // starts at (4 * 48 + 44) * 3 = 708 and takes bytes 708 to 710 as red, green and blue.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // Four pixels in from the right and top edges. High red alone would also fit a white pixel, so
    // blue has to be low as well.
    const [r, , b] = at(info.width - 4, 4);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    // The opposite corner must be rich in blue, which the red block is not; had the pixels stayed
    // unturned, the block would still be here.
    expect(at(4, 4)[2]).toBeGreaterThan(200);
  });
});

test.describe('camera cycle', () => {
  test('one photo goes up, the camera opens again, and cancelling it closes the screen', async ({
    app,
    cloud,
  }) => {
    const view = await CloudView.open(cloud.url);
    const garden = await view.album('Garden');
    const uploads = recordUploads(app);
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    const camera = await openChooser(app, 'camera');
    expect(camera.isMultiple()).toBe(false);
    // The value "environment" asks a phone for the camera facing away from the user.
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles(await smallPhotos(['shot.jpg']));
    await expect(app.getByTestId('uploading-layer')).toBeVisible();
    // "Uploading..." while it goes, "Uploaded" in the pause after it.
    await expect(app.getByText(/^Upload(ing\.\.\.|ed)$/)).toBeVisible();

    const again = await nextChooser(app);
    expect(uploads).toHaveLength(1);
    expect(await view.mediaNamed(garden.id, 'shot.jpg')).toHaveLength(1);
    await again.setFiles([]);
    await expectHome(app);
  });

  test('cancelling the camera at once closes the screen, and the camera opens again next time', async ({
    app,
  }) => {
    const uploads = recordUploads(app);
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    // The second round shows that a cancelled screen leaves nothing behind: the helper expects
    // exactly one upload screen each time it opens the camera.
    for (let round = 0; round < 2; round++) {
      await cancelCameraOnFreshScreen(app);
    }
    expect(uploads).toHaveLength(0);
  });

  test('a photo taken while offline arrives once the connection returns', async ({ app, cloud, context }) => {
    const view = await CloudView.open(cloud.url);
    const garden = await view.album('Garden');
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    const camera = await openChooser(app, 'camera');
    // The connection is cut between opening the camera and handing over the photo, so the album is
    // already chosen and the upload is the step that fails.
    await context.setOffline(true);
    await camera.setFiles(await smallPhotos(['offline.jpg']));
    await expect(app.getByTestId('retry-layer')).toBeVisible();
    await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
    expect(await outboxCount(app)).toBe(1);

    await context.setOffline(false);
    // setOffline affects only the browser context. CloudView fetches from the test process, so it
    // can watch the cloud independently of the app's connection.
    await expect.poll(() => view.mediaNamed(garden.id, 'offline.jpg').then((m) => m.length)).toBe(1);
    await expect.poll(() => outboxCount(app)).toBe(0);
  });
});

test.describe('a refused photo', () => {
  // Small enough that one of the photos is refused as too large.
  test.use({ cloudEnv: { MAX_UPLOAD_MB: '0.05' } });

  test('its message shows, the next still goes, it waits as refused, and "Send again" brings it, once', async ({
    app,
    cloud,
    context,
  }) => {
    const big = await photoFile('big.jpg', { width: 400, height: 400, textured: true, quality: 100 });
    // Guards the premise of the test: 0.05 MB is 52,428.8 bytes, and if the generated photo ever
    // fell below that, the cloud would have nothing to refuse.
    expect(big.buffer.length).toBeGreaterThan(0.05 * 1024 * 1024);
    const [first, third] = await smallPhotos(['first.jpg', 'third.jpg']);
    const uploads = recordUploads(app);
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    // The large photo sits in the middle, so the third one shows that a refusal does not stop the
    // rest of the selection.
    await (await openChooser(app, 'gallery')).setFiles([first!, big, third!]);

    await expect(snackBar(app)).toHaveText('The photo is larger than 0.05 MB.');
    const again = await nextChooser(app);
    // Three requests, because the large photo was really sent and turned down by the cloud.
    expect(uploads).toHaveLength(3);
    // A refusal is not handled like a lost connection, where this layer appears and the photo
    // waits for a retry.
    await expect(app.getByTestId('retry-layer')).toBeHidden();
    await again.setFiles([]);
    await expectHome(app);
    await expect(app.getByTestId('outbox-waiting')).toHaveText('1 photo refused by the cloud');

    // The cloud comes back accepting larger photos; a returning connection does not send a
    // refused photo by itself.
    await cloud.stop();
    // Values given to start override the cloud's earlier ones, so 40 replaces 0.05. Port and data
    // folder stay the same, so the app finds the cloud at its old address with the first and third
    // photo still in it.
    await cloud.start({ MAX_UPLOAD_MB: '40' });
    const view = await CloudView.open(cloud.url);
    const garden = await view.album('Garden');
    await context.setOffline(true);
    await context.setOffline(false);
    // That something does not happen cannot be polled for, so an unwanted resend gets a fixed
    // second in which to show itself.
    await app.waitForTimeout(1000);
    expect(uploads).toHaveLength(3);

    await app.getByTestId('outbox-waiting').click();
    await expectRoute(app, '/outbox_view');
    await app.getByTestId('outbox-row').getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => view.mediaNamed(garden.id, 'big.jpg').then((m) => m.length)).toBe(1);
    await expect(app.getByTestId('outbox-row')).toHaveCount(0);
    // The three uploads of the selection plus the one sent by hand.
    expect(uploads).toHaveLength(4);
    for (const name of ['first.jpg', 'third.jpg'])
      expect(await view.mediaNamed(garden.id, name)).toHaveLength(1);
  });
});

test.describe('the home screen', () => {
  test('a typed album name that was not chosen gets "Please select an album"', async ({ app }) => {
    await openHome(app);
    const field = app.getByRole('combobox');
    await field.fill('Garden');
    await app.keyboard.press('Escape');
    await app.getByRole('button', { name: 'Camera' }).click();
    await expect(app.getByText('Please select an album')).toBeVisible();
    await expectHome(app);
  });

  test('returning from a connect in the settings clears the choice and loads the list anew with no keyword', async ({
    app,
  }) => {
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    // Collected only from here on, so the list requests made while opening the screen and typing
    // "Gar" in chooseAlbum do not count.
    const keywords: string[] = [];
    app.on('request', (request) => {
      if (request.url().endsWith('/getalbum'))
        keywords.push((request.postDataJSON() as { keyword: string }).keyword);
    });
    await app.locator('.home-view button.home-status').click();
    await expectRoute(app, '/settings_view');
    await app.locator('ion-button.settings-connect').click();
    await expectHome(app);
    await expect(app.getByRole('combobox')).toHaveValue('');
    // The whole array is compared: one request, and without the text that was in the field before.
    await expect.poll(() => keywords).toEqual(['']);
    await expect(app.getByRole('combobox')).toBeEnabled();
    // The choice is gone with the text: the camera refuses until an album is chosen again.
    await app.getByRole('button', { name: 'Camera' }).click();
    await expect(app.getByText('Please select an album')).toBeVisible();
  });

  test.describe('in patient mode', () => {
    test.use({ cloudEnv: { MASTER_EMAIL: 'clinic@vistrel.example' } });

    test("the picker asks for a patient, shows each one's mobile, and refuses a name not chosen", async ({
      app,
    }) => {
      await openHome(app);
      const field = app.getByRole('combobox');
      await expect(field).toHaveAttribute('placeholder', 'Select patient');
      await field.fill('Gom');
      const option = app.getByRole('option').filter({ hasText: 'Gomez' });
      await expect(option).toContainText('5552345678');
      await app.keyboard.press('Escape');
      await app.getByRole('button', { name: 'Camera' }).click();
      await expect(app.getByText('Please select a patient')).toBeVisible();

      // These are the first seven digits of the mobile 5552345678, so the same patient is now
      // found by number instead of name.
      await field.fill('5552345');
      await option.click();
      await cancelCameraOnFreshScreen(app);
    });
  });

  test.describe('with the cloud down', () => {
    test.use({ cloudStartsUp: false });

    test('the note replaces the camera button, the picker says "No album found!" and the row is hidden', async ({
      app,
    }) => {
      // openHome would time out here, since it waits for the picker to become enabled, and without
      // a cloud it stays disabled.
      await openDisconnectedHome(app);
      await expect(
        app.getByText('Note : Server is not connected, please check your connection and cloud details.'),
      ).toBeVisible();
      await expect(app.getByRole('combobox')).toBeDisabled();
      await expect(app.getByRole('combobox')).toHaveAttribute('placeholder', 'No album found!');
      // A count of zero passes at once on a screen that is still drawing, so the note is awaited
      // first.
      await expect(app.getByRole('button', { name: 'Camera' })).toHaveCount(0);
      await expect(app.locator('[data-tag="btn1"], [data-tag="btn2"]')).toHaveCount(0);
      await expect(app.getByRole('button', { name: 'Not connected' })).toBeVisible();
    });
  });

  test.describe('with short-lived tokens', () => {
    // The first start's login is counted apart from the later ones.
    test.use({ cloudEnv: expiringTokens, introductionSeen: false });

    test('an expired token is renewed for the album list and for the upload', async ({ app, cloud }) => {
      // The first start has logged in before the logins are counted.
      await expectRoute(app, '/introduction_view');
      // The first list request and the first upload reach the cloud only once the token has expired.
      const held = new Set<string>();
      for (const path of ['/getalbum', '/uploadmedia']) {
        await app.route(`**${path}`, async (route) => {
          if (!held.has(path)) {
            // Marked before the wait, so a second request to the same path that comes in meanwhile
            // passes straight through instead of moving the clock again.
            held.add(path);
            await outliveTokens(cloud);
          }
          await route.continue();
        });
      }
      const logins: string[] = [];
      app.on('request', (request) => {
        if (request.url().endsWith('/login')) logins.push(request.url());
      });
      const uploads = recordUploads(app);
      await openHome(app);
      // The first start's login is not in this count; one of these two is the renewal forced by
      // the held album list request.
      expect(logins).toHaveLength(2);
      await chooseAlbum(app, 'Garden');
      await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(['late.jpg']));
      // Longer than the default wait, because the upload is held, refused for its expired token,
      // and sent again after a new login.
      const again = await nextChooser(app, 20_000);
      expect(uploads).toHaveLength(2);
      // One login more than before the upload: a single renewal serves the repeated request.
      expect(logins).toHaveLength(3);
      await again.setFiles([]);
      const view = await CloudView.open(cloud.url);
      expect(await view.mediaNamed((await view.album('Garden')).id, 'late.jpg')).toHaveLength(1);
    });
  });
});
