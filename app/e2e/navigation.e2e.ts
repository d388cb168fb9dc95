import type { Page } from '@playwright/test';
import { albumRow, openAlbums } from './albums_helpers';
import { expect, expectRoute, skipIntroduction, test } from './fixtures';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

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

// The grid of the album just tapped, alone once the grid left by "back" has gone, and the album
// images asked for since the tap (a page or more): that album's alone.
async function expectGridOf(page: Page, name: string, requestedSinceTap: () => string[], albumId: string) {
  const grids = page.locator('.images-view');
  await expect(
    grids.filter({ has: page.locator('ion-title', { hasText: new RegExp(`^${name}$`) }) }),
  ).toBeVisible();
  await expect(grids).toHaveCount(1);
  await expect(grids.locator('ion-title')).toHaveText(name);
  await expect.poll(() => [...new Set(requestedSinceTap())]).toEqual([albumId]);
}

test('a screen opened again while its last showing still animates out gets its own arguments', async ({
  app,
}) => {
  const requestedAlbums: string[] = [];
  app.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/albummedia'))
      requestedAlbums.push(String((request.postDataJSON() as { album_id: unknown }).album_id));
  });
  await openAlbums(app);
  await expect(albumRow(app, 'Garden')).toHaveCount(1);
  const idOf = async (name: string) =>
    ((await albumRow(app, name).locator('.albums-row-id').textContent()) ?? '').replace('#', '');
  const [familyId, travelId, gardenId] = await Promise.all(['Family', 'Travel', 'Garden'].map(idOf));

  await albumRow(app, 'Family').getByRole('button').click();
  await expectRoute(app, '/images_view');
  await expectGridOf(app, 'Family', () => requestedAlbums, familyId!);

  for (const [name, id] of [
    ['Travel', travelId!],
    ['Garden', gardenId!],
  ] as const) {
    const before = requestedAlbums.length;
    await app.locator('.images-view').getByRole('button', { name: 'Back' }).click();
    // Back and, at once, the next album, while the grid left by "back" is still on its way out
    // (Playwright's own click would wait for the list to stop moving).
    await app.evaluate(async (albumName) => {
      while (!window.location.hash.startsWith('#/albums_view'))
        await new Promise((resolve) => setTimeout(resolve, 5));
      const rows = [...document.querySelectorAll<HTMLElement>('.albums-view .albums-row')];
      const row = rows.find((r) => r.querySelector('.albums-row-name')?.textContent === albumName);
      if (!row) throw new Error(`No row for ${albumName}`);
      row.querySelector('button')!.click();
    }, name);
    await expectRoute(app, '/images_view');
    await expectGridOf(app, name, () => requestedAlbums.slice(before), id);
  }

  // Back from each grid in turn: the list, then home, as before.
  await app.locator('.images-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/albums_view');
  await expect(app.locator('.images-view')).toHaveCount(0);
});
