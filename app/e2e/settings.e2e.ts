/*
 * Drives the settings screen through a real page and checks what a user sees, what the app stores
 * and which steps it logs. Tests that change nothing beforehand enter through `startAtSettings`,
 * then type with `fillForm` or `clearWebAddress` and submit with `connectButton`. The outcome is
 * read from three sides: the widgets and route, the app's globals and secure storage, and the call
 * log, whose labels show how far a connection got. The `cloud` fixture stands behind the demo
 * values, while `ownCloud` or a peer plays a different server. Results that arrive late are
 * polled, or awaited through a visible signal before a single read.
 */
import {
  expect,
  expectRoute,
  readCallLog,
  readCallLogText,
  readGlobals,
  readSecure,
  setRequestTimeout,
  skipIntroduction,
  snackBar,
  test,
  waitForHooks,
} from './fixtures';
import { startPeer } from './peer';
import {
  connectButton,
  DEMO_ACCOUNT,
  DEMO_NOTE,
  fieldError,
  fillForm,
  openSettingsFromHome,
  pressFor,
  readForm,
  SERVER_NOT_CONNECTED,
  settingsField,
  startAtSettings,
  clearWebAddress,
} from './settings_helpers';

/**
 * `as const` keeps the literal names, so each item fits the `FormField` parameter of
 * `settingsField`; a plain array would widen to `string`.
 */
const accountFields = ['firstname', 'lastname', 'email', 'password'] as const;
/**
 * Passes the form's validation and differs from `DEMO_ACCOUNT` in all four fields, so a demo value
 * left behind cannot go unnoticed.
 */
