// Upload speed of the app: five 12-megapixel JPEGs picked in the app (Chromium) and uploaded into a
// fresh reference cloud, against a plain HTTP client posting the same files to the same endpoint.
// Once with upright photos (sent as they are) and once with orientation-6 photos (turned upright in
// the app first). Prints app time / plain time for each; stops by itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { withExifSegment } from '../app/src/platform/jpeg_exif_segment';

const PHOTOS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
const BENCH_LIMIT_MS = 8 * 60_000;
const DEMO = { email: 'demo@vistrel.example', password: 'DemoCloud#26' };

const root = path.resolve(__dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'vistrel-upload-bench-'));
let cloud: ChildProcess | undefined;
let browser: Browser | undefined;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  if (found.status !== 0)
    throw new Error('Chromium is missing: apt-get install chromium, or set CHROME_PATH.');
  return found.stdout.trim();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The app built for this cloud, with the test hooks, into a folder of its own.
function buildApp(cloudUrl: string): string {
  const outDir = path.join(work, 'app');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, VITE_TEST_HOOKS: '1', VITE_DEMO_CLOUD_URL: cloudUrl },
      timeout: 180_000,
    },
  );
  if (built.status !== 0) throw new Error('The app build failed.');
  return outDir;
}

function startCloud(port: number, appDir: string): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLOUD_DATA: path.join(work, 'data'),
      APP_DIR: appDir,
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cloud = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    proc.once('exit', (code) => reject(new Error(`The cloud exited with ${code}`)));
  });
}

async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

// A photo-like 12-megapixel JPEG (smooth colour fields from upscaled noise), every one different.
async function cameraPhoto(i: number): Promise<Buffer> {
  const small = Buffer.alloc(400 * 300 * 3);
  for (let p = 0; p < small.length; p += 1) small[p] = (p * 31 + i * 997 + ((p * p) % 251)) % 256;
  return sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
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

async function plainUploads(account: Account, albumId: string, files: string[]): Promise<number> {
  const start = performance.now();
  for (const file of files) {
    const form = new FormData();
    form.append('album_id', albumId);
    form.append('device_id', 'bench');
    form.append('u_pub_id', account.pubId);
    form.append(
      'picture',
      new Blob([readFileSync(file)], { type: 'application/octet-stream' }),
      path.basename(file),
    );
    const res = await fetch(`${account.url}/uploadmedia`, {
      method: 'POST',
      headers: { Authorization: account.token },
      body: form,
    });
    const answer = (await res.json()) as { status?: string };
    if (answer.status !== 'success') throw new Error(`Plain upload failed: ${JSON.stringify(answer)}`);
  }
  return (performance.now() - start) / 1000;
}

async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__vistrel !== undefined);
  await page.evaluate(() => window.__vistrel!.preferenceSet('isIntro', 'true'));
  await page.reload();
  await page.getByRole('combobox').waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[role="combobox"]')?.hasAttribute('disabled'),
    null,
    {
      timeout: 30_000,
    },
  );
}

async function appUploads(page: Page, album: string, files: string[]): Promise<number> {
  const field = page.getByRole('combobox');
  await field.fill(album);
  await page.getByRole('option', { name: album, exact: true }).click();
  let answered = 0;
  const done = new Promise<void>((resolve) => {
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/uploadmedia') && ++answered === files.length) resolve();
    });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-tag="btn1"]').click();
  const picker = await chooser.catch(async (error: unknown) => {
    if (process.env.BENCH_DEBUG)
      await page.screenshot({ path: path.join(tmpdir(), 'upload-bench-failure.png') });
    throw error;
  });
  const start = performance.now();
  await picker.setFiles(files);
  await done;
  const seconds = (performance.now() - start) / 1000;
  // Close the next round of the picker (or its tap prompt) to return home.
  const next = page.waitForEvent('filechooser', { timeout: 20_000 });
  const tap = page.getByTestId('tap-layer');
  const first = await Promise.race([next, tap.waitFor({ timeout: 20_000 }).then(() => 'tap' as const)]);
  if (first === 'tap') await tap.getByRole('button').click();
  await (await next).setFiles([]);
  await page.waitForURL(/#\/home_view/);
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

async function main(): Promise<void> {
  const port = await freePort();
  const cloudUrl = `http://127.0.0.1:${port}`;
  console.log('building the app for the bench cloud ...');
  const appDir = buildApp(cloudUrl);
  const url = await startCloud(port, appDir);

  console.log(`making ${PHOTOS * 2} photos of ${(WIDTH * HEIGHT) / 1e6} megapixels ...`);
  const photoDir = path.join(work, 'photos');
  mkdirSync(photoDir);
  const upright: string[] = [];
  const turned: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await cameraPhoto(i);
    const a = path.join(photoDir, `upright_${i}.jpg`);
    const b = path.join(photoDir, `sideways_${i}.jpg`);
    writeFileSync(a, jpeg);
    writeFileSync(b, sideways(jpeg));
    upright.push(a);
    turned.push(b);
  }
  const megabytes = upright.reduce((sum, f) => sum + readFileSync(f).length, 0) / 1024 / 1024;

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
  const albums = {
    appUpright: await createAlbum(account, 'Bench app upright'),
    plainUpright: await createAlbum(account, 'Bench plain upright'),
    appSideways: await createAlbum(account, 'Bench app sideways'),
    plainSideways: await createAlbum(account, 'Bench plain sideways'),
  };

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await openHome(page, `${url}/app/`);

  const rows: [string, number, number][] = [];
  for (const [label, files, appAlbum, plainAlbum, appAlbumName] of [
    ['upright', upright, albums.appUpright, albums.plainUpright, 'Bench app upright'],
    ['orientation 6', turned, albums.appSideways, albums.plainSideways, 'Bench app sideways'],
  ] as const) {
    const plain = await plainUploads(account, plainAlbum, [...files]);
    const app = await appUploads(page, appAlbumName, [...files]);
    const stored = await mediaCount(account, appAlbum);
    if (stored !== PHOTOS) throw new Error(`The app stored ${stored} of ${PHOTOS} ${label} photos`);
    rows.push([label, app, plain]);
  }

  console.log(
    `five ${(WIDTH * HEIGHT) / 1e6}-megapixel JPEGs, ${megabytes.toFixed(1)} MB in all, one after the other`,
  );
  for (const [label, app, plain] of rows) {
    console.log(
      `${label.padEnd(14)} app ${app.toFixed(2)} s, plain client ${plain.toFixed(2)} s, ratio app/plain ${(app / plain).toFixed(2)}`,
    );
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
