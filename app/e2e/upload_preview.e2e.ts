// The upload screen's preview: decoded at the screen's width, standing the right way up, and a
// photo the browser cannot draw says so while it still goes to the cloud.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { CloudView, chooseAlbum, expectHome, nextChooser, openChooser, openHome } from './capture_helpers';
import { expect, test } from './fixtures';
import { photoFile, type FilePayload } from './fixtures-data/photos';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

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

// Upright 3000×4000 with one colour per quarter; stored turned the other way, with the EXIF
// orientation that brings it back.
const QUARTERS = {
  topLeft: [255, 0, 0],
  topRight: [0, 255, 0],
  bottomLeft: [0, 0, 255],
  bottomRight: [255, 255, 0],
};

async function quarteredPhoto(name: string, orientation: 3 | 6): Promise<FilePayload> {
  const width = 3000;
  const height = 4000;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const top = y < height / 2;
      const left = x < width / 2;
      const colour = top
        ? left
          ? QUARTERS.topLeft
          : QUARTERS.topRight
        : left
          ? QUARTERS.bottomLeft
          : QUARTERS.bottomRight;
      data.set(colour, (y * width + x) * 3);
    }
  }
  // Orientation 6 shows the stored picture turned a quarter clockwise, 3 turned half way.
  const stored = await sharp(data, { raw: { width, height, channels: 3 } })
    .rotate(orientation === 6 ? 270 : 180)
    .jpeg({ quality: 80 })
    .toBuffer();
  const buffer = await sharp(stored).withMetadata({ orientation }).jpeg({ quality: 80 }).toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

interface DrawnPicture {
  width: number;
  height: number;
  topLeft: number[];
}

// Where the picture stands on screen (its coloured pixels), and the colour near its top-left.
async function drawnPicture(page: Page): Promise<DrawnPicture | undefined> {
  const shot = await page.getByTestId('upload-preview').screenshot();
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    const i = (y * info.width + x) * info.channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
  const coloured = (x: number, y: number) => {
    const rgb = at(x, y);
    return Math.max(...rgb) - Math.min(...rgb) > 150;
  };
  let left = info.width;
  let right = -1;
  let top = info.height;
  let bottom = -1;
  for (let y = 0; y < info.height; y += 2) {
    for (let x = 0; x < info.width; x += 2) {
      if (!coloured(x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return undefined;
  const width = right - left + 1;
  const height = bottom - top + 1;
  return {
    width,
    height,
    topLeft: at(left + Math.floor(width / 8), top + Math.floor(height / 8)),
  };
}

for (const orientation of [6, 3] as const) {
  test(`a 4000×3000 photo with orientation ${orientation} is previewed upright, 3 wide by 4 high, not stretched`, async ({
    app,
  }) => {
    const photo = await quarteredPhoto(`quarters-${orientation}.jpg`, orientation);
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    await (await openChooser(app, 'gallery')).setFiles([photo]);
    const preview = app.getByTestId('upload-preview');
    await expect
      .poll(
        () => preview.evaluate((canvas: HTMLCanvasElement) => canvas.height / Math.max(canvas.width, 1)),
        {
          timeout: 20_000,
        },
      )
      .toBeCloseTo(4 / 3, 2);
    await expect
      .poll(async () => {
        const drawn = await drawnPicture(app);
        return drawn && Math.round((drawn.height / drawn.width) * 100) / 100;
      })
      .toBeCloseTo(4 / 3, 1);
    const drawn = await drawnPicture(app);
    const [r = 0, g = 0, b = 0] = drawn?.topLeft ?? [];
    const [wr = 0, wg = 0, wb = 0] = QUARTERS.topLeft;
    expect(Math.abs(r - wr) + Math.abs(g - wg) + Math.abs(b - wb), `top-left is ${r},${g},${b}`).toBeLessThan(
      60,
    );
    await (await nextChooser(app)).setFiles([]);
    await expectHome(app);
  });
}
