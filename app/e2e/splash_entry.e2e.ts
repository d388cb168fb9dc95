// The splash screen as the page's own markup draws it before any script runs, and as the
// start-up entry takes it over before the UI toolkit has arrived: it connects at once, hands
// over to the app's splash screen without a second splash, and a toolkit that cannot load says
// so and offers another try.
import type { Page, Route } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, test, waitForHooks } from './fixtures';

test.use({ sharesCloud: true });

/**
 * Matches the toolkit chunk by its name start, whatever follows up to .js. The tests below hold or
 * abort this one request, so the rest of the page loads normally.
 */
const IONIC_APP_CHUNK = /\/ionic_app-[^/]*\.js$/;

function splash(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Vistrel' }),
    progress: page.getByRole('progressbar', { name: 'Connecting' }),
  };
}

test('the splash is drawn before any script runs, with its title, icon and progress indicator', async ({
  browser,
  appUrl,
}) => {
  // Scripts can only be switched off when a context is created, so this test opens its own and
  // closes it in the finally block, even when an expectation fails.
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect(splash(page).title).toBeVisible();
    await expect(splash(page).title).toHaveText('Vistrel');
    await expect(splash(page).title).toHaveClass(/quicksand-bold/);
    await expect(splash(page).progress).toBeVisible();
    const icon = page.locator('.splash-brand img');
    await expect(icon).toHaveAttribute('src', 'assets/app-icons/I15.png');
    // naturalWidth stays 0 until the image data has arrived, and for a broken image too. The width
    // and height checks below only measure the laid-out box, which could be 80 by 80 with nothing
    // in it.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(icon).toHaveJSProperty('width', 80);
    await expect(icon).toHaveJSProperty('height', 80);
  } finally {
    await context.close();
  }
});

test('the entry takes the drawn splash over, and one splash stands at any time until the introduction', async ({
  page,
  appUrl,
  cloud,
}) => {
  // Playwright sets up a fixture only when a test names it, so cloud is asked for here although
  // its value is not used.
  void cloud;
  // Notes the title the page's markup drew (before the module scripts run) and the most
  // splashes the document ever held at once.
  await page.addInitScript(() => {
    const seen = window as unknown as { __markupTitle?: Element | null; __mostSplashes: number };
    seen.__mostSplashes = 0;
    const count = () => {
      seen.__mostSplashes = Math.max(seen.__mostSplashes, document.querySelectorAll('.splash').length);
    };
    // Observes the document itself, because the init script can run before the html element
    // exists.
    new MutationObserver(count).observe(document, { childList: true, subtree: true });
    document.addEventListener('readystatechange', () => {
      // The interactive state comes when parsing has ended but deferred module scripts have not
      // run, so the element stored here is the one from the markup.
      if (document.readyState === 'interactive') seen.__markupTitle = document.querySelector('.splash-title');
      count();
    });
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(IONIC_APP_CHUNK, async (route: Route) => {
    await held;
    await route.continue();
  });

  await page.goto(appUrl);
  // The chunk is still held at this point, so the hooks have to appear without the toolkit.
  await waitForHooks(page);
  // React marks the elements it has taken over with its own fields.
  const takenOver = () =>
    page.evaluate(() => {
      const seen = window as unknown as { __markupTitle?: Element | null };
      const title = document.querySelector('.splash-title');
      return {
        sameElement: seen.__markupTitle != null && seen.__markupTitle === title,
        byReact: title !== null && Object.keys(title).some((key) => key.startsWith('__reactFiber$')),
      };
    });
  // Both must hold in the same reading: a title that React had drawn anew would carry its fields
  // but be another element, and an untouched one would be the same element without the fields.
  await expect.poll(takenOver).toEqual({ sameElement: true, byReact: true });

  release();
  await expect(page.locator('ion-app')).toHaveCount(1);
  await expectRoute(page, '/introduction_view');
  await expect(page.locator('.splash')).toHaveCount(0);
  // The peak must be exactly 1. A second splash that stood beside the first would leave 2 here
  // even if it was gone by the time the introduction showed.
  expect(await page.evaluate(() => (window as unknown as { __mostSplashes: number }).__mostSplashes)).toBe(1);
});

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
  // Listening starts before the page loads, since the login may be answered before the splash
  // checks below are done.
  const login = page.waitForResponse((r) => r.url().endsWith('/login'));

  await page.goto(appUrl);
  await expect(splash(page).title).toBeVisible();
  await expect(splash(page).progress).toBeVisible();
  await expect(page.locator('ion-app')).toHaveCount(0);
  // The chunk is released only further down, so a login answered here cannot have waited for the
  // toolkit.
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

  // The abort has to be lifted before the click, or the new request for the chunk would fail like
  // the first.
  await page.unroute(IONIC_APP_CHUNK);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectRoute(page, '/introduction_view');
});
