// The splash screen as the start-up entry draws it, before the UI toolkit has arrived: it
// connects at once, and a toolkit that cannot load says so and offers another try.
import type { Page, Route } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, test } from './fixtures';

test.use({ sharesCloud: true });

const IONIC_APP_CHUNK = /\/ionic_app-[^/]*\.js$/;

function splash(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Vistrel' }),
    progress: page.getByRole('progressbar', { name: 'Connecting' }),
  };
}

test('the splash draws and the connection runs while the toolkit is still on its way', async ({
  page,
  appUrl,
  cloud,
}) => {
  void cloud;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(IONIC_APP_CHUNK, async (route: Route) => {
    await held;
    await route.continue();
  });
  const login = page.waitForResponse((r) => r.url().endsWith('/login'));

  await page.goto(appUrl);
  await expect(splash(page).title).toBeVisible();
  await expect(splash(page).progress).toBeVisible();
  await expect(page.locator('ion-app')).toHaveCount(0);
  expect((await login).status()).toBe(200);
  await expectNoSeriousAxeViolations(page);

  release();
  await expectRoute(page, '/introduction_view');
});

test('a toolkit that cannot load says so, and "Try again" starts the app', async ({
  page,
  appUrl,
  cloud,
}) => {
  void cloud;
  await page.route(IONIC_APP_CHUNK, (route) => route.abort('connectionfailed'));
  await page.goto(appUrl);
  await expect(page.getByRole('alert')).toContainText(
    'Vistrel could not load. Check the connection, then try again.',
  );
  await expectNoSeriousAxeViolations(page);

  await page.unroute(IONIC_APP_CHUNK);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectRoute(page, '/introduction_view');
});
