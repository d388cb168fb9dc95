// The album images grid in Chromium on a mid-range phone (CPU slowed 4×), the app built as
// `npm start` builds it: 200 thumbnails loaded once into the image cache, then on a revisit the
// grid scrolled from top to bottom. Prints the longest frame against its goal, the median frame,
// the share of frames over 16.7 ms, and the thumbnail requests the revisit made; stops by itself.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { buildProductionApp } from '../app/e2e/production_build';
import { chromiumPath, figures, freePort, removeCloudBundle, row, startCloud } from './bench_support';

const IMAGES = 200;
const BENCH_LIMIT_MS = 8 * 60_000;
const FRAME_BUDGET_MS = 1000 / 60;
// A mid-range phone runs scripts about four times slower than this machine.
const CPU_SLOWDOWN = 4;
const LONGEST_FRAME_GOAL_MS = 50;
const DEMO = {
  firstname: 'Demo',
  lastname: 'User',
  email: 'demo@vistrel.example',
  password: 'DemoCloud#26',
};

const work = mkdtempSync(path.join(tmpdir(), 'vistrel-grid-bench-'));
let cloud: ChildProcess | undefined;
let browser: Browser | undefined;

async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

// An album of IMAGES photos of 1600 by 1200, each of its own colour and texture.
async function fillAlbum(url: string): Promise<string> {
  const signup = await post<{ u_pub_id: string }>(`${url}/signup`, {
    ...DEMO,
    device_id: 'grid-bench',
    device_name: 'bench',
    platform: 'Android',
  });
  const { accessToken } = await post<{ accessToken: string }>(`${url}/login`, {
    email: DEMO.email,
    password: DEMO.password,
  });
  const title = 'Bench grid';
  await post(`${url}/createalbum`, { user_pub_id: signup.u_pub_id, title }, accessToken);
  const albums = await post<{ id: number; name: string }[]>(
    `${url}/getalbum`,
    { userpubId: signup.u_pub_id, keyword: title, limit: 10, page: 1 },
    accessToken,
  );
  const albumId = String(albums.find((a) => a.name === title)?.id);
  for (let i = 0; i < IMAGES; i += 1) {
    const small = Buffer.alloc(160 * 120 * 3);
    for (let p = 0; p < small.length; p += 1) small[p] = (p * 7 + i * 131 + ((p * p) % 97)) % 256;
    const bytes = await sharp(small, { raw: { width: 160, height: 120, channels: 3 } })
      .resize(1600, 1200)
      .jpeg({ quality: 85 })
      .toBuffer();
    const form = new FormData();
    form.append('album_id', albumId);
    form.append('device_id', 'grid-bench');
    form.append('u_pub_id', signup.u_pub_id);
    form.append(
      'picture',
      new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
      `b${i}.jpg`,
    );
    const res = await fetch(`${url}/uploadmedia`, {
      method: 'POST',
      headers: { Authorization: accessToken },
      body: form,
    });
    if (!res.ok) throw new Error(`Upload ${i} failed: ${await res.text()}`);
  }
  return albumId;
}

// From the albums list, by a tap on the album's row, as a user opens it.
async function openGrid(page: Page): Promise<void> {
  await page
    .locator('.albums-view')
    .getByRole('button', { name: /Bench grid/ })
    .click();
  await page.waitForURL(/#\/images_view/);
  await page.locator('.images-view').first().waitFor();
}

// Scrolls to the end until every page is in and every thumbnail has drawn.
async function loadWholeGrid(page: Page): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const state = await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('[data-testid="images-grid"]');
      if (grid) grid.scrollTop = grid.scrollHeight;
      return {
        cells: document.querySelectorAll('.images-view .images-cell').length,
        drawn: document.querySelectorAll('.images-view .images-cell-img.is-loaded').length,
      };
    });
    if (state.cells >= IMAGES && state.drawn >= IMAGES) return;
    if (Date.now() > deadline)
      throw new Error(`The grid stopped at ${state.cells} cells, ${state.drawn} drawn.`);
    await page.waitForTimeout(100);
  }
}

// Scrolls top to bottom in steps of a tenth of the screen per frame, timing every frame. Sent as
// source text: the bench runner's transform would add helpers the page does not have.
const SCROLL_AND_TIME = `new Promise((resolve) => {
  const grid = document.querySelector('[data-testid="images-grid"]');
  grid.scrollTop = 0;
  const step = grid.clientHeight / 10;
  const frames = [];
  let last = 0;
  function tick(now) {
    frames.push(now - last);
    last = now;
    if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) {
      resolve(frames.slice(1));
      return;
    }
    grid.scrollTop += step;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
})`;

function scrollAndTimeFrames(page: Page): Promise<number[]> {
  return page.evaluate(SCROLL_AND_TIME) as Promise<number[]>;
}

async function main(): Promise<void> {
  const port = await freePort();
  console.log('building the app as npm start does ...');
  const appDir = path.join(work, 'app');
  // Served by the cloud, the build takes the cloud's own address as its demo cloud.
  buildProductionApp(appDir);
  const started = await startCloud(port, work, appDir);
  cloud = started.proc;
  const url = started.url;
  console.log(`filling an album with ${IMAGES} photos ...`);
  await fillAlbum(url);

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${url}/app/`);
  await page.waitForURL(/#\/introduction_view/, { timeout: 30_000 });
  // The plain preferences' web store, as the introduction's Skip leaves it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isIntro', 'true'));
  await page.reload();
  await page.waitForURL(/#\/home_view/, { timeout: 30_000 });
  await page.locator('.home-status').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Albums' }).click();
  await page.waitForURL(/#\/albums_view/);

  console.log('first visit: every thumbnail into the image cache ...');
  await openGrid(page);
  await loadWholeGrid(page);
  await page.locator('.images-view').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/#\/albums_view/);
  await page.locator('.images-view').waitFor({ state: 'detached' });

  const revisitRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/200/200/100/')) revisitRequests.push(request.url());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await openGrid(page);
  await loadWholeGrid(page);
  const frames = await scrollAndTimeFrames(page);
  const longest = Math.max(...frames);
  const over = frames.filter((ms) => ms > FRAME_BUDGET_MS + 0.5).length;

  row(
    `longest frame scrolling ${IMAGES} cached thumbnails (CPU ${CPU_SLOWDOWN}×)`,
    `${longest.toFixed(1)} ms (median ${figures(frames).median.toFixed(1)})`,
    `≤${LONGEST_FRAME_GOAL_MS} ms`,
    longest <= LONGEST_FRAME_GOAL_MS,
  );
  console.log(`  ${frames.length} frames, ${((100 * over) / frames.length).toFixed(1)} % over 16.7 ms`);
  console.log(`  thumbnail requests on the revisit: ${revisitRequests.length} of ${IMAGES}`);
}

const limit = setTimeout(() => {
  console.error('The grid bench ran out of time.');
  process.exitCode = 1;
  void cleanUp().then(() => process.exit(1));
}, BENCH_LIMIT_MS);

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  cloud?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
  removeCloudBundle();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    clearTimeout(limit);
    await cleanUp();
  });
