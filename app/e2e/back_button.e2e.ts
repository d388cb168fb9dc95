import type { Page } from '@playwright/test';
import { openAlbums } from './albums_helpers';
import { expect, expectRoute, test } from './fixtures';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

// Android's back press as the UI toolkit hands it on (a browser has no hardware back button):
// every part registers a handler with a priority, the highest runs, and it may pass to the next.
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Handler = (next: () => void) => unknown;
    const handlers: { priority: number; order: number; handler: Handler }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register(priority: number, handler: Handler) {
            handlers.push({ priority, order: handlers.length, handler });
          },
        },
      }),
    );
    // Highest priority first; of equal ones, the last registered.
    handlers.sort((a, b) => b.priority - a.priority || b.order - a.order);
    const run = (index: number): void => {
      void handlers[index]?.handler(() => run(index + 1));
    };
    run(0);
  });
}

test('back closes an open alert as its Cancel and leaves the screen behind it; the next back leaves the screen', async ({
  app,
}) => {
  await openAlbums(app);
  const closed = app.evaluate(() =>
    window.__vistrel!.showAppAlertDialog({ title: 'Camera', content: 'Allow the camera?' }),
  );
  const alert = app.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await pressBack(app);
  await closed;
  await expect(alert).toHaveCount(0);
  expect(await app.evaluate(() => window.__vistrel!.confirmCount())).toBe(0);
  await expectRoute(app, '/albums_view');
  await pressBack(app);
  await expectRoute(app, '/home_view');
});

test('back closes the new album dialog before it leaves the list', async ({ app }) => {
  await openAlbums(app);
  await app.getByRole('button', { name: 'Create album' }).click();
  const dialog = app.locator('ion-modal.new-album-dialog');
  await expect(dialog.getByRole('textbox', { name: 'Album name' })).toBeVisible();
  await pressBack(app);
  await expect(dialog).toBeHidden();
  await expectRoute(app, '/albums_view');
});
