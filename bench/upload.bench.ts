// Upload speed of the app where its user is: five 12-megapixel camera-like JPEGs picked in the
// app (Chromium, the production build as `npm start` makes it, its service worker in control)
// and uploaded into a fresh reference cloud, against the same page posting the same picked files
// with bare `FormData` + `fetch`, on the same link in the same run. Links: loopback, and a phone
// uplink (50 and 10 Mbit/s up, 20 ms a round trip; the downlink as fast as loopback) made by the
// bench's own throttling proxy, whose port the app is opened from and so takes as its cloud.
// Photos: upright (sent as they are), and orientation 6 (turned upright in the app first) at
// 4000×3000, which no lossless turn fits (partial blocks), and at 4032×3024, which turns exactly.
// One untimed warm-up round of each kind in each page first; then, on each link, rounds with the
// app and the bare upload taking turns to go first, every round counted. Every round uploads into
// albums of its own, so the cloud never answers "already in the album". Stops by itself.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Request, type Response } from '@playwright/test';
import sharp from 'sharp';
import {
  buildProductionApp,
  chromiumPath,
  figures,
  freePort,
  removeCloudBundle,
  row,
  startCloud,
  type Figures,
} from './bench_support';
import { cameraPhoto, PHOTO_BYTES } from './camera_photos';
import { ThrottledLink } from './throttled_link';

const PHOTOS = 5;
const BENCH_LIMIT_MS = 30 * 60_000;
const ROUND_LIMIT_MS = 180_000;
const DEMO = { email: 'demo@vistrel.example', password: 'DemoCloud#26' };
const JPEGTRAN = '/usr/bin/jpegtran';

interface Link {
  label: string;
  /** Absent: loopback, straight to the cloud, as fast as the machine. */
  bitsPerSecond?: number;
  latencyMs: number;
  rounds: number;
  /** Absent: no goal on this link, the row is for information. */
  goals?: { upright: number; turned: number };
}

// Loopback rounds take a fraction of a second and a busy machine shakes them most: more of them.
const LINKS: Link[] = [
  { label: 'loopback', latencyMs: 0, rounds: 9, goals: { upright: 1.15, turned: 1.5 } },
  {
    label: '50 Mbit/s up, 20 ms',
    bitsPerSecond: 50e6,
    latencyMs: 20,
    rounds: 5,
    goals: { upright: 1.1, turned: 1.25 },
  },
  { label: '10 Mbit/s up, 20 ms', bitsPerSecond: 10e6, latencyMs: 20, rounds: 3 },
];

const work = mkdtempSync(path.join(tmpdir(), 'vistrel-upload-bench-'));
let cloud: ChildProcess | undefined;
let browser: Browser | undefined;
let link: ThrottledLink | undefined;

async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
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

async function mediaCount(account: Account, albumId: string): Promise<number> {
  const media = await post<unknown[]>(
    `${account.url}/albummedia`,
    { userpubId: account.pubId, album_id: albumId, limit: 50, page: 1 },
    account.token,
  );
  return media.length;
}

interface Uploads {
  /** Request bodies sent, in bytes (their Content-Length). */
  bytes: number;
  /** When the first upload request went, as `performance.now()` here. */
  firstAt: number;
}

