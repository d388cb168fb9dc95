// The upload path's upright copies of 12-megapixel orientation-6 photos in Chromium, through the
// app's own turn workers: five turned at once against five one after the other (the workers the
// app starts for this machine's cores and memory), and the renderer's memory over fifty photos
// turned five at a time, read through the DevTools protocol: the page's and the workers' heaps
// with the buffers outside them, and the renderer processes' resident memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { inMegabytes, MB, RendererMemory } from '../app/e2e/renderer_memory.ts';
import { buildApp, chromiumPath, figures, row, serveFolder } from './bench_support';

const ROUNDS = 5;
const PHOTOS = 50;
/**
 * The batch size, and also the photo count of each timing round. The memory run warms up on twice
 * this number, so PHOTOS has to stay above 10. The row labels spell out five, 10 and 50 as text
 * and do not follow these constants.
 */
const AT_ONCE = 5;
const MEMORY_GOAL_MB = 30;

/**
 * A small computed pattern is scaled up, so no photo file is needed. Orientation 6 is only a tag:
 * the pixels stay stored as width by height, and the upright copy has to turn them a quarter.
 */
async function cameraPhoto(width: number, height: number, seed: number): Promise<Buffer> {
  const small = Buffer.alloc(400 * 300 * 3);
  for (let p = 0; p < small.length; p += 1) small[p] = (p * 31 + ((p * p + seed) % 251)) % 256;
  return sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

// Turns `count` photos from `url`, `atOnce` at a time; answers the milliseconds it took.
function turnPhotos(page: Page, url: string, count: number, atOnce: number): Promise<number> {
  // The callback runs inside the page and cannot see this module's variables, so the address and
  // both counts travel as arguments.
  return page.evaluate(
    async ([address, total, together]) => {
      // Fetched before the clock starts, so the time covers the turns alone. Every turn gets this
      // same blob under a different name.
      const original = await (await fetch(address)).blob();
      const copy = window.__vistrel!.uprightCopy as (n: string, p: Blob) => Promise<Blob>;
      const start = performance.now();
      // Each batch waits for its slowest turn before the next begins. The last one may be shorter:
      // 12 photos by 5 run as 5, 5 and 2.
      for (let done = 0; done < total; done += together) {
        const copies = await Promise.all(
          Array.from({ length: Math.min(together, total - done) }, (_, i) =>
            copy(`p${done + i}.jpg`, original),
          ),
        );
        if (copies.some((c) => c.size === 0)) throw new Error('empty copy');
      }
      return performance.now() - start;
    },
    [url, count, atOnce] as const,
  );
}

async function turnsInParallel(page: Page, url: string): Promise<void> {
  // A warm-up whose time is dropped, so the first measured round does not pay for starting up.
  await turnPhotos(page, url, AT_ONCE, AT_ONCE);
  const together: number[] = [];
  const oneByOne: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The order swaps each round, so neither way always runs on what the other left behind.
    if (round % 2 === 0) {
      together.push(await turnPhotos(page, url, AT_ONCE, AT_ONCE));
      oneByOne.push(await turnPhotos(page, url, AT_ONCE, 1));
    } else {
      oneByOne.push(await turnPhotos(page, url, AT_ONCE, 1));
      together.push(await turnPhotos(page, url, AT_ONCE, AT_ONCE));
    }
  }
  const a = figures(together);
  const b = figures(oneByOne);
  // With five photos on both sides, 1.00 means no gain from running together and 0.20 a full
  // fivefold one. The bracketed figure divides the two fastest times, which may come from
  // different rounds. There is no goal, so the row is passed as met.
  row(
    `five 12 MP turns (4032×3024, lossless) at once ÷ one at a time`,
    `${(a.median / b.median).toFixed(2)} (min ${(a.min / b.min).toFixed(2)})`,
    '(none)',
    true,
  );
  console.log(
    `  at once ms: min ${a.min.toFixed(0)}, median ${a.median.toFixed(0)}; one at a time ms: min ${b.min.toFixed(0)}, median ${b.median.toFixed(0)} (${ROUNDS} rounds)`,
  );
}

const mb = (bytes: number | undefined) => (bytes === undefined ? 'unknown' : `${(bytes / MB).toFixed(1)} MB`);

