// Upload speed of the app: five 12-megapixel JPEGs picked in the app (Chromium) and uploaded into a
// fresh reference cloud, against the same page posting the same picked files with bare `FormData` +
// `fetch`. Rows: upright photos (sent as they are), and orientation-6 photos (turned upright in the
// app first) at 4000×3000, which the canvas must redraw, and at 4032×3024, which turns losslessly.
// A warm-up, then ROUNDS rounds with the app and the bare upload taking turns to go first; every
// round goes into albums of its own, so the cloud never answers "already in the album". Prints
// app ÷ bare (median, and min); stops by itself.
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { withExifSegment } from '../app/src/platform/jpeg_turn/exif_segment';
import {
  buildApp,
  chromiumPath,
  figures,
  freePort,
  removeCloudBundle,
  row,
  startCloud,
} from './bench_support';

const PHOTOS = 5;
const ROUNDS = 5;
const BENCH_LIMIT_MS = 12 * 60_000;
const DEMO = { email: 'demo@vistrel.example', password: 'DemoCloud#26' };
const GOALS = { upright: 1.15, turned: 1.5 };

const work = mkdtempSync(path.join(tmpdir(), 'vistrel-upload-bench-'));
let cloud: ChildProcess | undefined;
let browser: Browser | undefined;
// Milliseconds from the pick to the app's first upload request, over every timed round.
let firstRequests: number[] = [];

async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

// A photo-like JPEG (smooth colour fields from upscaled noise), every one different.
async function cameraPhoto(i: number, width: number, height: number): Promise<Buffer> {
  const small = Buffer.alloc(400 * 300 * 3);
  for (let p = 0; p < small.length; p += 1) small[p] = (p * 31 + i * 997 + ((p * p) % 251)) % 256;
  return sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 92 })
    .withExifMerge({
      IFD0: { Make: 'Vistrel', Model: 'Bench' },
      IFD2: { DateTimeOriginal: '2024:05:06 07:08:09' },
    })
    .toBuffer();
}

// The same photo marked as stored sideways (EXIF orientation 6), without re-encoding it.
function sideways(jpeg: Buffer): Buffer {
  const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const segment = new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  return Buffer.from(withExifSegment(new Uint8Array(jpeg), segment));
}

interface Account {
  url: string;
  token: string;
  pubId: string;
}

async function createAlbum(account: Account, title: string): Promise<string> {
  await post(`${account.url}/createalbum`, { user_pub_id: account.pubId, title }, account.token);
  const albums = await post<{ id: number; name: string }[]>(
    `${account.url}/getalbum`,
    { userpubId: account.pubId, keyword: title, limit: 10, page: 1 },
    account.token,
  );
  const album = albums.find((a) => a.name === title);
  if (!album) throw new Error(`Album ${title} was not created`);
  return String(album.id);
}

// Resolves once `count` uploads have had their answer.
function uploadsAnswered(page: Page, count: number): Promise<void> {
  return new Promise((resolve) => {
    let answered = 0;
    const finished = (request: { url(): string }) => {
      if (!request.url().endsWith('/uploadmedia') || ++answered < count) return;
      page.off('requestfinished', finished);
      resolve();
    };
    page.on('requestfinished', finished);
  });
}

// The baseline: the same page picks the same files through a file input and posts them one
// after the other with bare FormData + fetch.
async function bareUploads(page: Page, account: Account, albumId: string, files: string[]): Promise<number> {
  await page.evaluate(
    ({ url, token, pubId, album }) => {
      document.getElementById('bench-input')?.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'bench-input';
      input.style.display = 'none';
      input.addEventListener('change', async () => {
        for (const file of Array.from(input.files ?? [])) {
          const form = new FormData();
          form.append('album_id', album);
          form.append('device_id', 'bench');
          form.append('u_pub_id', pubId);
          form.append('picture', file, file.name);
          const res = await fetch(`${url}/uploadmedia`, {
            method: 'POST',
            headers: { Authorization: token },
            body: form,
          });
          await res.json();
        }
      });
      document.body.appendChild(input);
    },
    { url: account.url, token: account.token, pubId: account.pubId, album: albumId },
  );
  const done = uploadsAnswered(page, files.length);
  const start = performance.now();
  await page.setInputFiles('#bench-input', files);
  await done;
  return (performance.now() - start) / 1000;
}

async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__vistrel !== undefined);
  await page.evaluate(() => window.__vistrel!.preferenceSet('isIntro', 'true'));
  await page.reload();
  await waitForHome(page);
}

async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('combobox').waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[role="combobox"]')?.hasAttribute('disabled'),
    null,
    { timeout: 30_000 },
  );
}