const ownAccount = { firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.org', password: 'secret1' };

test('an empty record opens as an empty, editable form on http and port 80', async ({ app }) => {
  await skipIntroduction(app);
  // The record has to be replaced between skipping the introduction and opening the screen, which
  // is why this test does not use `startAtSettings`.
  await app.evaluate(() => window.__vistrel!.setPrivateUserInfo({}));
  await openSettingsFromHome(app);

  await expect
    .poll(() => readForm(app))
    .toEqual({
      scheme: 'http',
      host: '',
      port: '80',
      firstname: '',
      lastname: '',
      email: '',
      password: '',
    });
  for (const field of accountFields) await expect(settingsField(app, field)).toBeEnabled();
  await expect(app.getByText(DEMO_NOTE)).toHaveCount(0);
  await expect(app.getByRole('button', { name: 'Show password' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Clear web address' })).toHaveCount(0);
  // The two rows treat a missing value differently: the cloud name falls back to a text, the
  // device ID stays blank.
  await expect(app.locator('[data-info="Cloud name"] .settings-info-value')).toHaveText('N/A');
  await expect(app.locator('[data-info="Register Device ID"] .settings-info-value')).toHaveText('');
});

test('the demo cloud locks the demo account and hides its password', async ({ app, cloud }) => {
  await startAtSettings(app);
  // The cloud name and device ID are not constants of the test, so the expected texts further down
  // come from the app's own record.
  const { privateUserInfo: record } = await readGlobals(app);

  await expect
    .poll(() => readForm(app))
    .toEqual({
      scheme: 'http',
      host: '127.0.0.1',
      port: String(cloud.port),
      ...DEMO_ACCOUNT,
    });
  await expect(app.getByText(DEMO_NOTE)).toBeVisible();
  for (const field of accountFields) await expect(settingsField(app, field)).toBeDisabled();
  await expect(settingsField(app, 'password')).toHaveAttribute('type', 'password');
  // The pattern matches both "Show password" and "Hide password", so a count of zero rules out the
  // toggle in either state.
  await expect(app.getByRole('button', { name: /password/ })).toHaveCount(0);

  await expect(connectButton(app)).toHaveText('Connected');
  await expect(app.locator('[data-info="Status"] .settings-info-value')).toHaveText('Connected');
  await expect(app.locator('[data-info="Cloud name"] .settings-info-value')).toHaveText(
    String(record.cloud_name),
  );
  await expect(app.locator('[data-info="Register Device ID"] .settings-info-value')).toHaveText(
    String(record.device_id),
  );
  // "Connected" still connects anew, with the disabled demo values.
  await connectButton(app).click();
  await expectRoute(app, '/home_view');
  const log = await readCallLog(app);
  // `password` follows the spread and so replaces the real one: the log must hold the mask.
  // `toMatchObject` tolerates the further keys of this entry, such as `platform`.
  expect(log['|2|']).toMatchObject({ ...DEMO_ACCOUNT, password: '******' });
  expect(Object.keys(log)).toContain('|10|');
});

test('clearing the web address leaves the demo account for an empty, editable one', async ({ app }) => {
  await startAtSettings(app);
  await clearWebAddress(app);

  // The form redraws after the click: read it until it has.
  await expect
    .poll(() => readForm(app))
    .toMatchObject({
      host: '',
      firstname: '',
      lastname: '',
      email: '',
      password: '',
    });
  for (const field of accountFields) await expect(settingsField(app, field)).toBeEnabled();
  await expect(app.getByText(DEMO_NOTE)).toHaveCount(0);

  await fillForm(app, { password: 'secret1' });
  // `settingsField` finds the input by its placeholder, not its type, so the same locator still
  // works after the toggle has turned it into a text input.
  await expect(settingsField(app, 'password')).toHaveAttribute('type', 'password');
  await app.getByRole('button', { name: 'Show password' }).click();
  await expect(settingsField(app, 'password')).toHaveAttribute('type', 'text');
  await app.getByRole('button', { name: 'Hide password' }).click();
  await expect(settingsField(app, 'password')).toHaveAttribute('type', 'password');
});

test('invalid fields show their messages on submit and never connect', async ({ app }) => {
  await startAtSettings(app);
  await clearWebAddress(app);
  // Kept as text so that the comparison at the end notices an added entry as well as a changed
  // one.
  const logBefore = await readCallLogText(app);

  // Typing alone validates nothing.
  await fillForm(app, { email: 'ada@' });
  await expect(fieldError(app, 'email')).toHaveCount(0);

  await fillForm(app, { port: '' });
  await connectButton(app).click();
  await expect(fieldError(app, 'host')).toHaveText('Please enter your web address');
  // An empty port is no error while the host is empty too. It is reported once the host is an IP
  // address, as the first case below shows.
  await expect(fieldError(app, 'port')).toHaveCount(0);
  await expect(fieldError(app, 'firstname')).toHaveText('Please enter your first name.');
  await expect(fieldError(app, 'lastname')).toHaveText('Please enter your last name.');
  await expect(fieldError(app, 'email')).toHaveText('Please enter a valid email address.');
  await expect(fieldError(app, 'password')).toHaveText('Please enter your password.');

  // Each case gives the values to type, the field to look at and its message, or null for none.
  // The form is not reset in between, so order matters: the port stays empty after the first case
  // and keeps blocking the submit, even in the last one. Spaces around a password do not count: `'
  // abcde  '` is 9 characters long but has only 5 inside, and is refused, while the 6 of
  // `'abcdef'` pass.
  const cases: [Partial<Record<'host' | 'email' | 'password', string>>, string, string | null][] = [
    [{ host: '10.0.0.9' }, 'port', 'Please enter your port number.'],
    [{ email: '   ' }, 'email', 'Please enter your email address.'],
    [
      { password: '  abcde  ' },
      'password',
      'Your password have a numeric value and it has more than 6 characters.',
    ],
    [
      { password: '      ' },
      'password',
      'Your password have a numeric value and it has more than 6 characters.',
    ],
    [{ password: 'abcdef' }, 'password', null],
  ];
  for (const [values, field, message] of cases) {
    await fillForm(app, values);
    await connectButton(app).click();
    // The cast only satisfies the parameter type, since `field` is declared as a string; the
    // selector is built from the actual name.
    const error = fieldError(app, field as 'port');
    if (message === null) await expect(error).toHaveCount(0);
    else await expect(error).toHaveText(message);
  }

  expect(await readCallLogText(app)).toBe(logBefore);
  await expect(app.getByTestId('settings-overlay')).toHaveCount(0);
});

test('the port field is marked as not used while the address is a host name', async ({ app }) => {
  await startAtSettings(app);
  // Locators are resolved anew at each expectation, so these two can be created once and still
  // follow the redraws.
  const port = settingsField(app, 'port');
  const help = app.locator('[data-field="port"] .settings-help');
  await expect(port).toBeEnabled();
  await expect(help).toHaveText('ex. 8090');
  await clearWebAddress(app);
  await fillForm(app, { host: 'localhost' });
  await expect(port).toBeDisabled();
  await expect(help).toHaveText('Not used with a web address');
  await fillForm(app, { host: '10.0.0.9' });
  await expect(port).toBeEnabled();
  await expect(help).toHaveText('ex. 8090');
});

test('a domain host with an empty port passes and sends no port', async ({ app }) => {
  await startAtSettings(app);
  // The snackbar below appears only when the attempt has failed, so the request timeout is set
  // before connecting.
  await setRequestTimeout(app, 2000);
  await clearWebAddress(app);
  // The port first: with a host name in the field it is not used, and so disabled.
  await fillForm(app, { port: '', host: 'localhost', ...ownAccount });
  // `fillForm` types in the order of the object's keys, so the order in the literal above is part
  // of the test.
  await connectButton(app).click();

  await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
  const log = await readCallLog(app);
  // `toEqual` rather than `toMatchObject`, because a port sent along must make this fail.
  expect(log['|1|']).toEqual({ scheme: 'http', host: 'localhost' });
});

test('connecting your own cloud closes the screen and keeps the new cloud for the next start', async ({
  app,
  ownCloud,
}) => {
  await startAtSettings(app);
  await clearWebAddress(app);
  // The outer spaces pass validation and are kept as typed: the globals, the stored record and the
  // logged entry are all compared with this untrimmed text.
  const email = '  ada@example.org ';
  await fillForm(app, { host: ownCloud.host, port: String(ownCloud.port), ...ownAccount, email });
  await connectButton(app).click();

  await expectRoute(app, '/home_view');
  const globals = await readGlobals(app);
  expect(globals.serverConnected).toBe(true);
  expect(globals.privateUserInfo).toMatchObject({
    scheme: 'http',
    host: ownCloud.host,
    port: String(ownCloud.port),
    email,
  });
  // A missing record becomes an empty object, so it fails in the match below with a readable
  // difference.
  const stored = JSON.parse((await readSecure(app, 'privateUserInfo')) ?? '{}') as Record<string, unknown>;
  expect(stored).toMatchObject({ host: ownCloud.host, port: String(ownCloud.port), email });
  // Checked first, because two empty tokens would also satisfy the equality that follows.
  expect(globals.privateApiAccessToken).not.toBe('');
  expect(await readSecure(app, 'privateApiAccessToken')).toBe(globals.privateApiAccessToken);

  const labels = Object.keys(globals.reportLogs);
  // Keys come in the order they were first written, so this checks the sequence of steps. The cut
  // after `|10|` drops what the home screen logs later: here `indexOf` gives 12 and the slice
  // keeps 13 labels. Without `|10|` it would be -1 + 1 = 0, an empty list, and the test fails.
  expect(labels.slice(0, labels.indexOf('|10|') + 1)).toEqual([
    '|1|',
    '|2|',
    '|3|',
    '***** privateCloudConnection *****',
    'response statusCode',
    '-- response --',
    '|4|',
    '|5|',
    '***** privateCloudLogin *****',
    '-- response statusCode --',
    '|6|',
    '|9|',
    '|10|',
  ]);
  expect(globals.reportLogs['|1|']).toEqual({
    scheme: 'http',
    host: ownCloud.host,
    port: String(ownCloud.port),
  });
  expect(globals.reportLogs['|2|']).toMatchObject({
    ...ownAccount,
    email,
    password: '******',
    platform: 'Android',
  });
  expect(globals.reportLogs['|10|']).toMatchObject({ accessToken: '******' });
  // The home screen reloads its list from the new cloud.
  await expect
    .poll(async () => Object.keys(await readCallLog(app)))
    .toContain('***** privateAlbumShow path *****');

  // The next start logs in to the new cloud.
  await app.reload();
  // The reload discards the page's window and its hooks with it, so the log and globals can be
  // read only once they are back.
  await waitForHooks(app);
  await expectRoute(app, '/home_view');
  await expect.poll(async () => (await readCallLog(app))['|3|']).toBe(ownCloud.host);
  await expect.poll(async () => (await readGlobals(app)).privateUserInfo.host).toBe(ownCloud.host);
});

test('Reset while the demo cloud is down reports the failure and keeps the demo values', async ({
  app,
  cloud,
}) => {
  await startAtSettings(app);
  await clearWebAddress(app);
  // Values unlike the demo ones, so that finding the demo values afterwards proves that Reset put
  // them back.
  await fillForm(app, { host: '10.0.0.9', port: '9', ...ownAccount });
  await cloud.stop();

  // Without `exact`, the name would also match longer button labels containing "reset".
  await app.getByRole('button', { name: 'Reset', exact: true }).click();

  await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
  // A single read is enough, since the snackbar has already shown that the attempt is over.
  expect((await readGlobals(app)).serverConnected).toBe(false);
  await expect(connectButton(app)).toHaveText('Connect');
  await expect(app.locator('[data-info="Status"] .settings-info-value')).toHaveText('Disconnected');
  await expect(app.getByTestId('settings-status-dot')).toHaveAttribute('data-connected', 'false');
  await expect
    .poll(() => readForm(app))
    .toEqual({
      scheme: 'http',
      host: '127.0.0.1',
      port: String(cloud.port),
      ...DEMO_ACCOUNT,
    });
  await expect(app.getByTestId('settings-overlay')).toHaveCount(0);
  await expectRoute(app, '/settings_view');

  const log = await readCallLog(app);
  // The whole log is compared here. The failed connection goes from `|4|` straight to `|9|`,
  // without the login step, and ends in `|11|` where a successful one has `|10|`.
  expect(Object.keys(log)).toEqual([
    '|1|',
    '|2|',
    '|3|',
    '***** privateCloudConnection *****',
    '|4|',
    '|9|',
    '|11|',
    'ErrorMessage',
  ]);
  expect(log['|1|']).toEqual({ scheme: 'http', host: '127.0.0.1', port: String(cloud.port) });
  expect(log['|2|']).toMatchObject({ ...DEMO_ACCOUNT, password: '******' });
  expect(log['|4|']).toEqual({});
  expect(log['|9|']).toEqual({});
  expect(log['|11|']).toEqual({});
  expect(log.ErrorMessage).toBe(SERVER_NOT_CONNECTED);

  // The connect button still connects, now that the cloud is back.
  await cloud.start();
  // The demo values are still in the form, so nothing needs typing.
  await connectButton(app).click();
  await expectRoute(app, '/home_view');
  expect((await readGlobals(app)).serverConnected).toBe(true);
});

// The group limits the changed environment to the test inside; the other tests keep the usual
// `ownCloud`.
test.describe('a cloud that refuses the login', () => {
  // The own cloud knows the demo e-mail under another password: it refuses the registration,
  // and then the login with the demo record from before.
  test.use({ ownCloudEnv: { DEMO_PASSWORD: 'OwnCloud#2026' } });

  test("shows the cloud's own message", async ({ app, ownCloud }) => {
    await startAtSettings(app);
    await clearWebAddress(app);
    // The password after the spread replaces the demo one and differs from the own cloud's as
    // well, so neither the typed account nor the demo record can log in there.
    await fillForm(app, {
      host: ownCloud.host,
      port: String(ownCloud.port),
      ...DEMO_ACCOUNT,
      password: 'NotTheirs#1',
    });
    await connectButton(app).click();

    // Waiting for the snackbar makes sure the attempt has ended before the log is read once.
    await expect(snackBar(app)).toBeVisible();
    const log = await readCallLog(app);
    const message = (log['|9|'] as { message?: unknown }).message;
    // `String(message)` would turn a missing message into the text "undefined", so the type is
    // settled first.
    expect(typeof message).toBe('string');
    expect(message).not.toBe(SERVER_NOT_CONNECTED);
    await expect(snackBar(app)).toHaveText(String(message));
    expect((await readGlobals(app)).serverConnected).toBe(false);
    await expect(connectButton(app)).toHaveText('Connect');
  });
});

test('a connection that outlives its screen is logged but changes nothing', async ({ app }) => {
  const slowCloud = await startPeer('127.0.0.3');
  // The peer is closed in `finally`, so a failed expectation does not leave its server running.
  try {
    // Slow enough that the overlay is surely seen on a loaded machine.
    slowCloud.on('POST', '/signup', { status: 200, body: '', delayMs: 4000 });
    await startAtSettings(app);
    await clearWebAddress(app);
    await fillForm(app, { host: slowCloud.host, port: String(slowCloud.port), ...ownAccount });
    await connectButton(app).click();

    // Seeing the overlay proves that the request is under way when the screen is left.
    await expect(app.getByTestId('settings-overlay')).toBeVisible();
    await app.getByRole('button', { name: 'Back' }).click();
    await expectRoute(app, '/home_view');

    // The error entry marks the end of the delayed connection. Before it, the checks below would
    // hold simply because nothing had happened yet.
    await expect.poll(async () => Object.keys(await readCallLog(app))).toContain('ErrorMessage');
    const log = await readCallLog(app);
    expect(log['|11|']).toEqual({});
    // Still true from the demo cloud: on an open screen a failed attempt sets it to false, as the
    // Reset test shows.
    expect((await readGlobals(app)).serverConnected).toBe(true);
    await expect(snackBar(app)).toHaveCount(0);
  } finally {
    await slowCloud.close();
  }
});

test('the information panel opens the logs on a long press only, and the three pages', async ({
  app,
  cloud,
}) => {
  await startAtSettings(app);
  const logsEntry = app.getByTestId('settings-logs-entry');

  await logsEntry.click();
  // Longer than the 700 ms press that opens the logs below, so a delayed reaction to the plain
  // click would still be caught.
  await app.waitForTimeout(800);
  await expectRoute(app, '/settings_view');

  await pressFor(app, logsEntry, 700);
  await expectRoute(app, '/logs_view');
  // Ionic can keep the previous page in the document, so the button is looked up inside the logs
  // view to avoid matching a second "Back".
  await app.locator('.logs-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/settings_view');

  // Each title serves twice, as the button's name and as the heading of the opened page; each path
  // is appended to the demo cloud's address.
  for (const [title, path] of [
    ['How to use', '/app-tour/'],
    ['Terms & Conditions', '/terms-conditions/'],
    ['Privacy policy', '/privacy-policy/'],
  ] as const) {
    await app.getByRole('button', { name: title, exact: true }).click();
    await expectRoute(app, '/static_page_view');
    const page = app.locator('.static-page-view');
    await expect(page.locator('ion-title')).toHaveText(title);
    await expect(page.locator('iframe.static-page-frame')).toHaveAttribute('src', `${cloud.url}${path}`);
    await page.getByRole('button', { name: 'Back' }).click();
    // The next entry's button is on this screen, so the loop must be back here before its next
    // turn.
    await expectRoute(app, '/settings_view');
  }
});

test('leaving the QR scanner without a code changes nothing', async ({ app }) => {
  await startAtSettings(app);
  const before = await readForm(app);
  await app.getByRole('button', { name: 'Scan QR' }).click();
  await expectRoute(app, '/qr_scanner_view');
  await app.locator('.qr-scanner-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/settings_view');
  // The comparison covers the scheme and all six inputs, and polls because the fields are read one
  // after another while the screen returns.
  await expect.poll(() => readForm(app)).toEqual(before);
  await expect(snackBar(app)).toHaveCount(0);
});
