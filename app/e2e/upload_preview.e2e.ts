// The upload screen's preview: decoded at the screen's width, standing the right way up, and a
// photo the browser cannot draw says so while it still goes to the cloud.
import { CloudView, chooseAlbum, expectHome, nextChooser, openChooser, openHome } from './capture_helpers';
import { expect, test } from './fixtures';
import { photoFile } from './fixtures-data/photos';

test('a large sideways photo is previewed upright at screen size, and an undrawable one says so', async ({
  app,
  cloud,
}) => {
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  await openHome(app);
  await chooseAlbum(app, 'Garden');

  // 2400×1800 stored, orientation 6: upright it is 1800 wide and 2400 tall.
  const sideways = await photoFile('big-sideways.jpg', { width: 2400, height: 1800, orientation: 6 });
  await (await openChooser(app, 'gallery')).setFiles([sideways]);
  const preview = app.getByTestId('upload-preview');
  const screen = await app.evaluate(() => Math.ceil(window.innerWidth * (window.devicePixelRatio || 1)));
  const size = () =>
    preview.evaluate((canvas: HTMLCanvasElement) => ({ width: canvas.width, height: canvas.height }));
  await expect.poll(async () => (await size()).width, { timeout: 15_000 }).toBe(screen);
  expect(screen).toBeLessThan(1800);
  // Upright: taller than wide, in the photo's own proportion.
  const drawn = await size();
  expect(drawn.height / drawn.width).toBeCloseTo(2400 / 1800, 1);
  await (await nextChooser(app)).setFiles([]);
  await expectHome(app);
  await expect.poll(async () => (await view.mediaNamed(garden.id, 'big-sideways.jpg')).length).toBe(1);

  // The cloud refuses it too, and the screen stays to say so.
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  const notAnImage = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') };
  await (await openChooser(app, 'gallery')).setFiles([notAnImage]);
  await expect(app.getByText('This image cannot be shown.')).toBeVisible();
  await expect(app.getByTestId('retry-layer')).toBeVisible();
});
