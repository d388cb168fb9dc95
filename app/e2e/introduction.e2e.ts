/*
 * Walks through the app's three-page introduction in a browser, by its buttons and by touch, and
 * checks what each page shows. `expectPage` compares dots, text and picture for one page index,
 * and the paging test calls it after every button press or `swipe`. The first test loads the
 * address itself, because its timing script must be in place before the app starts; the others
 * begin with the app already open on the introduction. The last one checks that finishing it
 * survives a reload.
 */
import type { Page } from '@playwright/test';
import { expect, expectRoute, test } from './fixtures';

test.use({ sharesCloud: true });

// A finger dragged across the page view: a positive distance swipes back to
// the page before, a negative one on to the next.
async function swipe(page: Page, xDistance: number): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this to Chromium.
  const session = await page.context().newCDPSession(page);
  const y = 400;
  // Starts near the edge the finger moves away from, to leave room for the drag: 300 runs from 40
  // to 340, and -300 from 350 to 50.
  const from = xDistance > 0 ? 40 : 350;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight even moves make it a drag and not a jump; for 300 the first goes from 40 to 77.5.
  for (let step = 1; step <= 8; step += 1) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (xDistance * step) / 8, y }],
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

async function expectPage(page: Page, index: number, text: string): Promise<void> {
  const dots = page.locator('.intro-dot');
  await expect(dots).toHaveCount(3);
  // Exactly one dot may be selected: index 1 expects false, true, false. The picture files count
  // from 1, so the same index expects `intro-2.png`.
  for (let dot = 0; dot < 3; dot += 1) {
    await expect(dots.nth(dot)).toHaveAttribute('aria-selected', String(dot === index));
  }
  await expect(page.locator('.intro-page').nth(index).locator('.intro-text')).toHaveText(text);
  await expect(page.locator('.intro-picture')).toHaveAttribute(
    'src',
    `assets/intro-screen/intro-${index + 1}.png`,
  );
}

const TEXTS = [
  'Save your photos on your cloud directly and get rid of your mobile storage issue.',
  'Host your own cloud. Configure your cloud & get started.',
  'Add your cloud domain in your app Settings. Start using your app',
];

test('the wave and the first picture are fetched during the splash pause, before the introduction shows', async ({
  page,
  appUrl,
  cloud,
}) => {
  // The fixture is named only so that Playwright sets the cloud up; the test does not use its
  // value.
  void cloud;
  // Notes when the app first showed the introduction's route.
  await page.addInitScript(() => {
    const seen = window as unknown as { __introAt?: number };
    const note = () => {
      // Keeps the first time only, so later route changes do not move it.
      if (seen.__introAt === undefined && window.location.hash.includes('introduction_view'))
        seen.__introAt = performance.now();
    };
    // `pushState` and `replaceState` raise no event, so both are wrapped. The note is taken after
    // the original call, once the hash has changed.
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
    window.addEventListener('hashchange', note);
  });
  await page.goto(appUrl);
  await expectRoute(page, '/introduction_view');
  await expect(page.locator('.intro-wave')).toHaveJSProperty('complete', true);
  const order = await page.evaluate(() => {
    // A missing time must fail the test: without a note the route counts as shown at 0, and an
    // image never fetched counts as infinitely late. Both values are measured from the page's time
    // origin, so they can be compared.
    const introAt = (window as unknown as { __introAt?: number }).__introAt ?? 0;
    const fetchedAt = (name: string) =>
      performance.getEntriesByType('resource').find((entry) => entry.name.endsWith(name))?.startTime ??
      Number.POSITIVE_INFINITY;
    return {
      wave: fetchedAt('/assets/intro-screen/wave.png') < introAt,
      firstPicture: fetchedAt('/assets/intro-screen/intro-1.png') < introAt,
    };
  });
  expect(order).toEqual({ wave: true, firstPicture: true });
});

test('Next walks the pages to the last, which offers only Get Started; swiping back brings Skip and Next back', async ({
  app,
}) => {
  await expectRoute(app, '/introduction_view');
  // Locators are looked up anew at each use, so these three stay valid while the buttons come and
  // go.
  const skip = app.getByRole('button', { name: 'Skip' });
  const next = app.getByRole('button', { name: 'Next' });
  const getStarted = app.getByRole('button', { name: 'Get Started' });

  await expectPage(app, 0, TEXTS[0]!);
  await expect(app.locator('.intro-brand')).toContainText('Vistrel');
  await expect(getStarted).toHaveCount(0);

  await next.click();
  await expectPage(app, 1, TEXTS[1]!);
  await expect(skip).toBeVisible();

  await next.click();
  await expectPage(app, 2, TEXTS[2]!);
  await expect(getStarted).toBeVisible();
  await expect(skip).toHaveCount(0);
  await expect(next).toHaveCount(0);

  await swipe(app, 300);
  await expectPage(app, 1, TEXTS[1]!);
  await expect(skip).toBeVisible();
  await expect(next).toBeVisible();
  await expect(getStarted).toHaveCount(0);

  // And forward again by hand, to the last page.
  await swipe(app, -300);
  await expectPage(app, 2, TEXTS[2]!);
});

test('Get Started finishes the introduction for good', async ({ app }) => {
  await expectRoute(app, '/introduction_view');
  await app.getByRole('button', { name: 'Next' }).click();
  await app.getByRole('button', { name: 'Next' }).click();
  await app.getByRole('button', { name: 'Get Started' }).click();
  await expectRoute(app, '/home_view');
  // The reload discards what the app held in memory, so landing on the home screen shows that the
  // finished state was stored.
  await app.reload();
  await expectRoute(app, '/home_view');
});
