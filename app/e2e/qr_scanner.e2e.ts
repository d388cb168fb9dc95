/*
 * Drives the QR scanner of the settings screen with barcodes played to a browser's camera, and
 * checks what each scene does to the form, the route and the snackbar. Most tests go the same way:
 * scannerFrom launches the camera browser and stops at settings, openScanner taps the button, and
 * the assertions wait for the app to move on by itself. Whoever calls scannerFrom owns the
 * returned camera and closes it in a finally. The last two tests run on the app fixture instead;
 * the final one reads single pixels of a screenshot.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expectNoSeriousAxeViolations } from './axe';
import { launchWithCamera, type CameraScene } from './fake_camera';
import {
  expect,
  expectRoute,
  OWN_CLOUD_HOST,
  readCallLog,
  readCallLogText,
  readGlobals,
  snackBar,
  test,
  waitForHooks,
} from './fixtures';
import { readForm, settingsField, startAtSettings } from './settings_helpers';
import { expectShownText } from './shown_text';

/**
 * Used both in the scanned code and in the search of the raw call log, so a password logged
 * unmasked is found by this exact text.
 */
const QR_PASSWORD = 'Qr#Secret-2026';

/**
 * One scene with one QR code. Tests that need another kind of barcode, or a picture without a
 * code, build their own scene list.
 */
function qr(text: string): CameraScene[] {
  return [{ bcid: 'qrcode', text, seconds: 1 }];
}

/**
 * Scenes and permission are settled at launch, before the page loads. The camera is returned
 * rather than its page, because the caller needs it for close().
 */
async function scannerFrom(appUrl: string, scenes: CameraScene[], grantCamera = true) {
  const camera = await launchWithCamera(appUrl, scenes, grantCamera);
  const page = camera.page;
  await page.goto(appUrl);
  await waitForHooks(page);
  await startAtSettings(page);
  return camera;
}

/**
 * Returns once the scanner's route is reached, which says nothing about a code having been read;
 * callers wait for that themselves, with longer timeouts.
 */
async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expectRoute(page, '/qr_scanner_view');
}

test('a full connection code fills the form and connects to its cloud without a tap', async ({
  cloud,
  secondCloud,
  appUrl,
}) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; its value is not
  // needed, since this test connects to secondCloud.
  void cloud;
  // URL.port is a string, so a cloud on port 41234 gives '41234', and the logged call is compared
  // with that same string.
  const port = new URL(secondCloud.url).port;
  const code = JSON.stringify({
    protocol: 'http',
    domain: OWN_CLOUD_HOST,
    port,
    fname: 'Ada',
    lname: 'Lovelace',
    email: 'ada@own.example',
    pass: QR_PASSWORD,
  });
  const camera = await scannerFrom(appUrl, qr(code));
  const page = camera.page;
  const wasmFetched: string[] = [];
  // Attached after the app has started and before the scanner opens, so a .wasm fetched during
  // start-up is not counted, while the reader's own is.
  page.on('request', (request) => {
    if (request.url().includes('.wasm')) wasmFetched.push(new URL(request.url()).origin);
  });
  try {
    await openScanner(page);
    await expect(page.locator('.qr-scanner-view ion-title')).toHaveText('Scan QR code');
    // The code is kept and the preview frozen before the scanner closes.
    await expect(page.locator('.qr-scanner-view')).toHaveAttribute('data-kept', 'true', { timeout: 20_000 });
    // A successful connection closes the settings screen as well.
    await expectRoute(page, '/home_view', 30_000);
    const log = await readCallLog(page);
    expect(log['|1|']).toEqual({ scheme: 'http', host: OWN_CLOUD_HOST, port });
    // The log must hold the mask in place of the password. toMatchObject tolerates fields not
    // named here, unlike the toEqual above.
    expect(log['|2|']).toMatchObject({
      firstname: 'Ada',
      lastname: 'Lovelace',
      email: 'ada@own.example',
      password: '******',
    });
    // Polled, since arriving at home does not prove that the flag and the record are already set.
    await expect
      .poll(async () => {
        const g = await readGlobals(page);
        return { connected: g.serverConnected, email: g.privateUserInfo.email };
      })
      .toEqual({ connected: true, email: 'ada@own.example' });
    // Searches the log as one text, so the password would also be found outside the '|2|' entry.
    expect(await readCallLogText(page)).not.toContain(QR_PASSWORD);
    // The reader's .wasm comes from the app itself, never from a CDN.
    expect(wasmFetched).toEqual([new URL(appUrl).origin]);
  } finally {
    await camera.close();
  }
});

