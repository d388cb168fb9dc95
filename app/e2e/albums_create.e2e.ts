/*
 * Drives the dialog that creates an album and checks both what the screen shows and which requests
 * leave the app. The tests open the list, open the dialog, fill in a name and press a button, then
 * look at the snack bar, the rows and the field of the reopened dialog. Request recorders are
 * arrays that page listeners keep filling, so they must be attached before the action they watch.
 * The arrays are compared whole, so a repeated request fails a test just as a missing one does.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, outliveTokens, expiringTokens, readGlobals, snackBar, test } from './fixtures';
import { SERVER_NOT_CONNECTED } from './settings_helpers';
import { albumRow, albumRows, openAlbums, recordListRequests } from './albums_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

function dialog(page: Page) {
  return page.locator('ion-modal.new-album-dialog');
}

function nameField(page: Page) {
  return dialog(page).getByRole('textbox', { name: 'Album name' });
}

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create album' }).click();
  // Waiting here proves the dialog is open, so callers can go straight on to its field.
  await expect(nameField(page)).toBeVisible();
}

/**
 * The array is returned empty and grows later, so callers keep the reference and read it at the
 * end. A title is noted when the request is sent, whatever the answer turns out to be.
 */
function createRequests(page: Page): string[] {
  const titles: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/createalbum'))
      titles.push((JSON.parse(request.postData() ?? '{}') as { title: string }).title);
  });
  return titles;
}

test('the add button creates an album, sent as typed, that then appears once', async ({ app }) => {
  const titles = createRequests(app);
  await openAlbums(app);
  await expect(albumRow(app, 'Family')).toHaveCount(1);
  await openDialog(app);
  await expect(dialog(app).getByRole('heading', { name: 'Create Album' })).toBeVisible();
  await expect(nameField(app)).toHaveAttribute('placeholder', 'Enter album name');
  await expectNoSeriousAxeViolations(app, 'ion-modal.new-album-dialog');
  await nameField(app).fill(' Summer Trip ');
  await dialog(app).getByRole('button', { name: 'Create' }).click();
  await expect(snackBar(app)).toHaveText('Album created successfully.');
  await expect(snackBar(app)).toHaveAttribute('data-kind', 'success');
  await expect(dialog(app)).toBeHidden();
  await expect(albumRow(app, 'Summer Trip')).toHaveCount(1);
  await expect(albumRow(app, 'Family')).toHaveCount(1);
  // Three seeded albums and "General" make 4 rows, and the new one makes 5; a row added twice
  // would give 6.
  await expect(albumRows(app)).toHaveCount(5);
  // One entry means one request, and the outer spaces show that the title was not trimmed before
  // sending.
  expect(titles).toEqual([' Summer Trip ']);
  await openDialog(app);
  await expect(nameField(app)).toHaveValue('');
});

test('only letters, digits and spaces enter the field, typed or pasted; the check runs on Create', async ({
  app,
  context,
}) => {
  const titles = createRequests(app);
  // Writing to the clipboard from the page and pasting from it depend on these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAlbums(app);
  await openDialog(app);
  // Keys arrive one by one, so the filter runs on each: "-", "_" and "é" are dropped and "abc 2"
  // is left.
  await nameField(app).pressSequentially('a-b_c é2');
  await expect(nameField(app)).toHaveValue('abc 2');
  await app.evaluate(() => navigator.clipboard.writeText('-Crème_brûlée 9'));
  // The paste lands after "abc 2". "-Crème_brûlée 9" loses "-", "è", "_", "û" and "é", which adds
  // "Crmebrle 9".
  await nameField(app).press('ControlOrMeta+V');
  await expect(nameField(app)).toHaveValue('abc 2Crmebrle 9');

  // Spaces pass the character filter, so a blank name is caught only when Create is pressed. The
  // dialog then stays open with the text untouched.
  await nameField(app).fill('    ');
  await dialog(app).getByRole('button', { name: 'Create' }).click();
  await expect(dialog(app).getByText('Please enter album name.')).toBeVisible();
  await expect(nameField(app)).toHaveValue('    ');

  // A tap outside closes the dialog and keeps the text; Cancel empties it.
  await nameField(app).fill('Kept');
  await app.mouse.click(10, 10);
  await expect(dialog(app)).toBeHidden();
  await openDialog(app);
  await expect(nameField(app)).toHaveValue('Kept');
  // The typed text survived the closing, but the message of the earlier failed check did not.
  await expect(dialog(app).getByText('Please enter album name.')).toHaveCount(0);
  await dialog(app).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(app)).toBeHidden();
  await openDialog(app);
  await expect(nameField(app)).toHaveValue('');
  // Neither the refused blank name nor the cancelled text may have led to a request.
  expect(titles).toEqual([]);
});

