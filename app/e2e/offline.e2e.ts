// The installed web app as a user gets it from `npm start`: a build without a configured demo
// cloud, served by a cloud at /app/, with its service worker. It talks to the cloud it came
// from, starts offline from its precache, and keeps an outbox photo until the network returns.
import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { CloudView, chooseAlbum, openChooser } from './capture_helpers';
import { createCloudProcess, type CloudProcess } from './cloud_process';
import { copyOfProductionApp } from './production_build';
import { expect, expectRoute, test } from './fixtures';
import { smallPhotos } from './fixtures-data/photos';
import { appDir } from './harness_paths';
import { expectNoSeriousAxeViolations } from './axe';

const buildDir = path.join(appDir, '.e2e-build', `offline-${process.pid}`);
let cloud: CloudProcess;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await copyOfProductionApp(buildDir);
  // Not the harness's demo port: the app must find this cloud by where it was served from.
  cloud = createCloudProcess({ host: '127.0.0.1', port: 0, appDir: buildDir });
  await cloud.start();
});

test.afterAll(async () => {
  await cloud?.dispose();
  rmSync(buildDir, { recursive: true, force: true });
});

async function openOnline(page: Page): Promise<void> {
  await page.goto(`${cloud.url}/app/`);
  // Claimed on the first visit: once it controls the page, the precache is complete.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 60_000,
  });
}

test('an app served at /app/ takes that cloud as its demo cloud and installs as a web app', async ({
  page,
}) => {
  await openOnline(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible({ timeout: 20_000 });
  await chooseAlbum(page, 'Garden');

  const manifest = (await (await page.request.get(`${cloud.url}/app/manifest.webmanifest`)).json()) as {
    icons: { sizes: string; purpose: string }[];
  };
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
});

test('offline, a reload still starts the app; the waiting photo arrives once, when back online', async ({
  page,
  context,
}) => {
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  await openOnline(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.getByRole('combobox')).toBeEnabled({ timeout: 20_000 });
  await chooseAlbum(page, 'Garden');

  const camera = await openChooser(page, 'camera');
  await context.setOffline(true);
  await camera.setFiles(await smallPhotos(['while-offline.jpg']));
  await expect(page.getByTestId('retry-layer')).toBeVisible();

  await page.reload();
  await expectRoute(page, '/home_view', 30_000);
  await expect(page.getByRole('button', { name: 'Not connected' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('No Internet Connection!!!')).toBeVisible();
  await expect(page.getByTestId('outbox-waiting')).toHaveText('1 photo waiting to upload');
  await expectNoSeriousAxeViolations(page);

  await context.setOffline(false);
  await expect
    .poll(() => view.mediaNamed(garden.id, 'while-offline.jpg').then((m) => m.length), { timeout: 30_000 })
    .toBe(1);
  await expect(page.getByTestId('outbox-waiting')).toBeHidden();
  // Sent once: a later reconnect finds nothing left.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(1000);
  expect(await view.mediaNamed(garden.id, 'while-offline.jpg')).toHaveLength(1);
});

test('started offline, the app logs in once as the network returns and shows the camera button', async ({
  page,
  context,
}) => {
  await openOnline(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible({ timeout: 20_000 });

  await context.setOffline(true);
  await page.reload();
  await expectRoute(page, '/home_view', 30_000);
  await expect(page.getByRole('button', { name: 'Not connected' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('No Internet Connection!!!')).toBeVisible();
  const logins: string[] = [];
  page.on('request', (r) => r.url().endsWith('/login') && logins.push(r.url()));

  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible();
  await expect(page.getByRole('combobox')).toBeEnabled();
  await page.waitForTimeout(1000);
  expect(logins).toHaveLength(1);
});