// Resolves once `count` uploads have had their answer (its status and headers: the body is a
// few bytes). Chromium reports some of the app's uploads as aborted after their answer came, with
// the photo stored, so an answer counts as the end; a failure without one rejects.
function uploadsAnswered(page: Page, count: number): Promise<Uploads> {
  return new Promise((resolve, reject) => {
    let firstAt = 0;
    const sizes: Promise<number>[] = [];
    const answered = new Set<Request>();
    const isUpload = (request: Request) => request.url().endsWith('/uploadmedia');
    const sent = (request: Request) => {
      if (!isUpload(request)) return;
      if (firstAt === 0) firstAt = performance.now();
      sizes.push(request.allHeaders().then((headers) => Number(headers['content-length'] ?? 0)));
    };
    const stop = () => {
      clearTimeout(timer);
      page.off('request', sent);
      page.off('response', answer);
      page.off('requestfailed', failed);
    };
    const answer = (response: Response) => {
      if (!isUpload(response.request())) return;
      if (response.status() !== 200) {
        stop();
        const status = response.status();
        void response
          .text()
          .catch(() => '(no body)')
          .then((body) => reject(new Error(`An upload was refused with ${status}: ${body.slice(0, 300)}`)));
        return;
      }
      answered.add(response.request());
      if (answered.size < count) return;
      stop();
      void Promise.all(sizes).then((all) => resolve({ bytes: all.reduce((a, b) => a + b, 0), firstAt }));
    };
    const failed = (request: Request) => {
      if (!isUpload(request) || answered.has(request)) return;
      stop();
      reject(new Error(`An upload failed: ${request.failure()?.errorText ?? 'no answer'}`));
    };
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(`${count - answered.size} of ${count} uploads had no answer in ${ROUND_LIMIT_MS / 1000} s`),
      );
    }, ROUND_LIMIT_MS);
    page.on('request', sent);
    page.on('response', answer);
    page.on('requestfailed', failed);
  });
}

interface Timed extends Uploads {
  seconds: number;
  start: number;
}

// The baseline: the same page picks the same files through a file input and posts them one
// after the other with bare FormData + fetch, to the cloud the page came from.
async function bareUploads(page: Page, account: Account, albumId: string, files: string[]): Promise<Timed> {
  const pageCloud = new URL(page.url()).origin;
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
    { url: pageCloud, token: account.token, pubId: account.pubId, album: albumId },
  );
  const done = uploadsAnswered(page, files.length);
  const start = performance.now();
  await page.setInputFiles('#bench-input', files);
  const uploads = await done;
  return { ...uploads, start, seconds: (performance.now() - start) / 1000 };
}

async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('combobox').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => !document.querySelector('[role="combobox"]')?.hasAttribute('disabled'),
    null,
    { timeout: 30_000 },
  );
}

// The first visit: the service worker installs and takes control (its precache complete), then
// the introduction is skipped as a user skips it.
async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page.waitForURL(/#\/home_view/);
  await waitForHome(page);
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller?.state);
  if (controlled !== 'activated') throw new Error(`The service worker is ${controlled ?? 'missing'}`);
}

