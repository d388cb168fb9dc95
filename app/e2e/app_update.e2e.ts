// A new version deployed while the app is open: it waits, the app says so, and only the user's
// "Reload" brings it in. The installed web app as `npm start` serves it, with its service worker.
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expectNoSeriousAxeViolations } from './axe';
import { createCloudProcess, type CloudProcess } from './cloud_process';
import { copyOfProductionApp } from './production_build';
import { expect, expectRoute, test } from './fixtures';

const READY = 'A new version of Vistrel is ready.';
let workDir: string;
let served: string;
let cloud: CloudProcess;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  workDir = mkdtempSync(path.join(tmpdir(), 'vistrel-update-'));
  served = path.join(workDir, 'served');
  await copyOfProductionApp(served);
  cloud = createCloudProcess({ host: '127.0.0.1', port: 0, appDir: served });
  await cloud.start();
});

test.afterAll(async () => {
  await cloud?.dispose();
  rmSync(workDir, { recursive: true, force: true });
});

// The next build, put in place of the served one: its shell carries a mark of its own, and its
// worker lists the new shell (a new revision), so the browser sees a new version.
function deployNextBuild(): void {
  const indexFile = path.join(served, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, index.replace('<head>', '<head><meta name="vistrel-build" content="next">'));
  const workerFile = path.join(served, 'sw.js');
  const worker = readFileSync(workerFile, 'utf8');
  const entry = /(\{url:"index\.html",revision:")([0-9a-f]+)(")/;
  if (!entry.test(worker)) throw new Error('The worker lists no index.html revision.');
  writeFileSync(workerFile, worker.replace(entry, '$1next-build$3'));
  for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) {
    rmSync(path.join(served, copy), { force: true });
  }
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vistrel-build"]')?.getAttribute('content') ?? null);
const stillSamePage = (page: Page) => page.evaluate(() => '__beforeUpdate' in window);
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

test('a new version deployed while the queue screen is open waits for "Reload", which brings it', async ({
  page,
}) => {
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations += 1;
  });
  await page.goto(`${cloud.url}/app/`);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 60_000,
  });
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible({ timeout: 20_000 });
  // The queue screen, opened by its address.
  await page.evaluate(() => (window.location.hash = '#/outbox_view'));
  await expectRoute(page, '/outbox_view');
  await page.evaluate(() => Object.assign(window, { __beforeUpdate: true }));
  const navigationsBefore = navigations;
  expect(await buildMark(page)).toBeNull();

  deployNextBuild();
  // The browser's own update check (it makes one when the app comes back to the front).
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect.poll(() => waitingWorker(page), { timeout: 30_000 }).toBe('installed');
  const banner = page.getByRole('status').filter({ hasText: READY });
  await expect(banner).toBeVisible();
  await expectNoSeriousAxeViolations(page);

  // The new version only waits: it has not taken over, and the page was not loaded again. A
  // worker that waits takes over only when asked or once no page of the app is left, so the
  // page cannot reload later by itself either.
  await page.waitForTimeout(2000);
  expect(await waitingWorker(page)).toBe('installed');
  expect(await stillSamePage(page)).toBe(true);
  expect(navigations).toBe(navigationsBefore);
  await expectRoute(page, '/outbox_view');
  expect(await buildMark(page)).toBeNull();

  await banner.getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => buildMark(page).catch(() => null), { timeout: 30_000 }).toBe('next');
  expect(await stillSamePage(page)).toBe(false);
  // Back at the screen it was on, with no banner left.
  await expectRoute(page, '/outbox_view', 30_000);
  await expect(page.getByText(READY)).toHaveCount(0);
  expect(await waitingWorker(page)).toBeNull();
});
