// What the upload screen says became of a photo: "Uploaded" with a check mark during the pause
// after the cloud took it, and the queue line under Retry when the cloud could not be reached.
import { chooseAlbum, expectHome, nextChooser, openChooser, openHome, outboxCount } from './capture_helpers';
import { expect, snackBar, test } from './fixtures';
import { smallPhotos } from './fixtures-data/photos';
import { SERVER_NOT_CONNECTED } from './settings_helpers';
import { expectNoSeriousAxeViolations } from './axe';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

test('"Uploading..." while the photo goes, then "Uploaded" within the pause after the cloud took it', async ({
  app,
}) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/uploadmedia', async (route) => {
    await held;
    await route.continue();
  });
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  await (await openChooser(app, 'camera')).setFiles(await smallPhotos(['shot.jpg']));
  const layer = app.getByTestId('uploading-layer');
  await expect(layer.locator('.upload-state')).toHaveText('Uploading...');
  await expect(layer.getByRole('progressbar', { name: 'Uploading' })).toBeVisible();
  release();
  // The layer stays one second after the answer: "Uploaded" must come within it.
  await expect(layer.getByRole('status').locator('.upload-state')).toHaveText('Uploaded', { timeout: 2000 });
  await expect(layer.locator('.upload-done-mark')).toBeVisible();
  await expect(app.getByTestId('retry-layer')).toHaveCount(0);
  const again = await nextChooser(app);
  await expect(layer).toHaveCount(0);
  await again.setFiles([]);
  await expectHome(app);
});

test('with the cloud stopped the Retry layer adds that the photo is kept in the queue', async ({
  app,
  cloud,
}) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  await cloud.stop();
  await (await openChooser(app, 'camera')).setFiles(await smallPhotos(['kept.jpg']));
  const retry = app.getByTestId('retry-layer');
  await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
  await expect(retry.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(retry.getByRole('status')).toHaveText('The photo is kept in the upload queue.');
  expect(await outboxCount(app)).toBe(1);
  await expectNoSeriousAxeViolations(app);
});
