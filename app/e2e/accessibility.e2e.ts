// The accessibility bar on the app-shell screens: no serious or critical axe violation, and
// every control a finger can hit at least 48 by 48.
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { chooseAlbum, openChooser, openDisconnectedHome, openHome } from './capture_helpers';
import { expect, expectRoute, skipIntroduction, test, waitForHooks } from './fixtures';
import { pressFor, startAtSettings } from './settings_helpers';
import { clinicCloud, clinicInput, doctorInput, openAddPatient } from './add_patient_helpers';

// The tests here start on a phone that has finished the introduction, unless they say otherwise.
test.use({ introductionSeen: true });

/**
 * Takes the shorter side as the measure, so a button of 120 by 40 counts as 40 and fails.
 */
async function expectTouchTarget(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  // Measured again until it passes or times out, since a control may still be growing or moving
  // when it first shows.
  await expect
    .poll(async () => {
      // The box is null while the control is not visible; counting that as 0 makes the poll try
      // again instead of throwing.
      const box = await control.boundingBox();
      return box ? Math.min(box.width, box.height) : 0;
    })
    .toBeGreaterThanOrEqual(48);
}

/**
 * Names must match exactly, so "Back" cannot pick up a longer name that contains it.
 */
async function expectTouchTargets(page: Page, names: string[]): Promise<void> {
  for (const name of names) await expectTouchTarget(page.getByRole('button', { name, exact: true }));
}

// Uses the bare page instead of the app fixture, because the signup route has to be in place
// before the app loads.
test('the splash screen, while it connects', async ({ page, cloud, appUrl }) => {
  // Naming the fixture in the parameters is what sets it up; this line only marks it as used.
  void cloud;
  // The registration waits here, so the splash screen stays on show.
  await page.route('**/signup', () => undefined);
  await page.goto(appUrl);
  await waitForHooks(page);
  // One splash at a time, the start-up shell's or the app's own.
  await expect(page.locator('.splash')).toBeVisible();
  await expectNoSeriousAxeViolations(page);
});

test.describe('from the first start', () => {
  // It shows the introduction.
  test.use({ introductionSeen: false });

  test('the introduction, on each of its pages', async ({ app }) => {
    await expectRoute(app, '/introduction_view');
    await expectNoSeriousAxeViolations(app);
    await expectTouchTargets(app, ['Skip', 'Next']);
    await app.getByRole('button', { name: 'Next' }).click();
    // Waits until the second page is the selected one, or the scan could still look at the first.
    await expect(app.getByRole('tab', { name: 'Page 2 of 3' })).toHaveAttribute('aria-selected', 'true');
    await expectNoSeriousAxeViolations(app);
    await app.getByRole('button', { name: 'Next' }).click();
    // The last page is known by this button, which takes the place of Next in the walk.
    await expect(app.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expectNoSeriousAxeViolations(app);
    await expectTouchTargets(app, ['Get Started']);
  });
});

// The connected half runs first, because the second half stops the cloud.
test('the home screen, connected and not', async ({ app, cloud }) => {
  await openHome(app);
  await expectNoSeriousAxeViolations(app);
  await expectTouchTargets(app, ['Connected', 'Camera', 'Gallery', 'Albums']);
  // The error text under the picker, after a capture without an album.
  await app.getByRole('button', { name: 'Camera' }).click();
  // The error has to be on show before the scan, or its colours and roles would go unchecked.
  await expect(app.locator('.album-picker-error')).toBeVisible();
  await expectNoSeriousAxeViolations(app);

  // Stopped before the reload, so the app starts again with no cloud to answer it.
  await cloud.stop();
  await app.reload();
  await openDisconnectedHome(app);
  await expectNoSeriousAxeViolations(app);
});

test('the home screen offline, with its banner', async ({ app, context }) => {
  await skipIntroduction(app);
  await context.setOffline(true);
  // The longer timeout leaves the app time to notice the lost connection.
  await expect(app.getByText('No Internet Connection!!!')).toBeVisible({ timeout: 15_000 });
  await expectNoSeriousAxeViolations(app);
  await context.setOffline(false);
});

test('the settings screen and the logs screen', async ({ app }) => {
  await startAtSettings(app);
  await expectNoSeriousAxeViolations(app);
  await expectTouchTargets(app, ['Back', 'Reset', 'Connected', 'Scan QR', 'Clear web address']);
  // These names are matched loosely, as part of the button's name and in any case, unlike the
  // exact names in the line above.
  for (const name of ['How to use', 'Terms & Conditions', 'Privacy policy'])
    await expectTouchTarget(app.getByRole('button', { name }));

  // The logs screen opens when this entry is held down, so a plain click would not do.
  await pressFor(app, app.getByTestId('settings-logs-entry'), 700);
  await expectRoute(app, '/logs_view');
  await expect(app.getByTestId('logs-text')).toBeVisible();
  await expectNoSeriousAxeViolations(app);
  await expectTouchTargets(app, ['Back', 'Copy']);
});

test('the upload screen while it waits for a photo', async ({ app }) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  // The chooser is opened but given no file, which keeps the upload screen waiting.
  await openChooser(app, 'camera');
  await expect(app.locator('.image-upload-view')).toBeVisible();
  await expectNoSeriousAxeViolations(app);
});