// From the pick to the last answer; the picker's next round is closed afterwards, untimed.
async function appUploads(page: Page, album: string, files: string[]): Promise<Timed> {
  const field = page.getByRole('combobox');
  await field.fill(album);
  await page.getByRole('option', { name: album, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-tag="btn1"]').click();
  const picker = await chooser;
  const done = uploadsAnswered(page, files.length);
  const start = performance.now();
  await picker.setFiles(files);
  const uploads = await done;
  const seconds = (performance.now() - start) / 1000;
  const next = page.waitForEvent('filechooser', { timeout: 20_000 });
  const tap = page.getByTestId('tap-layer');
  const first = await Promise.race([next, tap.waitFor({ timeout: 20_000 }).then(() => 'tap' as const)]);
  if (first === 'tap') await tap.getByRole('button').click();
  await (await next).setFiles([]);
  await page.waitForURL(/#\/home_view/);
  await waitForHome(page);
  return { ...uploads, start, seconds };
}

interface Case {
  label: string;
  files: string[];
  turned: boolean;
}

async function photoSet(
  dir: string,
  first: number,
  width: number,
  height: number,
  turned: boolean,
): Promise<string[]> {
  const made: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await cameraPhoto(first + i, width, height, turned ? 6 : 1);
    const file = path.join(dir, `${turned ? 'sideways' : 'upright'}_${width}_${i}.jpg`);
    writeFileSync(file, jpeg);
    made.push(file);
  }
  return made;
}

function totalBytes(files: string[]): number {
  return files.reduce((sum, f) => sum + readFileSync(f).length, 0);
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const spread = (f: Figures, digits = 2) =>
  `median ${f.median.toFixed(digits)} [${f.min.toFixed(digits)}–${f.max.toFixed(digits)}]`;

interface Round {
  app: Timed;
  bare: Timed;
}

async function oneRound(page: Page, account: Account, entry: Case, title: string, appFirst: boolean) {
  const appAlbum = await createAlbum(account, `${title} app`);
  const bareAlbum = await createAlbum(account, `${title} bare`);
  const runApp = async () => {
    const timed = await appUploads(page, `${title} app`, entry.files);
    const stored = await mediaCount(account, appAlbum);
    if (stored !== PHOTOS) throw new Error(`The app stored ${stored} of ${PHOTOS} ${entry.label} photos`);
    return timed;
  };
  const runBare = async () => {
    const timed = await bareUploads(page, account, bareAlbum, entry.files);
    const stored = await mediaCount(account, bareAlbum);
    if (stored !== PHOTOS) throw new Error(`The bare page stored ${stored} of ${PHOTOS} photos`);
    return timed;
  };
  if (appFirst) {
    const app = await runApp();
    return { app, bare: await runBare() };
  }
  const bare = await runBare();
  return { app: await runApp(), bare };
}

async function measure(page: Page, account: Account, shape: Link, entry: Case, index: number): Promise<void> {
  const rounds: Round[] = [];
  for (let round = 0; round < shape.rounds; round++) {
    rounds.push(await oneRound(page, account, entry, `Bench ${index} ${round}`, round % 2 === 0));
  }
  const app = figures(rounds.map((r) => r.app.seconds));
  const bare = figures(rounds.map((r) => r.bare.seconds));
  const perRound = figures(rounds.map((r) => r.app.seconds / r.bare.seconds));
  const ratio = app.median / bare.median;
  const goal = shape.goals ? (entry.turned ? shape.goals.turned : shape.goals.upright) : undefined;
  row(
    `${shape.label} · ${entry.label}: app ÷ bare`,
    `${ratio.toFixed(2)} (per round ${perRound.min.toFixed(2)}–${perRound.max.toFixed(2)})`,
    goal === undefined ? '(none)' : `≤${goal}`,
    goal === undefined ? undefined : ratio <= goal,
  );
  console.log(`  app s: ${spread(app)}; bare s: ${spread(bare)} (${shape.rounds} rounds, every one counted)`);
  const first = figures(rounds.map((r) => r.app.firstAt - r.app.start));
  console.log(`  app: pick → first request ms: ${spread(first, 0)}`);
  const appBytes = figures(rounds.map((r) => r.app.bytes));
  const bareBytes = figures(rounds.map((r) => r.bare.bytes));
  if (!shape.bitsPerSecond) {
    console.log(`  sent: app ${mb(appBytes.median)} MB, bare ${mb(bareBytes.median)} MB`);
    return;
  }
  const limitOf = (bytes: number) => (bytes * 8) / shape.bitsPerSecond! + (PHOTOS * shape.latencyMs) / 1000;
  const limit = limitOf(bareBytes.median);
  console.log(
    `  bytes-only limit ${limit.toFixed(2)} s (${mb(bareBytes.median)} MB ÷ ${shape.bitsPerSecond / 1e6} Mbit/s + ${PHOTOS} × ${shape.latencyMs} ms); ` +
      `bare ÷ limit ${(bare.median / limit).toFixed(2)}, app ÷ limit ${(app.median / limit).toFixed(2)}` +
      ` (the app sent ${mb(appBytes.median)} MB: its own limit ${limitOf(appBytes.median).toFixed(2)} s)`,
  );
  // A link that does not slow the bare upload down to its rate is no phone link at all.
  if (bare.min < 0.95 * limit)
    throw new Error(`The link did not slow the uploads to ${shape.label}: bare ${bare.min} s`);
}

// The turn alone, in Node, per photo: sharp's `.rotate()` decodes and re-encodes (lossy, and the
// cost of a full re-encode); `jpegtran -perfect` moves the DCT blocks (the limit of a lossless turn,
// and refused where partial blocks make an exact turn impossible).
async function turnBaselines(entry: Case): Promise<void> {
  const sharpMs: number[] = [];
  const jpegtranMs: number[] = [];
  let refused = false;
  for (const file of entry.files) {
    const photo = readFileSync(file);
    const start = performance.now();
    await sharp(photo).rotate().toBuffer();
    sharpMs.push(performance.now() - start);
    const began = performance.now();
    const turned = spawnSync(JPEGTRAN, ['-perfect', '-rotate', '90', '-copy', 'all', file], {
      maxBuffer: 64 * 1024 * 1024,
    });
    jpegtranMs.push(performance.now() - began);
    if (turned.status !== 0) refused = true;
  }
  console.log(
    `  turn alone, per photo in Node: sharp .rotate() (a lossy re-encode, at its default quality 80) ms ${spread(figures(sharpMs), 0)}`,
  );
  console.log(
    refused
      ? '  jpegtran -perfect -rotate 90: refused (partial blocks: no lossless turn of this size exists)'
      : `  jpegtran -perfect -rotate 90 (the limit of a lossless turn) ms ${spread(figures(jpegtranMs), 0)}`,
  );
}

async function main(): Promise<void> {
  const began = performance.now();
  const port = await freePort();
  console.log('building the app as npm start does ...');
  const appDir = path.join(work, 'app');
  buildProductionApp(appDir);
  const started = await startCloud(port, work, appDir);
  cloud = started.proc;
  const url = started.url;

  console.log(`making camera-like photos: ${PHOTOS} per kind, 12 megapixels, every one different ...`);
  const photoDir = path.join(work, 'photos');
  mkdirSync(photoDir);
  const cases: Case[] = [
    { label: 'upright, 4000×3000', files: await photoSet(photoDir, 0, 4000, 3000, false), turned: false },
    {
      label: 'orientation 6, 4000×3000 (canvas/partial)',
      files: await photoSet(photoDir, 100, 4000, 3000, true),
      turned: true,
    },
    {
      label: 'orientation 6, 4032×3024 (lossless)',
      files: await photoSet(photoDir, 200, 4032, 3024, true),
      turned: true,
    },
  ];
  for (const entry of cases) {
    const sizes = entry.files.map((f) => readFileSync(f).length);
    const outside = sizes.filter((s) => s < PHOTO_BYTES.min || s > PHOTO_BYTES.max);
    if (outside.length > 0) throw new Error(`Photos outside 3.6–4.8 MB: ${outside.join(', ')}`);
    console.log(
      `  ${entry.label}: ${sizes.map((s) => mb(s)).join(', ')} MB (${mb(totalBytes(entry.files))} MB in all)`,
    );
    if (entry.turned) await turnBaselines(entry);
  }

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
  const direct = LINKS.filter((l) => !l.bitsPerSecond);
  const shaped = LINKS.filter((l) => l.bitsPerSecond);
  link = new ThrottledLink(port);
  const linkPort = await link.listen();
  let index = 0;
  // One page at a time: straight to the cloud, then through the link (another origin, so the app
  // there installs its service worker and keeps its storage anew).
  for (const [origin, links] of [
    [url, direct],
    [`http://127.0.0.1:${linkPort}`, shaped],
  ] as const) {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    link.set({ latencyMs: 0 });
    await openHome(page, `${origin}/app/`);
    console.log(`warm-up at ${origin}: one untimed round of each kind, unthrottled`);
    for (const entry of cases) await oneRound(page, account, entry, `Warm-up ${index++}`, true);
    for (const shape of links) {
      link.set(shape);
      console.log(`--- ${shape.label} ---`);
      for (const entry of cases) await measure(page, account, shape, entry, index++);
    }
    await page.close();
  }
  console.log(`(the bench took ${((performance.now() - began) / 60_000).toFixed(1)} minutes)`);
}

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  await link?.close();
  const proc = cloud;
  if (proc && proc.exitCode === null) {
    proc.kill('SIGTERM');
    await new Promise((resolve) => proc.once('exit', resolve));
  }
  rmSync(work, { recursive: true, force: true });
  removeCloudBundle();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(1)));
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
