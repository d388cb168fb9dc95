// QR connection codes whose `domain` is spelt so that the URL parser reaches another host than
// the text seems to name: numbers that are not plain dotted decimal are refused, and a name is
// shown as the host the connection reaches (lower case, punycode) before it connects.
import type { Page } from '@playwright/test';
import { launchWithCamera } from './fake_camera';
import { expect, expectRoute, readCallLog, snackBar, test, waitForHooks } from './fixtures';
import {
  clearWebAddress,
  connectButton,
  fieldError,
  fillForm,
  readForm,
  settingsField,
  startAtSettings,
} from './settings_helpers';

function connectionCode(domain: string): string {
  return JSON.stringify({
    protocol: 'http',
    domain,
    port: '80',
    fname: 'Ada',
    lname: 'Lovelace',
    email: 'ada@own.example',
    pass: 'Qr#Secret-2026',
  });
}

// Nothing may leave this machine, whatever a regression would make of these hosts.
async function holdOutsideTraffic(page: Page, reached: string[]): Promise<void> {
  await page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    async (route) => {
      reached.push(new URL(route.request().url()).hostname);
      await route.abort('addressunreachable');
    },
  );
}

async function scanFromSettings(appUrl: string, domain: string) {
  const camera = await launchWithCamera(appUrl, [
    { bcid: 'qrcode', text: connectionCode(domain), seconds: 1 },
  ]);
  const reached: string[] = [];
  await holdOutsideTraffic(camera.page, reached);
  await camera.page.goto(appUrl);
  await waitForHooks(camera.page);
  await startAtSettings(camera.page);
  return { camera, page: camera.page, reached };
}

async function scan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expectRoute(page, '/qr_scanner_view');
  await expectRoute(page, '/settings_view', 20_000);
}

// Octal, leading zeros, one decimal number, one hexadecimal number: 127.0.0.2 or 87.0.0.2.
for (const domain of ['0177.0.0.2', '00000127.0.0.2', '2130706434', '0x7f000002']) {
  test(`"${domain}" is refused with "Invalid QR code." and connects nowhere`, async ({ cloud, appUrl }) => {
    void cloud;
    const { camera, page, reached } = await scanFromSettings(appUrl, domain);
    try {
      const before = await readForm(page);
      await scan(page);
      await expect(snackBar(page)).toHaveText('Invalid QR code.');
      expect(await readForm(page)).toEqual(before);
      expect(reached).toEqual([]);
    } finally {
      await camera.close();
    }
  });
}

// A Cyrillic "а" that looks like the Latin one.
test('a look-alike name shows as its punycode host, the one the connection goes to', async ({
  cloud,
  appUrl,
}) => {
  void cloud;
  const { camera, page, reached } = await scanFromSettings(appUrl, '\u0430pple.com');
  try {
    await scan(page);
    await expect(settingsField(page, 'host')).toHaveValue('xn--pple-43d.com');
    await expect(snackBar(page)).toHaveText(
      'Server is not connected, please check your connection and cloud details.',
    );
    expect((await readCallLog(page))['|1|']).toEqual({ scheme: 'http', host: 'xn--pple-43d.com' });
    expect(new Set(reached)).toEqual(new Set(['xn--pple-43d.com']));
  } finally {
    await camera.close();
  }
});

// The same rules hold for a web address typed into the form.
test('typed addresses: a misleading number is refused, a name shows as the host it reaches', async ({
  app,
}) => {
  const reached: string[] = [];
  await holdOutsideTraffic(app, reached);
  await startAtSettings(app);
  await clearWebAddress(app);
  // The port goes in while the host is empty: a host that is no plain IP address disables it.
  await fillForm(app, { port: '80' });
  const account = {
    firstname: 'Ada',
    lastname: 'Lovelace',
    email: 'ada@own.example',
    password: 'secret1',
  };
  for (const host of ['0x7f000002', '2130706434', '0177.0.0.2']) {
    await fillForm(app, { host, ...account });
    await connectButton(app).click();
    await expect(fieldError(app, 'host')).toHaveText(
      'Please write an IP address as four numbers from 0 to 255, ex. 192.168.1.20',
    );
  }
  await fillForm(app, { host: 'B\u00FCcher.Example' });
  await connectButton(app).click();
  await expect(settingsField(app, 'host')).toHaveValue('xn--bcher-kva.example');
  await expect(snackBar(app)).toHaveText(
    'Server is not connected, please check your connection and cloud details.',
  );
  expect(new Set(reached)).toEqual(new Set(['xn--bcher-kva.example']));
});
