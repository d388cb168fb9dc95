/*
 * Prints the page elements after cancelling the camera and again after reopening it, with a mark
 * set on the first upload screen, so the output tells a reused element (mark=1) from a new one
 * (mark=0); it asserts nothing.
 */
import { chooseAlbum, openHome } from './capture_helpers';
import { test } from './fixtures';
test('debug reopen', async ({ app }) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  const chooser = app.waitForEvent('filechooser');
  await app.getByRole('button', { name: 'Camera' }).click();
  await chooser;
  // The mark lives on the DOM object itself, so a freshly created screen lacks it.
  await app.evaluate(() => { (document.querySelector('.image-upload-view') as any).__mark = 1; });
  await (await chooser).setFiles([]);
  await app.waitForTimeout(1500);
  const pages = () => app.evaluate(() => [...document.querySelectorAll('.ion-page')].map((e) => `${e.className} hidden=${e.getAttribute('aria-hidden')} mark=${(e as any).__mark ?? 0}`).join('\n'));
  console.log('after close', app.url(), '\n' + (await pages()));
  await app.getByRole('button', { name: 'Camera' }).click();
  await app.waitForTimeout(1500);
  console.log('after reopen', app.url(), '\n' + (await pages()));
});