// Registers one test per entry. The third text is valid JSON that lacks only the protocol, so it
// shows that an incomplete code is refused whole instead of filling the fields it does have.
for (const [name, text] of [
  ['a plain text', 'Hello from the clinic'],
  ['a web address', 'https://cloud.example/app/'],
  [
    'a code without protocol',
    JSON.stringify({
      domain: OWN_CLOUD_HOST,
      port: '80',
      fname: 'A',
      lname: 'B',
      email: 'a@b.example',
      pass: 'x',
    }),
  ],
] as const) {
  test(`${name} gives "Invalid QR code." and leaves the form as it was`, async ({ cloud, appUrl }) => {
    void cloud;
    const camera = await scannerFrom(appUrl, qr(text));
    const page = camera.page;
    try {
      // Taken before the scanner opens; the comparison at the end covers the whole form, so a
      // single field filled from the refused code would fail it.
      const before = await readForm(page);
      await openScanner(page);
      await expectRoute(page, '/settings_view', 20_000);
      await expect(snackBar(page)).toHaveText('Invalid QR code.');
      expect(await readForm(page)).toEqual(before);
    } finally {
      await camera.close();
    }
  });
}

test('a numeric pass fills its digits', async ({ cloud, appUrl }) => {
  void cloud;
  // The pass is written without quotes, so JSON parsing yields the number 20261221, and the field
  // must show it as the text '20261221'. The test ends on the settings screen, where the filled
  // fields can still be read.
  const code = `{"protocol":"http","domain":"${OWN_CLOUD_HOST}","port":"1","fname":"N","lname":"M","email":"n@m.example","pass":20261221}`;
  const camera = await scannerFrom(appUrl, qr(code));
  const page = camera.page;
  try {
    await openScanner(page);
    await expectRoute(page, '/settings_view', 20_000);
    await expect(settingsField(page, 'password')).toHaveValue('20261221');
    await expect(settingsField(page, 'email')).toHaveValue('n@m.example');
  } finally {
    await camera.close();
  }
});

test('a barcode that is not a QR code is ignored and the camera keeps reading', async ({ cloud, appUrl }) => {
  void cloud;
  const camera = await scannerFrom(appUrl, [{ bcid: 'code128', text: 'VISTREL-128', seconds: 1 }]);
  const page = camera.page;
  try {
    await openScanner(page);
    const view = page.locator('.qr-scanner-view');
    // Proves that the barcode was really seen and decoded. Without this, a camera that read
    // nothing would pass the checks below as well.
    await expect(view).toHaveAttribute('data-ignored-format', 'code_128', { timeout: 20_000 });
    // Longer than the close delay after a read: still open, nothing kept.
    await page.waitForTimeout(2500);
    await expectRoute(page, '/qr_scanner_view');
    await expect(view).toHaveAttribute('data-kept', 'false');
  } finally {
    await camera.close();
  }
});

