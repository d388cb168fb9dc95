/*
 * Checks the logs screen as a user meets it: entered by a long press on the settings screen, read,
 * copied and left again. The tests fill the log by failing a connection on purpose, then compare
 * three readings of it: the app's own log text, the text on the screen and the clipboard. Each
 * test begins at the settings screen, because the helpers for opening the logs and for failing a
 * connection both work from there. The clipboard is granted for one group of tests and denied in
 * the last test, which expects an error message instead.
 */
import type { Page } from '@playwright/test';
import { expect, expectRoute, readCallLogText, setRequestTimeout, snackBar, test } from './fixtures';
import { connectButton, fillForm, pressFor, SERVER_NOT_CONNECTED, startAtSettings } from './settings_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

/**
 * Holds the entry for 700 ms, since a plain tap does not open the logs. It must be called from the
 * settings screen, and `leaveLogs` brings the page back there.
 */
async function openLogs(page: Page): Promise<void> {
  await pressFor(page, page.getByTestId('settings-logs-entry'), 700);
  await expectRoute(page, '/logs_view');
}

async function leaveLogs(page: Page): Promise<void> {
  await page.locator('.logs-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/settings_view');
}

function logsBody(page: Page) {
  return page.locator('.logs-view .logs-body');
}

// A failed connection to an address where nothing listens: quick, and it fills the log.
async function failConnection(page: Page, host: string): Promise<void> {
  // The address field is emptied first, so that the form is filled afresh on the second call too,
  // when it still holds the host of the first.
  await page.getByRole('button', { name: 'Clear web address' }).click();
  await fillForm(page, {
    host,
    port: '9',
    firstname: 'Ada',
    lastname: 'Lovelace',
    email: 'ada@example.org',
    password: 'secret1',
  });
  await connectButton(page).click();
  await expect(snackBar(page)).toHaveText(SERVER_NOT_CONNECTED);
}

test.describe('with the clipboard allowed', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('an empty log shows "No data" and still copies "{}"', async ({ app }) => {
    await startAtSettings(app);
    // Empties the log before the screen opens, as the screen shows the log as it was on opening.
    await app.evaluate(() => window.__vistrel!.resetReportLogs());
    await openLogs(app);

    await expect(logsBody(app)).toHaveText('No data');
    await app.locator('.logs-view').getByRole('button', { name: 'Copy' }).click();
    await expect(snackBar(app)).toHaveText('Copied logs!');
    await expect(snackBar(app)).toHaveAttribute('data-kind', 'success');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('{}');
  });

  test('the log after a connection reads and copies as indented JSON, taken anew on each opening', async ({
    app,
  }) => {
    await startAtSettings(app);
    // Limits a request to two seconds, so an address that gives no answer cannot hold up the test
    // for long.
    await setRequestTimeout(app, 2000);
    await failConnection(app, '127.0.0.5');
    const firstText = await readCallLogText(app);
    // Demands the first entry under the key "|1|" and an indent of two spaces per level; `{2}` in
    // the pattern counts the spaces before it.
    expect(firstText).toMatch(/^\{\n {2}"\|1\|": \{\n {4}"scheme": "http",\n {4}"host": "127\.0\.0\.5",/);
    // The form was filled with the password "secret1": the log must show the field masked, and the
    // word must not turn up anywhere else in it either.
    expect(firstText).toContain('"password": "******"');
    expect(firstText).not.toContain('secret1');

    await openLogs(app);
    await expect(app.getByTestId('logs-text')).toHaveText(firstText, { useInnerText: true });
    await expect(app.getByTestId('logs-text')).toHaveCSS('user-select', 'text');
    await app.locator('.logs-view').getByRole('button', { name: 'Copy' }).click();
    await expect(snackBar(app)).toHaveText('Copied logs!');
    // This comparison is exact, line breaks and indents included, whereas `toHaveText` evens out
    // white space before it compares.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(firstText);
    await leaveLogs(app);

    // A different host marks the second connection, so its text on the screen shows that the log
    // was read again and not kept from the first opening.
    await failConnection(app, '127.0.0.6');
    const secondText = await readCallLogText(app);
    expect(secondText).toContain('"host": "127.0.0.6"');
    await openLogs(app);
    await expect(app.getByTestId('logs-text')).toHaveText(secondText, { useInnerText: true });
  });
});

test('a refused clipboard gets an error, not "Copied logs!"', async ({ app, context }) => {
  await startAtSettings(app);
  await openLogs(app);
  // The user blocked the clipboard for this site: Chromium then refuses every write.
  const cdp = await context.newCDPSession(app);
  // The permission is set for one browser context, and its id comes from the page's target.
  // Without the id the setting would go to the default context, not to the one this test runs in.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'denied',
    origin: new URL(app.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });

  await app.locator('.logs-view').getByRole('button', { name: 'Copy' }).click();
  await expect(snackBar(app)).toHaveText("Couldn't copy the logs: the browser did not allow the clipboard.");
  await expect(snackBar(app)).not.toHaveAttribute('data-kind', 'success');
});