test('an "ERROR" answer shows its msg and does not reload the list', async ({ app }) => {
  await openAlbums(app);
  await expect(albumRow(app, 'Family')).toHaveCount(1);
  // Recording starts once "Family" is shown, which keeps the load of page 1 out of the array.
  const loads = recordListRequests(app);
  await openDialog(app);
  // Differs from the seeded "Family" in letter case alone and still counts as a duplicate.
  await nameField(app).fill('family');
  await dialog(app).getByRole('button', { name: 'Create' }).click();
  await expect(snackBar(app)).toHaveText('An album with this name already exists.');
  await expect(snackBar(app)).toHaveAttribute('data-kind', 'error');
  await expect(dialog(app)).toBeHidden();
  await expect(albumRows(app)).toHaveCount(4);
  expect(loads).toEqual([]);
  await openDialog(app);
  await expect(nameField(app)).toHaveValue('');
});

/**
 * Each case pairs a canned reply with the message and connection flag it must lead to. The 500
 * puts its status into the message and leaves the app disconnected. The second reply arrives as a
 * 200 but its status is neither "SUCCESS" nor "ERROR", so it is reported as a failure while the
 * app stays connected.
 */
const failures = [
  {
    what: 'a failure of the request',
    reply: { status: 500, json: { message: 'boom' } },
    shown: 'Something went wrong! 500',
    connectedAfter: false,
  },
  {
    what: 'an answer of another status',
    reply: { status: 200, json: { status: 'OK', msg: 'fine' } },
    shown: SERVER_NOT_CONNECTED,
    connectedAfter: true,
  },
];

// One test is registered per case when the file loads; `what` keeps the titles distinct, which
// Playwright requires.
for (const { what, reply, shown, connectedAfter } of failures) {
  test(`${what} on Create is reported, closes the dialog and empties the name`, async ({ app }) => {
    await openAlbums(app);
    await expect(albumRow(app, 'Family')).toHaveCount(1);
    // Only the create call is answered here. The list and the login still reach the real cloud.
    await app.route('**/createalbum', (route) =>
      route.fulfill({
        status: reply.status,
        contentType: 'application/json',
        body: JSON.stringify(reply.json),
      }),
    );
    const loads = recordListRequests(app);
    await openDialog(app);
    await nameField(app).fill('Lost Cause');
    await dialog(app).getByRole('button', { name: 'Create' }).click();
    await expect(snackBar(app)).toHaveText(shown);
    await expect(snackBar(app)).toHaveAttribute('data-kind', 'error');
    await expect(dialog(app)).toBeHidden();
    // Reading the globals gives a single snapshot, so it is polled until the flag has settled.
    await expect.poll(async () => (await readGlobals(app)).serverConnected).toBe(connectedAfter);
    expect(loads).toEqual([]);
    await openDialog(app);
    await expect(nameField(app)).toHaveValue('');
  });
}

test.describe('with short-lived tokens', () => {
  test.use({ cloudEnv: expiringTokens });

  test('a Create answered "Token has expired" logs in again and creates the album once', async ({
    app,
    cloud,
  }) => {
    const titles = createRequests(app);
    const logins: string[] = [];
    app.on('request', (request) => {
      if (request.url().endsWith('/login')) logins.push(request.url());
    });
    await openAlbums(app);
    await expect(albumRow(app, 'Family')).toHaveCount(1);
    await openDialog(app);
    await nameField(app).fill('Late Album');
    // Opening the app may already have logged in, so only logins after this point count as a
    // renewal.
    const loginsBefore = logins.length;
    // Let the token run out before Create.
    await outliveTokens(cloud);
    await dialog(app).getByRole('button', { name: 'Create' }).click();
    // The longer limit leaves room for the refused call, the new login and the second attempt.
    await expect(snackBar(app)).toHaveText('Album created successfully.', { timeout: 20_000 });
    await expect(albumRow(app, 'Late Album')).toHaveCount(1);
    // The title is sent twice, once refused and once accepted, while the row counts show that a
    // single album came of it.
    expect(titles).toEqual(['Late Album', 'Late Album']);
    expect(logins.length).toBeGreaterThan(loginsBefore);
    await expect(albumRows(app)).toHaveCount(5);
  });
});
