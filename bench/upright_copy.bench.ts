// The upload's upright copy of a 12-megapixel orientation-6 JPEG made by the app in Chromium,
// against sharp's `.rotate()` of the same file in Node (a full decode and a lossy re-encode).
// 4032 × 3024 is a whole number of blocks, so the app's worker turns it losslessly; 4000 × 3000 is
// not (3000 is no multiple of 16): its brightness blocks are still turned as they are and only
// the colour planes (1500 samples high, not whole blocks) are decoded and coded again. A warm-up,
// then rounds with the order of the two alternating; prints min and median of each and the ratio.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { buildApp, chromiumPath, figures, row, serveFolder } from './bench_support';

const ROUNDS = 7;
// app ÷ sharp, by the way the app turns the photo.
const GOALS = { lossless: 0.6, 'colour coded again': 0.8 } as const;

async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  const small = Buffer.alloc(400 * 300 * 3);
  for (let p = 0; p < small.length; p += 1) small[p] = (p * 31 + ((p * p) % 251)) % 256;
  return sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function compare(
  page: Page,
  url: string,
  photo: Buffer,
): Promise<{ median: number; text: string; detail: string }> {
  const inApp = () =>
    page.evaluate(async (address) => {
      const original = await (await fetch(address)).blob();
      const copy = window.__vistrel!.uprightCopy as (n: string, p: Blob) => Promise<Blob>;
      const start = performance.now();
      const upright = await copy('photo.jpg', original);
      const ms = performance.now() - start;
      if (upright.size === 0) throw new Error('empty copy');
      return ms;
    }, url);
  const inSharp = async () => {
    const start = performance.now();
    await sharp(photo).rotate().toBuffer();
    return performance.now() - start;
  };

  await inApp();
  await inSharp();
  const app: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      app.push(await inApp());
      baseline.push(await inSharp());
    } else {
      baseline.push(await inSharp());
      app.push(await inApp());
    }
  }
  const a = figures(app);
  const b = figures(baseline);
  const median = a.median / b.median;
  return {
    median,
    text: `${median.toFixed(2)} (min ${(a.min / b.min).toFixed(2)})`,
    detail: `app ms: min ${a.min.toFixed(0)}, median ${a.median.toFixed(0)}; sharp ms: min ${b.min.toFixed(0)}, median ${b.median.toFixed(0)} (${ROUNDS} rounds)`,
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vistrel-upright-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const served = await serveFolder(work);
  try {
    const appDir = path.join(work, 'app');
    // No cloud: the splash fails to connect and moves on, which is all this needs.
    buildApp(appDir, { VITE_DEMO_CLOUD_URL: 'http://127.0.0.1:9' });
    const page = await browser.newPage();
    await page.goto(`${served.url}app/`);
    await page.waitForFunction(() => window.__vistrel?.uprightCopy !== undefined, null, { timeout: 60_000 });
    for (const [width, height, way] of [
      [4032, 3024, 'lossless'],
      [4000, 3000, 'colour coded again'],
    ] as const) {
      const photo = await cameraPhoto(width, height);
      const name = `photo-${width}.jpg`;
      writeFileSync(path.join(work, name), photo);
      const ratio = await compare(page, `${served.url}${name}`, photo);
      row(
        `upright copy, ${width}×${height} orientation 6 (${way}): app ÷ sharp .rotate()`,
        ratio.text,
        `≤${GOALS[way]}`,
        ratio.median <= GOALS[way],
      );
      console.log(`  ${ratio.detail}`);
    }
  } finally {
    await browser.close();
    served.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