test('the home picker with no match and with a failed lookup', async ({ app }) => {
  await openHome(app);
  const picker = app.getByRole('combobox');
  await picker.fill('nothing like it');
  await expect(app.locator('.album-picker-menu.is-open')).toHaveText('No album Found!');
  await expectNoSeriousAxeViolations(app);

  // The lookups fail from now on; the list loaded before stays.
  await app.route('**/getalbum', (route) => route.abort());
  // The text differs from the one before, so the picker looks up again and meets the aborted
  // route.
  await picker.fill('Gar');
  await expect(app.locator('.album-picker-menu.is-open')).toHaveText('Please check your connection.');
  await expectNoSeriousAxeViolations(app);
});

test("each alert: the app's own and the upload queue's Discard", async ({ app }) => {
  await skipIntroduction(app);
  // Not awaited here: the promise settles only when the dialog closes, and the test itself has to
  // press Cancel first.
  const closed = app.evaluate(() =>
    window.__vistrel!.showAppAlertDialog({ title: 'Camera', content: 'Allow the camera?' }),
  );
  await expect(app.getByRole('alertdialog')).toBeVisible();
  await expectNoSeriousAxeViolations(app);
  await app.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  // Shows that Cancel really ends the call that opened the dialog.
  await closed;

  await openHome(app);
  await chooseAlbum(app, 'Garden');
  // Has the name and type of a JPEG but plain text as its bytes, so the retry layer comes up
  // instead of a finished upload.
  const refused = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') };
  await (await openChooser(app, 'gallery')).setFiles([refused]);
  await expect(app.getByTestId('retry-layer')).toBeVisible();
  // Leaving the upload screen keeps the refused file in the queue, where the home screen's waiting
  // entry leads to it.
  await app.goBack();
  await app.getByTestId('outbox-waiting').click();
  await expectRoute(app, '/outbox_view');
  await app
    .getByTestId('outbox-row')
    .getByRole('button', { name: /^Discard/ })
    .click();
  // The scan runs while the question is open; the test ends without confirming it.
  await expect(app.getByRole('alertdialog')).toContainText('Discard it from this phone for good?');
  await expectNoSeriousAxeViolations(app);
});

test.describe('on a clinic cloud', () => {
  test.use({ cloudEnv: clinicCloud });

  test('the doctor and clinic fields with no match', async ({ app }) => {
    await openAddPatient(app);
    // One locator serves both fields, since it matches whichever menu is open.
    const box = app.locator('.add-patient-view .patient-suggestion-menu.is-open');
    for (const field of [doctorInput(app), clinicInput(app)]) {
      await field.fill('nothing like it');
      await expect(box).toHaveText('No patient Found!');
      await expectNoSeriousAxeViolations(app);
      await app.keyboard.press('Escape');
      // The first field's menu must be gone before the next turn, or its text could pass for the
      // second field's.
      await expect(box).toHaveCount(0);
    }
  });
});
