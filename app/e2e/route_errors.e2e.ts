// A screen whose code cannot load (offline before it was ever opened, no service worker on a
// plain-http address) shows the error view instead of a blank app, and "Reload" brings it.
import { expectNoSeriousAxeViolations } from './axe';
import { chooseAlbum, nextChooser, openHome } from './capture_helpers';
import { expect, expectRoute, test } from './fixtures';

test('offline before the upload screen first opens: the error view, then Reload brings the screen', async ({
  app,
  context,
}) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');

  await context.setOffline(true);
  await app.locator('[data-tag="btn1"]').click();

  const errorView = app.locator('.route-error-view');
  await expect(errorView.getByRole('alert')).toContainText('This screen could not be shown.', {
    timeout: 20_000,
  });
  await expect(errorView.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expectNoSeriousAxeViolations(app);

  await context.setOffline(false);
  await errorView.getByRole('button', { name: 'Reload' }).click();
  // The screen is up and working: it opens the gallery picker.
  const chooser = await nextChooser(app, 20_000);
  expect(chooser.isMultiple()).toBe(true);
  await expect(app.locator('.image-upload-view')).toBeVisible();
  await expectRoute(app, '/image_upload_view');
  await expect(app.locator('.route-error-view')).toHaveCount(0);
  await chooser.setFiles([]);
  await expectRoute(app, '/home_view');
});
