// Memory over a long session: fifty sideways photos picked five at a time, each turned upright
// and hashed in a turn worker, previewed and uploaded. Nothing of a sent photo may stay behind,
// in the page or in a worker: the renderer's memory stays flat while the photos go, and once
// the turn workers have gone quiet it is back where it started.
import sharp from 'sharp';
import { CloudView, chooseAlbum, expectHome, nextChooser, openChooser, openHome } from './capture_helpers';
import { expect, test } from './fixtures';
import type { FilePayload } from './fixtures-data/photos';
import { inMegabytes, MB, RendererMemory } from './renderer_memory';

test.use({ introductionSeen: true });

const PICKS = 10;
const PER_PICK = 5;
const WIDTH = 1600;
const HEIGHT = 1200;
const BOUND = 30 * MB;

// Camera-like noise (about 1.5 MB a photo at this size), stored sideways with orientation 6 so
// that every photo takes the turn; each photo differs, so the cloud keeps each one.
async function sidewaysPhotos(count: number): Promise<FilePayload[]> {
  const texture = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 7;
  for (let i = 0; i < texture.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    texture[i] = (seed >> 16) & 0xff;
  }
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const pixels = Buffer.from(texture);
      pixels.fill(n, 0, 3 * WIDTH * 8); // a first band of its own
      const buffer = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .jpeg({ quality: 90 })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      return { name: `long-${n + 1}.jpg`, mimeType: 'image/jpeg', buffer };
    }),
  );
}

const mb = (bytes: number | undefined) => (bytes === undefined ? 'unknown' : `${(bytes / MB).toFixed(1)} MB`);

test('fifty photos in one session: the renderer’s memory stays flat and returns to where it started', async ({
  app,
  cloud,
}) => {
  test.setTimeout(120_000);
  const photos = await sidewaysPhotos(PICKS * PER_PICK);
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  const memory = await RendererMemory.watch(app);
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  const start = await memory.read();
  const arrived = async () =>
    (await view.media(garden.id)).filter((m) => m.filename.includes('_long-')).length;

  let warm = start;
  let warmResident: number | undefined;
  let chooser = await openChooser(app, 'gallery');
  for (let pick = 1; pick <= PICKS; pick++) {
    await chooser.setFiles(photos.slice((pick - 1) * PER_PICK, pick * PER_PICK));
    // Waited for from now: the picker opens again a second after the pick has gone.
    const following = nextChooser(app, 30_000);
    await expect.poll(arrived, { timeout: 20_000 }).toBe(pick * PER_PICK);
    // Warm: the turn workers have started and grown their heaps for this size of photo.
    if (pick === 2) {
      warm = await memory.read({ collectInWorkers: false });
      warmResident = await memory.residentBytes();
    }
    chooser = await following;
  }
  // The workers' heaps as they are (not collected first): what a photo left there counts.
  const end = await memory.read({ collectInWorkers: false });
  const endResident = await memory.residentBytes();
  // With cores and memory to spare, the photos of a pick are turned side by side.
  const [cores, memoryGb] = await app.evaluate(() => [
    navigator.hardwareConcurrency,
    (navigator as { deviceMemory?: number }).deviceMemory ?? 0,
  ]);
  const turnWorkers = memory.workerUrls.filter((url) => url.includes('jpeg_turn_worker')).length;
  if ((cores ?? 0) >= 3 && (memoryGb ?? 0) >= 4) expect(turnWorkers).toBeGreaterThan(1);
  else expect(turnWorkers).toBeGreaterThan(0);
  expect(
    end.total - warm.total,
    `after 10: ${inMegabytes(warm)}; after 50: ${inMegabytes(end)}`,
  ).toBeLessThan(BOUND);
  if (warmResident !== undefined && endResident !== undefined)
    expect(endResident - warmResident, `resident ${mb(warmResident)} → ${mb(endResident)}`).toBeLessThan(
      BOUND,
    );

  await chooser.setFiles([]);
  await expectHome(app);
  // Each photo arrived once.
  const names = (await view.media(garden.id)).map((m) => m.filename.replace(/^.*_(long-\d+\.jpg)$/, '$1'));
  expect(names.filter((n) => n.startsWith('long-')).sort()).toEqual(photos.map((p) => p.name).sort());

  // Once quiet, the turn workers go and give their heaps back.
  await expect.poll(() => memory.workerUrls.length, { timeout: 30_000 }).toBe(0);
  const quiet = await memory.read();
  expect(quiet.total - start.total, `start ${inMegabytes(start)}; quiet ${inMegabytes(quiet)}`).toBeLessThan(
    BOUND,
  );
});
