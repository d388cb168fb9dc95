import type { Page } from '@playwright/test';
import { expect, expectRoute, skipIntroduction, test } from './fixtures';

interface NavigationHooks {
  openScreen(path: string, args?: unknown): Promise<unknown>;
  replaceAll(path: string): void;
}

// Opens a screen through the app's navigator; its result lands in window.__results[label].
async function openScreen(page: Page, path: string, label: string): Promise<void> {
  await page.evaluate(
    ([p, l]) => {
      const w = window as unknown as { __results?: Record<string, string>; __vistrel: NavigationHooks };
      const results = (w.__results ??= {});
      results[l] = 'pending';
      void w.__vistrel.openScreen(p, { from: 'test' }).then((result) => {
        results[l] = result === undefined ? 'closed without result' : JSON.stringify(result);
      });
    },
    [path, label] as const,
  );
}

function resultOf(page: Page, label: string): Promise<string | undefined> {
  return page.evaluate(
    (l) => (window as unknown as { __results?: Record<string, string> }).__results?.[l],
    label,
  );
}

test('a pushed screen closed with back hands no result to its opener; replaceAll ends every open screen', async ({
  app,
}) => {
  await skipIntroduction(app);

  await openScreen(app, '/logs_view', 'logs');
  await expectRoute(app, '/logs_view');
  expect(await resultOf(app, 'logs')).toBe('pending');
  await app.goBack();
  await expectRoute(app, '/home_view');
  await expect.poll(() => resultOf(app, 'logs')).toBe('closed without result');

  await openScreen(app, '/settings_view', 'settings');
  await expectRoute(app, '/settings_view');
  await openScreen(app, '/logs_view', 'logs again');
  await expectRoute(app, '/logs_view');
  expect(await resultOf(app, 'settings')).toBe('pending');
  await app.evaluate(() =>
    (window as unknown as { __vistrel: NavigationHooks }).__vistrel.replaceAll('/home_view'),
  );
  await expectRoute(app, '/home_view');
  await expect.poll(() => resultOf(app, 'settings')).toBe('closed without result');
  await expect.poll(() => resultOf(app, 'logs again')).toBe('closed without result');

  // A reload starts at the splash screen, whatever screen was shown.
  await openScreen(app, '/logs_view', 'before reload');
  await expectRoute(app, '/logs_view');
  await app.reload();
  await expectRoute(app, '/home_view');
});
