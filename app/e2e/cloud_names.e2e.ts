// Names a cloud sends, played by the programmable peer: a 300-character name without a space
// keeps every control on screen, and bidirectional controls never reach the screen.
import type { Page } from '@playwright/test';
import { CLINIC_EMAIL } from './add_patient_helpers';
import { expect, expectRoute, test, type Peer } from './fixtures';
import { connectApp, DEMO_USER } from './images_helpers';

test.use({ sharesCloud: true });

/**
 * 150 + 150 wide letters without a space give the browser no ordinary place to break the line, so
 * a layout that does not force a wrap is pushed beyond the screen.
 */
const LONG_NAME = `${'W'.repeat(150)}${'M'.repeat(150)}`;
/**
 * U+202E makes the text after it display from right to left, so "gnp.exe" would be read as
 * "exe.png".
 */
const SPOOFED = '\u202Egnp.exe Cloud';
/**
 * Only the control character goes; the letters keep the order in which they were sent.
 */
const SPOOFED_AS_SHOWN = 'gnp.exe Cloud';

/**
 * Scripts the peer's answers and returns the connection settings for connectApp. The album name
 * reaches the app through the /getalbum answer, the cloud name through the settings. Entries in
 * extra are spread last and win over the rest.
 */
function servePeer(
  peer: Peer,
  names: { cloud: string; album: string },
  extra: Record<string, string> = {},
): Record<string, string> {
  peer.on('POST', '/login', { json: { accessToken: 'peer-token' } });
  // The same single album whatever keyword is asked for, so the tests can expect exactly one
  // suggestion and open the first row.
  peer.on('POST', '/getalbum', { json: [{ id: 7, name: names.album, mobile: '555' }] });
  peer.on('POST', '/albummedia', { json: [] });
  return {
    ...DEMO_USER,
    scheme: 'http',
    host: peer.host,
    port: String(peer.port),
    u_pub_id: 'peer-user',
    device_id: 'names-test',
    device_name: 'test',
    platform: 'Android',
    cloud_name: names.cloud,
    ...extra,
  };
}

async function openAlbumsList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Albums' }).click();
  await expectRoute(page, '/albums_view');
}

async function openFirstAlbum(page: Page): Promise<void> {
  await page.locator('.albums-view .albums-row-button').first().click();
  await expectRoute(page, '/images_view');
}

// No part of the element lies beyond the screen's right edge.
async function expectWithinWidth(page: Page, selector: string): Promise<void> {
  // Without a known viewport the width is 0, which makes the check fail for a visible element
  // instead of passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  await expect
    .poll(() =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => el.getBoundingClientRect().right),
    )
    .toBeLessThanOrEqual(width);
}

// The same walk runs twice; the master user's email in the settings is what sets the patient run
// apart.
for (const [mode, extra] of [
  ['album', {}],
  ['patient', { vistrel_master_user_email: CLINIC_EMAIL }],
] as const) {
  test(`a 300-character ${mode} and cloud name leaves every control on screen`, async ({ app, peer }) => {
    await connectApp(app, servePeer(peer, { cloud: LONG_NAME, album: LONG_NAME }, extra));
    const home = app.locator('.home-view');
    await expect(home.locator('.home-cloud-name')).toBeVisible();
    const picker = app.getByRole('combobox');
    await expect(picker).toBeEnabled({ timeout: 15_000 });
    for (const control of [
      picker,
      app.getByRole('button', { name: 'Camera' }),
      app.getByRole('button', { name: 'Gallery' }),
      app.getByRole('button', { name: 'Albums' }),
      home.locator('.home-status'),
    ])
      await expect(control).toBeInViewport({ ratio: 1 });

    // The suggestion wraps inside the picker.
    await picker.fill('WWW');
    await expect(app.getByRole('option')).toHaveCount(1);
    await expectWithinWidth(app, '.album-suggestion-name');
    await app.getByRole('option').click();
    // Choosing puts the long name into the picker, which must not push the button away.
    await expect(app.getByRole('button', { name: 'Camera' })).toBeInViewport({ ratio: 1 });

    await openAlbumsList(app);
    await expectWithinWidth(app, '.albums-view .albums-row-name');
    await expect(app.locator('.albums-view').getByRole('button', { name: 'Back' })).toBeInViewport({
      ratio: 1,
    });
    await openFirstAlbum(app);
    const grid = app.locator('.images-view');
    await expect(grid.getByRole('button', { name: 'Back' })).toBeInViewport({ ratio: 1 });
    await expectWithinWidth(app, '.images-view ion-title');
  });
}

test('a name with a right-to-left override shows without its control characters', async ({ app, peer }) => {
  // Both names carry the override, since they reach the app by different ways and show on
  // different screens.
  await connectApp(app, servePeer(peer, { cloud: SPOOFED, album: `\u202Egnp.exe Album` }));
  await expect(app.locator('.home-cloud-name')).toHaveText(SPOOFED_AS_SHOWN);
  await app.getByRole('button', { name: 'Connected' }).click();
  await expectRoute(app, '/settings_view');
  await expect(app.locator('[data-info="Cloud name"] .settings-info-value')).toHaveText(SPOOFED_AS_SHOWN);
  await app.locator('.settings-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/home_view');

  const picker = app.getByRole('combobox');
  await expect(picker).toBeEnabled({ timeout: 15_000 });
  await picker.fill('gnp');
  await expect(app.getByRole('option')).toHaveText('gnp.exe Album');
  await app.getByRole('option').click();
  // A field's value is compared exactly, so a control character left in it would fail even though
  // it is invisible.
  await expect(picker).toHaveValue('gnp.exe Album');

  await openAlbumsList(app);
  await expect(app.locator('.albums-view .albums-row-name')).toHaveText('gnp.exe Album');
  await openFirstAlbum(app);
  await expect(app.locator('.images-view ion-title')).toHaveText('gnp.exe Album');
});