// From the pick to the last answer; the picker's next round is closed afterwards, untimed.
async function appUploads(page: Page, album: string, files: string[]): Promise<number> {
  const field = page.getByRole('combobox');
  await field.fill(album);
  await page.getByRole('option', { name: album, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-tag="btn1"]').click();
  const picker = await chooser.catch(async (error: unknown) => {
    if (process.env.BENCH_DEBUG)
      await page.screenshot({ path: path.join(tmpdir(), 'upload-bench-failure.png') });
    throw error;
  });
  const done = uploadsAnswered(page, files.length);
  let firstRequest: number | undefined;
  const sent = (request: { url(): string }) => {
    if (request.url().endsWith('/uploadmedia')) firstRequest ??= performance.now();
  };
  page.on('request', sent);
  const start = performance.now();
  await picker.setFiles(files);
  await done;
  const seconds = (performance.now() - start) / 1000;
  page.off('request', sent);
  firstRequests.push((firstRequest ?? start) - start);
  const next = page.waitForEvent('filechooser', { timeout: 20_000 });
  const tap = page.getByTestId('tap-layer');
  const first = await Promise.race([next, tap.waitFor({ timeout: 20_000 }).then(() => 'tap' as const)]);
  if (first === 'tap') await tap.getByRole('button').click();
  await (await next).setFiles([]);
  await page.waitForURL(/#\/home_view/);
  await waitForHome(page);
  return seconds;
}

async function mediaCount(account: Account, albumId: string): Promise<number> {
  const media = await post<unknown[]>(
    `${account.url}/albummedia`,
    { userpubId: account.pubId, album_id: albumId, limit: 50, page: 1 },
    account.token,
  );
  return media.length;
}

interface Case {
  label: string;
  files: string[];
  goal: number;
}

async function photoSet(dir: string, width: number, height: number, turned: boolean): Promise<string[]> {
  const made: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await cameraPhoto(i, width, height);
    const file = path.join(dir, `${turned ? 'sideways' : 'upright'}_${width}_${i}.jpg`);
    writeFileSync(file, turned ? sideways(jpeg) : jpeg);
    made.push(file);
  }
  return made;
}

async function measure(page: Page, account: Account, entry: Case, index: number): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  // Round 0 is the warm-up: the worker, the .wasm and the cloud's first writes.
  for (let round = 0; round <= ROUNDS; round++) {
    const title = `Bench ${index} ${round}`;
    const appAlbum = await createAlbum(account, `${title} app`);
    const bareAlbum = await createAlbum(account, `${title} bare`);
    const runApp = async () => {
      const seconds = await appUploads(page, `${title} app`, entry.files);
      const stored = await mediaCount(account, appAlbum);
      if (stored !== PHOTOS) throw new Error(`The app stored ${stored} of ${PHOTOS} ${entry.label} photos`);
      return seconds;
    };
    const runBare = () => bareUploads(page, account, bareAlbum, entry.files);
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await runApp();
      b = await runBare();
    } else {
      b = await runBare();
      a = await runApp();
    }
    if (round === 0) continue;
    app.push(a);
    bare.push(b);
  }
  const first = figures(firstRequests.slice(1));
  firstRequests = [];
  const fa = figures(app);
  const fb = figures(bare);
  const median = fa.median / fb.median;
  row(
    `upload, ${entry.label}: app ÷ bare in-page upload`,
    `${median.toFixed(2)} (min ${(fa.min / fb.min).toFixed(2)})`,
    `≤${entry.goal}`,
    median <= entry.goal,
  );
  console.log(
    `  app s: min ${fa.min.toFixed(2)}, median ${fa.median.toFixed(2)}; bare s: min ${fb.min.toFixed(2)}, median ${fb.median.toFixed(2)} (${ROUNDS} rounds)`,
  );
  console.log(`  pick → first request: min ${first.min.toFixed(0)} ms, median ${first.median.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const port = await freePort();
  const cloudUrl = `http://127.0.0.1:${port}`;
  console.log('building the app for the bench cloud ...');
  const appDir = path.join(work, 'app');
  buildApp(appDir, { VITE_DEMO_CLOUD_URL: cloudUrl });
  const started = await startCloud(port, work, appDir);
  cloud = started.proc;
  const url = started.url;

  console.log(`making photos: ${PHOTOS} per row, 12 megapixels ...`);
  const photoDir = path.join(work, 'photos');
  mkdirSync(photoDir);
  const cases: Case[] = [
    { label: 'upright, 4000×3000', files: await photoSet(photoDir, 4000, 3000, false), goal: GOALS.upright },
    {
      label: 'orientation 6, 4000×3000 (canvas)',
      files: await photoSet(photoDir, 4000, 3000, true),
      goal: GOALS.turned,
    },
    {
      label: 'orientation 6, 4032×3024 (lossless)',
      files: await photoSet(photoDir, 4032, 3024, true),
      goal: GOALS.turned,
    },
  ];

  const signup = await post<{ u_pub_id: string }>(`${url}/signup`, {
    firstname: 'Demo',
    lastname: 'User',
    ...DEMO,
    device_id: 'bench',
    device_name: 'bench',
    platform: 'Android',
  });
  const { accessToken } = await post<{ accessToken: string }>(`${url}/login`, DEMO);
  const account: Account = { url, token: accessToken, pubId: signup.u_pub_id };

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await openHome(page, `${url}/app/`);

  for (const [index, entry] of cases.entries()) {
    const megabytes = entry.files.reduce((sum, f) => sum + readFileSync(f).length, 0) / 1024 / 1024;
    console.log(`${entry.label}: ${PHOTOS} photos, ${megabytes.toFixed(1)} MB in all, one after the other`);
    await measure(page, account, entry, index);
  }
}

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  const proc = cloud;
  if (proc && proc.exitCode === null) {
    proc.kill('SIGTERM');
    await new Promise((resolve) => proc.once('exit', resolve));
  }
  rmSync(work, { recursive: true, force: true });
  removeCloudBundle();
}

const guard = setTimeout(() => {
  console.error(`The bench did not finish within ${BENCH_LIMIT_MS / 60_000} minutes.`);
  void cleanUp().finally(() => process.exit(1));
}, BENCH_LIMIT_MS);

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    clearTimeout(guard);
    await cleanUp();
  });
