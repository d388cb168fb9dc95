// Every control reachable without a pointer: the logs entry, the alerts' Escape, the queue's
// buttons named by their rows, and the full view's focus, previous and next, and read-out.
import type { Page } from '@playwright/test';
import { chooseAlbum, expectHome, openChooser, openHome } from './capture_helpers';
import { expect, expectRoute, test } from './fixtures';
import { startAtSettings } from './settings_helpers';
import { gridCells, openGridOfColouredPhotos } from './images_helpers';

// The tests here start on a phone that has finished the introduction, unless they say otherwise.
test.use({ introductionSeen: true });

/**
 * Asks `isTarget` before each press, so an element that already has the focus costs no Tab at all.
 * When `most` presses run out it returns without an error; a caller must therefore assert the
 * focus itself, as the logs test does right after.
 */
async function tabTo(page: Page, isTarget: () => Promise<boolean>, most = 40): Promise<void> {
  for (let presses = 0; presses < most && !(await isTarget()); presses += 1) await page.keyboard.press('Tab');
}

/**
 * Builds a pick that looks like a JPEG by name and type but holds plain text, which makes the
 * cloud refuse it. The name goes into the bytes, so two such files differ in content too.
 */
const notAnImage = (name: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: Buffer.from(`not a photo: ${name}`),
});

test('Tab reaches the logs entry and Enter opens the logs; a plain tap does not', async ({ app }) => {
  await startAtSettings(app);
  const entry = app.getByRole('button', { name: 'Open logs' });
  await entry.tap();
  // Longer than the long press: a tap is not one.
  await app.waitForTimeout(900);
  // Being still on the settings screen after the wait shows that the tap started nothing late.
  await expectRoute(app, '/settings_view');

  await tabTo(app, () => entry.evaluate((el) => el === document.activeElement));
  await expect(entry).toBeFocused();
  await app.keyboard.press('Enter');
  await expectRoute(app, '/logs_view');
  await app.locator('.logs-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/settings_view');
  // The way back from the logs gives no promise about the focus, so it is set directly here; this
  // part is about the Space key, not about reaching the entry.
  await entry.focus();
  await app.keyboard.press(' ');
  await expectRoute(app, '/logs_view');
});

test.describe('from the first start', () => {
  // It waits for the introduction, the first screen of a first start.
  test.use({ introductionSeen: false });

  test('Escape closes an alert as its Cancel does, without its action', async ({ app }) => {
    await expectRoute(app, '/introduction_view');
    // The promise is kept, not awaited: it settles when the dialog closes, so awaiting it here
    // would block before Escape is pressed. It is awaited after the key press.
    const closed = app.evaluate(() =>
      window.__vistrel!.showAppAlertDialog({ title: 'Camera', content: 'Allow the camera?' }),
    );
    const dialog = app.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await app.keyboard.press('Escape');
    await closed;
    await expect(dialog).toHaveCount(0);
    // The count rises when Confirm runs its action, so zero shows that Escape only closed the
    // dialog.
    expect(await app.evaluate(() => window.__vistrel!.confirmCount())).toBe(0);
  });
});

test("the queue's buttons are named with their rows, and Escape keeps the photo", async ({ app }) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  // Two refused files are needed: with one row, the names could not show that they tell the rows
  // apart.
  await (await openChooser(app, 'gallery')).setFiles([notAnImage('a.jpg'), notAnImage('b.jpg')]);
  await expect(app.getByTestId('retry-layer')).toBeVisible();
  await app.goBack();
  await expectHome(app);
  await app.getByTestId('outbox-waiting').click();
  await expectRoute(app, '/outbox_view');
  const rows = app.getByTestId('outbox-row');
  await expect(rows).toHaveCount(2);

  // The pattern is anchored at the start, so it finds the row buttons whose name begins with the
  // action. Two names and a set of size two together mean that no two rows share a name.
  for (const action of ['Discard', 'Send again']) {
    const names = await app
      .getByRole('button', { name: new RegExp(`^${action}`) })
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    // The rows are numbered from 1 in list order: index 0 must end in "(1 of 2)" and index 1 in
    // "(2 of 2)". Backslashes are doubled because the pattern is built from a template string.
    for (const [index, name] of names.entries())
      expect(name).toMatch(
        new RegExp(
          `^${action}: Garden, taken \\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d\\d:\\d\\d \\(${index + 1} of 2\\)$`,
        ),
      );
  }

  await rows
    .first()
    .getByRole('button', { name: /^Discard/ })
    .click();
  await expect(app.getByRole('alertdialog')).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(app.getByRole('alertdialog')).toHaveCount(0);
  // Both rows are still there, so Escape on the question discarded nothing.
  await expect(rows).toHaveCount(2);
});

test('the full view takes the focus, moves by its previous and next buttons on touch, and reads out each change', async ({
  app,
  cloud,
}) => {
  const names = await openGridOfColouredPhotos(app, cloud.url, {
    name: 'Steps',
    count: 3,
    seed: 80,
    size: 200,
    prefix: 's',
  });

  await gridCells(app).nth(0).click();
  await expectRoute(app, '/image_full_view');
  const stage = app.getByTestId('full-stage');
  // `contains` is also true for the element itself, so the second condition is what demands a
  // focused control inside the stage. It is polled because the focus may move only after the route
  // has changed.
  await expect
    .poll(() => stage.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el))
    .toBe(true);

  const announce = app.getByTestId('full-announce');
  await expect(announce).toHaveAttribute('aria-live', 'polite');
  const next = app.getByRole('button', { name: 'Next image' });
  await expect(next).toBeVisible();
  await next.tap();
  // `data-index` counts from 0 while the read-out counts from 1: index 1 goes with "Image 2 of 3"
  // and `names[1]`.
  await expect(stage).toHaveAttribute('data-index', '1');
  await expect(announce).toHaveText(`Image 2 of 3: ${names[1]}`);
  await app.getByRole('button', { name: 'Previous image' }).tap();
  await expect(stage).toHaveAttribute('data-index', '0');
  await expect(announce).toHaveText(`Image 1 of 3: ${names[0]}`);
  // The arrow keys work from where the focus was put.
  await app.keyboard.press('ArrowRight');
  await expect(stage).toHaveAttribute('data-index', '1');
});