async function memoryOverFifty(page: Page, url: string, memory: RendererMemory): Promise<void> {
  // Quiet first: the workers of the timing rounds have gone.
  while (memory.workerUrls.length > 0) await new Promise((resolve) => setTimeout(resolve, 250));
  const start = await memory.read();
  const startResident = await memory.residentBytes();
  await turnPhotos(page, url, 2 * AT_ONCE, AT_ONCE);
  // Taken with the same option as the reading after fifty, so the two can be subtracted like for
  // like.
  const warm = await memory.read({ collectInWorkers: false });
  const warmResident = await memory.residentBytes();
  // The remaining 40 photos, in eight batches of five.
  await turnPhotos(page, url, PHOTOS - 2 * AT_ONCE, AT_ONCE);
  const end = await memory.read({ collectInWorkers: false });
  const endResident = await memory.residentBytes();
  while (memory.workerUrls.length > 0) await new Promise((resolve) => setTimeout(resolve, 250));
  const quiet = await memory.read();
  const quietResident = await memory.residentBytes();

  // Counted from photo 10, so what the first turns set up is not taken for growth. From 120 MB to
  // 135 MB gives 15.0, within the goal; a shrinking heap gives a negative number and also passes.
  const grown = (end.total - warm.total) / MB;
  row(
    `renderer heaps, photo 10 → 50, workers running (MB)`,
    grown.toFixed(1),
    `≤${MEMORY_GOAL_MB}`,
    grown <= MEMORY_GOAL_MB,
  );
  // Both ends are read with no workers left, so this shows what the page itself still holds.
  const back = (quiet.total - start.total) / MB;
  row(
    `renderer heaps, after 50 and quiet − start (MB)`,
    back.toFixed(1),
    `≤${MEMORY_GOAL_MB}`,
    back <= MEMORY_GOAL_MB,
  );
  // Resident memory can be unknown; the row is then left out and not judged.
  if (warmResident !== undefined && endResident !== undefined) {
    const resident = (endResident - warmResident) / MB;
    row(
      `renderer resident memory, photo 10 → 50 (MB)`,
      resident.toFixed(1),
      `≤${MEMORY_GOAL_MB}`,
      resident <= MEMORY_GOAL_MB,
    );
  }
  console.log(
    `  heaps: start ${inMegabytes(start)}; after 10 ${inMegabytes(warm)}; after 50 ${inMegabytes(end)};`,
  );
  console.log(`         quiet ${inMegabytes(quiet)}`);
  console.log(
    `  resident: start ${mb(startResident)}, after 10 ${mb(warmResident)}, after 50 ${mb(endResident)}, quiet ${mb(quietResident)}`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vistrel-memory-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const served = await serveFolder(work);
  try {
    const appDir = path.join(work, 'app');
    // No cloud: the splash fails to connect and moves on, which is all this needs.
    buildApp(appDir, { VITE_DEMO_CLOUD_URL: 'http://127.0.0.1:9' });
    const page = await browser.newPage();
    // Watching starts before the navigation, ahead of any worker the app creates.
    const memory = await RendererMemory.watch(page);
    await page.goto(`${served.url}app/`);
    // turnPhotos calls this hook without checking for it, so it must exist first.
    await page.waitForFunction(() => window.__vistrel?.uprightCopy !== undefined, null, { timeout: 60_000 });
    // Written into the served folder, so the page fetches it from its own origin.
    writeFileSync(path.join(work, 'photo.jpg'), await cameraPhoto(4032, 3024, 1));
    const url = `${served.url}photo.jpg`;
    const workers = await page.evaluate(() => [
      navigator.hardwareConcurrency,
      (navigator as { deviceMemory?: number }).deviceMemory,
    ]);
    console.log(`  cores ${workers[0] ?? '?'}, memory ${workers[1] ?? '?'} GB as the page sees them`);
    await turnsInParallel(page, url);
    await memoryOverFifty(page, url, memory);
  } finally {
    // The browser closes first, so no page is still fetching when the server and folder go.
    await browser.close();
    served.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// The non-zero exit makes run.mjs count this bench as failed; it still runs the rest.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
