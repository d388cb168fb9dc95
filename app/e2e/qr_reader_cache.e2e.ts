// The installed web app (a build as `npm start` makes it, with its service worker, served by a cloud
// at /app/): the QR reader's .wasm is not in the precache everyone downloads; the worker keeps it
// when the scanner first loads it, and scanning works offline from then on. The same build holds
// none of the test hooks.
import type { Page } from '@playwright/test';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createCloudProcess, type CloudProcess } from './cloud_process';
import { copyOfProductionApp } from './production_build';
import { launchWithCamera } from './fake_camera';
import { expect, expectRoute, snackBar, test } from './fixtures';
import { appDir } from './harness_paths';
import { openSettingsFromHome } from './settings_helpers';

const READER = /\/zxing_reader-[^/]+\.wasm$/;
const buildDir = path.join(appDir, '.e2e-build', `qr-reader-${process.pid}`);
let cloud: CloudProcess;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await copyOfProductionApp(buildDir);
  cloud = createCloudProcess({ host: '127.0.0.1', port: 0, appDir: buildDir });
  await cloud.start();
});

test.afterAll(async () => {
  await cloud?.dispose();
  rmSync(buildDir, { recursive: true, force: true });
});

// Names only the test hooks hold; a build without VITE_TEST_HOOKS must carry none of them.
const HOOK_NAMES = [
  'failUprightCopies',
  'layerRequest',
  'memoryFilePaths',
  'Test hook: the upright copy failed',
  'app_upright_copy_hook',
];

test('the production build holds none of the test hooks', () => {
  const files = readdirSync(buildDir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    /\.(js|html|webmanifest|json)$/.test(name),
  );
  expect(files.some((name) => name.endsWith('.js'))).toBe(true);
  const found = files.flatMap((name) => {
    const text = `${name}\n${readFileSync(path.join(buildDir, name), 'utf8')}`;
    return HOOK_NAMES.filter((hook) => text.includes(hook)).map((hook) => `${name}: ${hook}`);
  });
  expect(found).toEqual([]);
});

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

async function scanPlainText(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expectRoute(page, '/qr_scanner_view');
  // A code was read: a plain text is refused with its message.
  await expectRoute(page, '/settings_view', 20_000);
  await expect(snackBar(page)).toHaveText('Invalid QR code.');
}

test('the reader is cached on first use, not precached, and scanning then works offline', async () => {
  test.setTimeout(120_000);
  const appUrl = `${cloud.url}/app/`;
  const camera = await launchWithCamera(appUrl, [{ bcid: 'qrcode', text: 'Hello offline', seconds: 1 }]);
  const page = camera.page;
  try {
    await page.goto(appUrl);
    // Claimed on the first visit: once it controls the page, the precache is complete.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 60_000,
    });
    const precached = await cachedUrls(page);
    expect(precached.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(precached.filter((url) => READER.test(url))).toEqual([]);

    await page.getByRole('button', { name: 'Skip' }).click();
    await openSettingsFromHome(page);
    await scanPlainText(page);
    await expect.poll(async () => (await cachedUrls(page)).filter((url) => READER.test(url))).toHaveLength(1);

    await page.context().setOffline(true);
    await page.reload();
    await openSettingsFromHome(page);
    await scanPlainText(page);
  } finally {
    await camera.close();
  }
});
