// The upload's upright copy of a 12-megapixel orientation-6 JPEG made by the app in Chromium,
// against sharp's `.rotate()` of the same file in Node (a full decode and a lossy re-encode), with
// `jpegtran -perfect` beside it as the limit of a lossless turn.
// 4032 × 3024 is a whole number of blocks, so the app's worker turns it losslessly; 4000 × 3000 is
// not (3000 is no multiple of 16): its brightness blocks are still turned as they are and only
// the colour planes (1500 samples high, not whole blocks) are decoded and coded again. A warm-up,
// then rounds with the order of the two alternating; prints min and median of each and the ratio.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { buildApp, chromiumPath, figures, row, serveFolder } from './bench_support';
import { cameraPhoto } from './camera_photos';

const ROUNDS = 7;
// app ÷ sharp, by the way the app turns the photo.
const GOALS = { lossless: 0.6, 'colour coded again': 0.8 } as const;

// Debian's libjpeg-turbo-progs; the line is left out where it is not installed.
const JPEGTRAN = '/usr/bin/jpegtran';

// The block move alone, in a native process: no app turn of a whole-block size can beat it.
function jpegtranLine(file: string): string {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    const turned = spawnSync(JPEGTRAN, ['-perfect', '-rotate', '90', '-copy', 'all', file], {
      maxBuffer: 64 * 1024 * 1024,
    });
    if (turned.error) return '  jpegtran: not installed (apt-get install libjpeg-turbo-progs)';
    if (turned.status !== 0)
      return '  jpegtran -perfect -rotate 90: refused (partial blocks: no lossless turn of this size exists)';
    times.push(performance.now() - start);
  }
  const t = figures(times);
  return `  jpegtran -perfect -rotate 90 (the limit of a lossless turn) ms: min ${t.min.toFixed(0)}, median ${t.median.toFixed(0)}`;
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
      const photo = await cameraPhoto(width, width, height, 6);
      const name = `photo-${width}.jpg`;
      writeFileSync(path.join(work, name), photo);
      console.log(`  ${width}×${height}: ${(photo.length / 1e6).toFixed(1)} MB`);
      const ratio = await compare(page, `${served.url}${name}`, photo);
      row(
        `upright copy, ${width}×${height} orientation 6 (${way}): app ÷ sharp .rotate() (a lossy re-encode, quality 80)`,
        ratio.text,
        `≤${GOALS[way]}`,
        ratio.median <= GOALS[way],
      );
      console.log(`  ${ratio.detail}`);
      console.log(jpegtranLine(path.join(work, name)));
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
