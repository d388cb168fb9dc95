/*
 * Covers the three ways the app speaks to its user: the snackbar, the alert dialog and the
 * no-internet banner. The first two are raised through the hooks on `window.__vistrel` while the
 * introduction is on the screen, so those tests need no other screen. The banner belongs to the
 * home screen, so its tests pass the introduction first and then switch the browser's network off
 * and on. Colours, sizes and places are read from the rendered elements, not from class names.
 */
import type { Page } from '@playwright/test';
import { expect, expectRoute, readGlobals, skipIntroduction, snackBar, test } from './fixtures';

test.use({ sharesCloud: true });

const CLINIC_EMAIL = 'clinic@vistrel.example';

/**
 * Takes the three channels from a computed colour and ignores an alpha value: "rgba(10, 20, 30,
 * 0.5)" gives [10, 20, 30]. Other notations, such as a colour name, throw.
 */
function rgbOf(color: string): [number, number, number] {
  const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!match) throw new Error(`not a colour: ${color}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * `evaluate` passes a single argument into the page, so message and kind travel as a pair.
 */
async function showSnackBar(page: Page, message: string, kind: string): Promise<void> {
  await page.evaluate(([m, k]) => window.__vistrel!.showSnackBar(m, k), [message, kind] as const);
}

const banner = (page: Page) => page.getByText('No Internet Connection!!!');

test.describe('snackbar', () => {
  // The kind is matched by exact spelling: a capital letter, a missing letter or an empty string
  // all count as an error and give red.
  const cases = [
    { kind: 'success', colour: 'green' },
    { kind: 'error', colour: 'red' },
    { kind: 'Success', colour: 'red' },
    { kind: 'sucess', colour: 'red' },
    { kind: '', colour: 'red' },
  ] as const;

  test('is green only for the kind "success", red for any other, floats with round corners and shows plain text', async ({
    app,
  }) => {
    await expectRoute(app, '/introduction_view');
    await expect(snackBar(app)).toHaveCount(0);
    for (const { kind, colour } of cases) {
      // The tags and the ampersand are there to be shown as typed. For the empty kind the message
      // reads "<b>no kind</b> & done".
      const message = `<b>${kind || 'no kind'}</b> & done`;
      await showSnackBar(app, message, kind);
      const bar = snackBar(app);
      await expect(bar).toHaveText(message);
      // Everything is measured in one call, so the values belong to the same moment even if the
      // bar is moving or about to leave.
      const look = await bar.evaluate((el) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          background: style.backgroundColor,
          radius: style.borderTopLeftRadius,
          gapBelow: window.innerHeight - box.bottom,
          gapLeft: box.left,
          markup: el.querySelector('b') !== null,
        };
      });
      const [r, g, b] = rgbOf(look.background);
      if (colour === 'green') expect(g, `${kind} is green`).toBeGreaterThan(Math.max(r, b));
      else expect(r, `${kind || 'empty kind'} is red`).toBeGreaterThan(Math.max(g, b));
      expect(look.radius).toBe('10px');
      expect(look.gapBelow).toBeGreaterThan(0);
      expect(look.gapLeft).toBeGreaterThan(0);
      expect(look.markup).toBe(false);
      // A click dismisses the bar. It must be gone before the next round, because a new message
      // waits for the one still showing.
      await bar.click();
      await expect(bar).toHaveCount(0);
    }
  });

  test('shows several messages one after the other', async ({ app }) => {
    await expectRoute(app, '/introduction_view');
    await showSnackBar(app, 'first', 'success');
    await showSnackBar(app, 'second', 'error');
    await expect(snackBar(app)).toHaveText('first');
    // The second message appears only when the first has run its time, hence the longer timeout.
    await expect(snackBar(app)).toHaveText('second', { timeout: 8000 });
  });
});

test.describe('alert dialog', () => {
  // Returns the pending promise inside an object on purpose: an async function that returned the
  // promise itself would not resolve until the dialog closed, and the caller could never press a
  // button.
  async function openDialog(page: Page, confirmCloses: boolean) {
    const closed = page.evaluate(
      (closes) =>
        window.__vistrel!.showAppAlertDialog({
          title: 'Camera',
          content: 'Allow the camera?',
          confirmCloses: closes,
        }),
      confirmCloses,
    );
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Camera');
    await expect(dialog).toContainText('Allow the camera?');
    await expect(dialog.getByRole('button')).toHaveText(['Confirm', 'Cancel']);
    return { closed, dialog };
  }

  // The count runs on through the whole test: 0 after the first Cancel, 1 after the first Confirm,
  // still 1 after the second Cancel, 2 at the end.
  const confirmCount = (page: Page) => page.evaluate(() => window.__vistrel!.confirmCount());

  test('Cancel closes it without confirming; Confirm runs onConfirm and leaves closing to it', async ({
    app,
  }) => {
    await expectRoute(app, '/introduction_view');

    const first = await openDialog(app, false);
    await first.dialog.getByRole('button', { name: 'Cancel' }).click();
    await first.closed;
    await expect(first.dialog).toHaveCount(0);
    expect(await confirmCount(app)).toBe(0);

    const second = await openDialog(app, false);
    await second.dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => confirmCount(app)).toBe(1);
    // With `confirmCloses` false the dialog stays after Confirm, so the test has to close it with
    // Cancel before it opens the next.
    await expect(second.dialog).toBeVisible();
    await second.dialog.getByRole('button', { name: 'Cancel' }).click();
    await second.closed;
    expect(await confirmCount(app)).toBe(1);

    const third = await openDialog(app, true);
    await third.dialog.getByRole('button', { name: 'Confirm' }).click();
    await third.closed;
    await expect(third.dialog).toHaveCount(0);
    expect(await confirmCount(app)).toBe(2);
  });
});

test.describe('no-internet banner', () => {
  test.use({ introductionSeen: true });

  test('shows on the home screen while the browser is offline and goes away when it is back', async ({
    app,
    context,
  }) => {
    await skipIntroduction(app);
    await expect(banner(app)).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner(app)).toBeVisible();
    const box = await banner(app).boundingBox();
    const viewport = app.viewportSize();
    // The banner's lower edge must meet the bottom of the viewport: with a height of 800 and a
    // banner of 40, `y` has to be 760. If there is no box the left side is null and the check
    // fails.
    expect(box && viewport && Math.round(box.y + box.height)).toBe(viewport?.height);
    expect(box?.height).toBe(40);
    await context.setOffline(false);
    await expect(banner(app)).toHaveCount(0);
  });

  test.describe('in patient mode', () => {
    test.use({ cloudEnv: { MASTER_EMAIL: CLINIC_EMAIL } });

    test('never shows, even offline', async ({ app, context }) => {
      await skipIntroduction(app);
      // Makes sure that the clinic's address has reached the app; without it, a missing banner
      // would say nothing about patient mode.
      expect((await readGlobals(app)).privateUserInfo.vistrel_master_user_email).toBe(CLINIC_EMAIL);
      await context.setOffline(true);
      // Waits until the page itself knows it is offline, then gives the banner half a second to
      // appear. An absence checked at once would pass too early.
      await app.waitForFunction(() => !navigator.onLine);
      await app.waitForTimeout(500);
      await expect(banner(app)).toHaveCount(0);
      await context.setOffline(false);
    });
  });
});
