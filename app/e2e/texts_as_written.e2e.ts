// Button texts show as written on every screen, not in the toolkit's capitals.
import { expect, expectRoute, snackBar, test } from './fixtures';
import { openAlbums } from './albums_helpers';
import { chooseAlbum, expectHome, openChooser } from './capture_helpers';
import { clinicCloud, datePanel, openAddPatient, patientInput, submitButton } from './add_patient_helpers';
import { expectShownText } from './shown_text';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

/**
 * The name and type say JPEG but the bytes are plain text, so the file can be picked like a photo
 * and is refused only when the cloud looks at it.
 */
const NOT_AN_IMAGE = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') };

test('the album dialog, the Retry layer, the upload queue and its alert', async ({ app }) => {
  await openAlbums(app);
  await app.getByRole('button', { name: 'Create album' }).click();
  const dialog = app.locator('ion-modal.new-album-dialog');
  // The role lookup ignores case, so it finds the button even if its name is in capitals; the
  // exact comparison of the drawn text is what tells "Create" from "CREATE".
  await expectShownText(dialog.getByRole('button', { name: 'Create' }), 'Create');
  await expectShownText(dialog.getByRole('button', { name: 'Cancel' }), 'Cancel');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await app.getByRole('button', { name: 'Back' }).click();
  await expectHome(app);

  // A file the cloud refuses leaves the Retry layer and a refused row in the queue.
  await chooseAlbum(app, 'Garden');
  // The inner await yields the file chooser and the outer one waits until the file is set.
  await (await openChooser(app, 'gallery')).setFiles([NOT_AN_IMAGE]);
  await expectShownText(app.getByTestId('retry-layer').getByRole('button', { name: 'Retry' }), 'Retry');
  await app.goBack();
  await expectHome(app);
  await app.getByTestId('outbox-waiting').click();
  await expectRoute(app, '/outbox_view');
  await expectShownText(app.getByRole('button', { name: 'Send now' }), 'Send now');
  const row = app.getByTestId('outbox-row');
  // The pattern fixes only the start of the button's accessible name, which may go on after these
  // words, while the drawn text must be exactly "Send again".
  await expectShownText(row.getByRole('button', { name: /^Send again/ }), 'Send again');
  await expectShownText(row.getByRole('button', { name: /^Discard/ }), 'Discard');

  // Discard is tapped only to bring up the alert; its Cancel button closes it again below, so the
  // removal is never confirmed.
  await row.getByRole('button', { name: /^Discard/ }).click();
  const alert = app.getByRole('alertdialog');
  await expectShownText(alert.getByRole('button', { name: 'Confirm' }), 'Confirm');
  await expectShownText(alert.getByRole('button', { name: 'Cancel' }), 'Cancel');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  // Allows up to 15 seconds for a message still on screen to go.
  await expect(snackBar(app)).toHaveCount(0, { timeout: 15_000 });
});

test.describe('in patient mode', () => {
  // Applies to this group only, so the test above runs without the clinic settings.
  test.use({ cloudEnv: clinicCloud });

  test('the add patient form and its date panel', async ({ app }) => {
    await openAddPatient(app);
    await expectShownText(submitButton(app), 'Submit');
    // The Done button belongs to the date panel, so the field has to be tapped before its text can
    // be read.
    await patientInput(app, 'Date of Birth*').click();
    await expectShownText(datePanel(app).getByRole('button', { name: 'Done' }), 'Done');
  });
});