test('back leaves the scanner with the form unchanged and no message', async ({ cloud, appUrl }) => {
  void cloud;
  // A scene without a barcode gives the reader nothing to find, so the scanner stays open until
  // Back is tapped.
  const camera = await scannerFrom(appUrl, [{ seconds: 1 }]);
  const page = camera.page;
  try {
    const before = await readForm(page);
    await openScanner(page);
    await expect(page.locator('.qr-scanner-view video')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Torch on' })).toBeVisible();
    await expect(page.locator('.qr-scanner-torch')).toHaveAttribute('data-torch', 'off');
    await expectNoSeriousAxeViolations(page, '.qr-scanner-view');
    await page.locator('.qr-scanner-view').getByRole('button', { name: 'Back' }).click();
    await expectRoute(page, '/settings_view');
    expect(await readForm(page)).toEqual(before);
    await expect(snackBar(page)).toHaveCount(0);
    // The camera is given back when the scanner goes away.
    await expect(page.locator('video')).toHaveCount(0);
  } finally {
    await camera.close();
  }
});

test('a refused camera shows the permission snackbar with its Settings action', async ({ cloud, appUrl }) => {
  void cloud;
  const camera = await scannerFrom(appUrl, qr('{"protocol":"http"}'), false);
  const page = camera.page;
  const diagnostics: string[] = [];
  // Listening starts before the scanner opens, because console messages are not replayed to a late
  // listener.
  page.on('console', (message) => diagnostics.push(message.text()));
  try {
    await openScanner(page);
    await expect(snackBar(page)).toContainText('Please allow camera permission.');
    await expectShownText(snackBar(page).getByRole('button', { name: 'Settings' }), 'Settings');
    await snackBar(page).getByRole('button', { name: 'Settings' }).click();
    await expect(snackBar(page)).toHaveCount(0);
    await expectRoute(page, '/qr_scanner_view');
    // The line is a timestamp with milliseconds followed directly by the text, with no space
    // between; the anchors allow nothing before or after.
    await expect
      .poll(() => diagnostics.find((line) => line.includes('_onPermissionSet')))
      .toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet false$/);
    await expect(page.locator('.qr-scanner-torch')).toHaveAttribute('data-torch', 'off');
  } finally {
    await camera.close();
  }
});

test('without any camera the scanner says so and back still works', async ({ app }) => {
  await startAtSettings(app);
  await openScanner(app);
  await expect(app.locator('.qr-scanner-view [role="alert"]')).toHaveText(
    'The camera could not be started, so no code can be read here. Go back to enter the details by hand.',
  );
  await expectNoSeriousAxeViolations(app, '.qr-scanner-view');
  await app.locator('.qr-scanner-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/settings_view');
});

// The pixel at (x, y) of the page as drawn with no backdrop behind it: on Android the camera
// preview lies behind the web view, so only a transparent page lets it show.
async function pagePixel(page: Page, x: number, y: number): Promise<number[]> {
  // omitBackground removes the white backdrop a screenshot normally has, so a transparent spot
  // comes out with alpha 0.
  const shot = await page.screenshot({ omitBackground: true, clip: { x, y, width: 1, height: 1 } });
  // ensureAlpha guarantees four channels: a picture without alpha would give three bytes, and
  // index 3, which the test reads, would be missing.
  const { data } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 4)];
}

test('while the native scanner runs, the page is transparent inside the cut-out, and opaque again after', async ({
  app,
}) => {
  await startAtSettings(app);
  await openScanner(app);
  const cutout = await app.getByTestId('qr-cutout').boundingBox();
  if (!cutout) throw new Error('The cut-out is not drawn');
  // Inside the cut-out, clear of its corner marks and of the message in its centre.
  const x = Math.round(cutout.x + cutout.width / 2);
  // For a cut-out at x 60, y 200 and 240 wide, the point is (180, 220): centred across, 20 pixels
  // below the top edge.
  const y = Math.round(cutout.y + 20);
  // The second argument of toggle sets the class to the wanted state instead of flipping it, so
  // the result does not depend on what was there before.
  const applyScannerState = (active: boolean) =>
    app.evaluate((on) => document.body.classList.toggle('barcode-scanner-active', on), active);
  await applyScannerState(true);
  await expect.poll(() => pagePixel(app, x, y)).toEqual([0, 0, 0, 0]);
  await applyScannerState(false);
  // Only alpha is compared: 255 means opaque, whatever colour the page has there.
  await expect.poll(async () => (await pagePixel(app, x, y))[3]).toBe(255);
});
