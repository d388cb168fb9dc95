// A screen whose code cannot load (offline before it was ever opened, no service worker on a
// plain-http address) shows the error view instead of a blank app, and "Reload" brings it.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { chooseAlbum, nextChooser, openHome } from './capture_helpers';
import { expect, expectRoute, skipIntroduction, test, waitForHooks } from './fixtures';

// Set on the page before "Reload": gone once the whole page has loaded again.
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { __beforeReload: true }));
}
const stillSamePage = (page: Page) => page.evaluate(() => '__beforeReload' in window);

const HASHED = /^(.*-)([A-Za-z0-9_-]{8})(\.[a-z0-9]+)$/;
const TEXT = /\.(js|css|html|json|webmanifest)$/;

// A new build put in place of the old one: every hashed file gets a new name (the old names
// answer 404 from now on) and every reference to it follows.
function redeploy(dir: string): void {
  const assets = path.join(dir, 'assets');
  const renames = new Map<string, string>();
  for (const name of readdirSync(assets)) {
    if (/\.(br|gz)$/.test(name)) continue;
    const match = HASHED.exec(name);
    if (match) renames.set(name, `${match[1]}${match[2]!.slice(0, 6)}v2${match[3]}`);
  }
  const files = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
    );
  for (const file of files(dir)) {
    if (/\.(br|gz)$/.test(file)) {
      rmSync(file);
      continue;
    }
    if (!TEXT.test(file)) continue;
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renames) text = text.split(from).join(to);
    writeFileSync(file, text);
  }
  for (const [from, to] of renames) renameSync(path.join(assets, from), path.join(assets, to));
}

test('offline before the upload screen first opens: the error view, then Reload brings the screen', async ({
  app,
  context,
}) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');

  await context.setOffline(true);
  await app.locator('[data-tag="btn1"]').click();

  const errorView = app.locator('.route-error-view');
  await expect(errorView.getByRole('alert')).toContainText('This screen could not be shown.', {
    timeout: 20_000,
  });
  await expect(errorView.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expectNoSeriousAxeViolations(app);

  // Still offline: the app's address cannot be reached, so the view stays instead of a blank page.
  await markPage(app);
  await errorView.getByRole('button', { name: 'Reload' }).click();
  await expect(errorView.getByRole('button', { name: 'Reload' })).toBeEnabled();
  await expect(errorView.getByRole('alert')).toContainText('This screen could not be shown.');
  expect(await stillSamePage(app)).toBe(true);

  await context.setOffline(false);
  await errorView.getByRole('button', { name: 'Reload' }).click();
  // The screen is up and working: it opens the gallery picker.
  const chooser = await nextChooser(app, 20_000);
  expect(chooser.isMultiple()).toBe(true);
  await expect(app.locator('.image-upload-view')).toBeVisible();
  await expectRoute(app, '/image_upload_view');
  await expect(app.locator('.route-error-view')).toHaveCount(0);
  // The whole app was loaded again: a failed module stays failed for the page that tried it.
  expect(await stillSamePage(app)).toBe(false);
  await chooser.setFiles([]);
  await expectRoute(app, '/home_view');
});

test('after a redeploy without a service worker, a screen not loaded yet comes up after Reload', async ({
  page,
  cloud,
  workerBuild,
}) => {
  void cloud;
  // Beside the worker's build, so the harness's server serves it from the origin the test clouds
  // allow.
  const dir = mkdtempSync(path.join(path.dirname(workerBuild.dir), 'redeploy-'));
  cpSync(workerBuild.dir, dir, { recursive: true });
  const url = new URL(`../${path.basename(dir)}`, workerBuild.url).href;
  try {
    await page.goto(`${url}/`);
    await waitForHooks(page);
    await skipIntroduction(page);
    await expect(page.locator('[data-tag="btn2"]')).toBeVisible({ timeout: 15_000 });

    redeploy(dir);
    await page.locator('[data-tag="btn2"]').click();
    const errorView = page.locator('.route-error-view');
    await expect(errorView.getByRole('alert')).toContainText('This screen could not be shown.', {
      timeout: 20_000,
    });
    // Only the view's own words, not the browser's error.
    await expect(errorView.getByRole('alert')).not.toContainText(/preload|import|http|\.js/i);

    await markPage(page);
    await errorView.getByRole('button', { name: 'Reload' }).click();
    await expectRoute(page, '/albums_view', 20_000);
    await expect(page.locator('.albums-view li.albums-row').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.route-error-view')).toHaveCount(0);
    expect(await stillSamePage(page)).toBe(false);
    // Its back button leads home.
    await page.locator('.albums-view').getByRole('button', { name: 'Back' }).click();
    await expectRoute(page, '/home_view');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
