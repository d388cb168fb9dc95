// The app served by the cloud at /app/ runs under the cloud's Content-Security-Policy: going through
// its main screens reports no violation, neither as an event nor in the console.
import type { Page } from '@playwright/test';
import { nextChooser } from './capture_helpers';
import { expect, expectRoute, test, waitForHooks } from './fixtures';
import { photoFile } from './fixtures-data/photos';
import { albumRow } from './albums_helpers';
import { expectThumbnailsShown } from './images_helpers';
import { openSettingsFromHome } from './settings_helpers';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

declare global {
  interface Window {
    __policyViolations?: Violation[];
  }
}

// Listens from before the app's first script, in the page and in every frame it opens.
async function recordViolations(
  page: Page,
): Promise<{ events: () => Promise<Violation[]>; console: string[] }> {
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__policyViolations!.push({
        directive: event.violatedDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
  });
  const console: string[] = [];
  // Workers and the service worker report theirs in the console only.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  return { events: () => page.evaluate(() => window.__policyViolations ?? []), console };
}

test('the app goes through its main screens under the cloud policy with no violation', async ({
  page,
  cloud,
}) => {
  const violations = await recordViolations(page);
  const response = await page.goto(`${cloud.url}/app/`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await waitForHooks(page);

  // Splash, then the introduction of a first start, then home.
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.getByRole('button', { name: 'Connected' })).toBeVisible({ timeout: 20_000 });

  // Settings, and an information page framed from the cloud.
  await openSettingsFromHome(page);
  await page.getByRole('button', { name: 'Privacy policy', exact: true }).click();
  const pageView = page.locator('.static-page-view');
  await expect(pageView.frameLocator('iframe').locator('h1')).toHaveText('Privacy policy');
  await pageView.getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/settings_view');
  await page.locator('.settings-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/home_view');

  // The albums, an album's grid with its thumbnails, its full view, and an upload from the grid.
  await page.locator('[data-tag="btn2"]').click();
  await expectRoute(page, '/albums_view');
  await albumRow(page, 'Travel').getByRole('button').click();
  await expectRoute(page, '/images_view');
  await expectThumbnailsShown(page, 2);
  await page.getByRole('button', { name: 'Add photos' }).click();
  // Taken sideways: the upright copy runs the lossless turn in its worker and WebAssembly.
  const wasm = page.waitForRequest(/\.wasm$/);
  await (
    await nextChooser(page)
  ).setFiles([await photoFile('policy.jpg', { width: 64, height: 48, orientation: 6, textured: true })]);
  await wasm;
  await (await nextChooser(page)).setFiles([]);
  await expectRoute(page, '/images_view');
  await expect(page.locator('.images-view .images-cell').first()).toHaveAttribute(
    'data-filename',
    /_policy\.jpg$/,
  );
  await expectThumbnailsShown(page, 3);

  expect(await violations.events()).toEqual([]);
  expect(violations.console).toEqual([]);
});
