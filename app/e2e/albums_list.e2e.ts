/*
 * Checks the album list screen under different clouds: the plain one, one in patient mode, one
 * that is down and one for a clinic. Each describe block changes only how the cloud is set up, and
 * the same locators then read the title, the search field and the rows. The tests also follow the
 * ways in and out of the screen, because returning from a row, going home and adding a patient
 * each have their own effect on what is loaded.
 */
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, skipIntroduction, snackBar, test } from './fixtures';
import { SERVER_NOT_CONNECTED } from './settings_helpers';
import { albumRow, albumRows, openAlbums, searchField } from './albums_helpers';
import { clinicCloud, fillRequired, submitButton } from './add_patient_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

test('album mode lists the seeded albums and "General" #0, opens a row and goes back with a reload', async ({
  app,
  context,
}) => {
  // Notes album requests of any limit, unlike `recordListRequests`, because the home screen's own
  // load must be seen too. The array therefore mixes both screens and is only compared with an
  // earlier length.
  const homeLoads: string[] = [];
  app.on('request', (request) => {
    if (request.url().endsWith('/getalbum')) homeLoads.push(request.url());
  });
  await openAlbums(app);
  await expect(app.locator('.albums-view ion-title')).toHaveText('Albums');
  await expect(searchField(app)).toHaveAttribute('placeholder', 'Search album');
  for (const name of ['Family', 'Travel', 'Garden']) await expect(albumRow(app, name)).toHaveCount(1);
  // The order matters for this row alone: "General" closes the list and carries the number 0.
  await expect(albumRows(app).last()).toContainText('General');
  await expect(albumRows(app).last()).toContainText('#0');
  await expect(albumRow(app, 'Family')).toContainText(/#\d+/);
  await expect(app.getByRole('button', { name: 'Create album' })).toBeVisible();
  await expectNoSeriousAxeViolations(app);
  // The page stays loaded while the network goes away, so the banner has to react to the change
  // itself. The connection must be back before the row is opened and the home screen reloads.
  await context.setOffline(true);
  await expect(app.locator('.albums-view [data-testid="no-internet-banner"]')).toHaveText(
    'No Internet Connection!!!',
  );
  await context.setOffline(false);
  await expect(app.getByTestId('no-internet-banner')).toHaveCount(0);

  // Taken after the connection is back, so loads made up to here do not blur the two comparisons
  // below.
  const loadsBefore = homeLoads.length;
  await albumRow(app, 'Garden').getByRole('button').click();
  await expectRoute(app, '/images_view');
  await app.locator('.images-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/albums_view');
  await expect(albumRow(app, 'Garden')).toHaveCount(1);
  // Opening a row and coming back keeps the list as it was, without a new request.
  expect(homeLoads.length).toBe(loadsBefore);

  await app.locator('.albums-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/home_view');
  // The home screen reloads its picker on the list's `true`.
  await expect.poll(() => homeLoads.length).toBeGreaterThan(loadsBefore);
});

test.describe('in patient mode', () => {
  test.use({ cloudEnv: { MASTER_EMAIL: 'clinic@vistrel.example' } });

  test('says "Patients" and "Search patient", offers no album dialog and no "General"', async ({ app }) => {
    await openAlbums(app);
    await expect(app.locator('.albums-view ion-title')).toHaveText('Patients');
    await expect(searchField(app)).toHaveAttribute('placeholder', 'Search patient');
    // Waiting for a first row gives the zero counts below their meaning; on a list still loading
    // they would pass at once.
    await expect(albumRows(app).first()).toBeVisible();
    await expect(albumRow(app, 'Maria Luisa Gomez')).toHaveCount(1);
    await expect(albumRow(app, 'General')).toHaveCount(0);
    await expect(app.getByRole('button', { name: 'Create album' })).toHaveCount(0);
    await expectNoSeriousAxeViolations(app);

    // The cloud also matches the mobile number; the list shows name matches only.
    await searchField(app).fill('5552345');
    await expect(app.getByText('No results found')).toBeVisible();
    // Lower case still finds "Maria Luisa Gomez", and the single row shows that the other patients
    // are filtered out.
    await searchField(app).fill('gomez');
    await expect(albumRows(app)).toHaveCount(1);
  });
});

test.describe('with the cloud down', () => {
  test.use({ cloudStartsUp: false });

  test('reports it and shows "No results found" under the search field', async ({ app }) => {
    // `openAlbums` cannot be used in this state, since it clicks the home screen's button.
    await skipIntroduction(app);
    // The home screen offers no Albums button while disconnected; the route still opens the list.
    await app.evaluate(() => {
      const hooks = window.__vistrel as unknown as { openScreen(path: string): Promise<unknown> };
      // The promise is dropped on purpose so that the evaluation returns at once; the route check
      // below does the waiting.
      void hooks.openScreen('/albums_view');
    });
    await expectRoute(app, '/albums_view');
    await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED, { timeout: 20_000 });
    await expect(searchField(app)).toBeVisible();
    await expect(app.getByText('No results found')).toBeVisible();
    await expectNoSeriousAxeViolations(app);
  });
});

test.describe('on a clinic cloud', () => {
  test.use({ cloudEnv: clinicCloud });

  test('the add button opens "Add Patient", and a patient added there is listed on return', async ({
    app,
  }) => {
    await openAlbums(app);
    await expect(albumRows(app).first()).toBeVisible();
    // Shows that the name is not in the cloud yet, so the row found at the end must come from the
    // form filled in here.
    await expect(albumRow(app, 'Ada Lovelace')).toHaveCount(0);
    const add = app.locator('.albums-view').getByRole('button', { name: 'Add patient' });
    await expectNoSeriousAxeViolations(app);
    await add.click();
    await expectRoute(app, '/add_patient');
    await expect(app.locator('.add-patient-view ion-title')).toHaveText('Add Patient');
    await fillRequired(app, { first: 'Ada', last: 'Lovelace', phone: '5551231234' });
    await submitButton(app).click();
    await expect(snackBar(app)).toHaveText('Patient added successfully.');
    // Nobody presses Back: a successful save leads to the list by itself, and the new patient is
    // there without a further step.
    await expectRoute(app, '/albums_view');
    await expect(albumRow(app, 'Ada Lovelace')).toHaveCount(1);
  });
});
