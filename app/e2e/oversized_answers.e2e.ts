// A cloud, played by the programmable peer, that answers a page with 100,000 entries: the app
// shows at most one page and stays responsive, each keystroke echoing at once.
import type { Locator, Page } from '@playwright/test';
import { doctorInput, CLINIC_EMAIL } from './add_patient_helpers';
import { expect, expectRoute, test, type Peer } from './fixtures';
import { connectApp, DEMO_USER } from './images_helpers';

test.use({ sharesCloud: true });

const HUGE = 100_000;
// How long a keystroke may take to show in its field. A frozen page takes tens of seconds; the
// bound is loose so a loaded machine does not fail a page that is merely slow.
const ECHO_MS = 5_000;
// The most suggestions a box shows (SUGGESTION_BOX_LIMIT).
const SUGGESTION_BOX_LIMIT = 200;

function hugeList(prefix: string): string {
  return JSON.stringify(
    Array.from({ length: HUGE }, (_, i) => ({
      id: i + 1,
      name: `${prefix} ${i + 1}`,
      mobile: '555',
      reg_id: `R${i}`,
    })),
  );
}

function servePeer(peer: Peer, paths: string[], extra: Record<string, string> = {}): Record<string, string> {
  peer.on('POST', '/login', { json: { accessToken: 'peer-token' } });
  for (const path of paths) {
    const body = hugeList('Album');
    const method = path.includes('autosuggetion') ? 'GET' : 'POST';
    peer.on(method, path, { body, headers: { 'content-type': 'application/json' } });
  }
  return {
    ...DEMO_USER,
    scheme: 'http',
    host: peer.host,
    port: String(peer.port),
    u_pub_id: 'peer-user',
    device_id: 'huge-test',
    device_name: 'test',
    platform: 'Android',
    cloud_name: 'Huge',
    ...extra,
  };
}

// Types one more character and expects the field to show it within ECHO_MS.
async function typeAndSeeEcho(field: Locator, key: string): Promise<void> {
  const before = await field.inputValue();
  const typed = field.press(key);
  await expect(field).toHaveValue(`${before}${key}`, { timeout: ECHO_MS });
  await typed;
}

function requestsTo(peer: Peer, path: string): number {
  return peer.requests.filter((r) => r.path === path).length;
}

async function openAlbumsList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Albums' }).click();
  await expectRoute(page, '/albums_view');
}

test.describe('100,000 entries in one answer', () => {
  test('the home picker shows one page of 100 and each keystroke echoes', async ({ app, peer }) => {
    await connectApp(app, servePeer(peer, ['/getalbum']));
    const field = app.getByRole('combobox');
    await expect(field).toBeEnabled({ timeout: 15_000 });
    await typeAndSeeEcho(field, 'A');
    await expect(app.getByRole('option')).toHaveCount(100);
    await expect.poll(() => requestsTo(peer, '/getalbum')).toBeGreaterThanOrEqual(2);
    for (const key of ['l', 'b', 'u']) await typeAndSeeEcho(field, key);
    await expect(app.getByRole('option')).toHaveCount(100);
    await expect(app.getByRole('option').first()).toHaveText('Album 1');
  });

  test('the albums list shows one page of 30 and its search echoes each keystroke', async ({ app, peer }) => {
    await connectApp(app, servePeer(peer, ['/getalbum']));
    await openAlbumsList(app);
    const rows = app.locator('.albums-view .albums-row');
    await expect(rows).toHaveCount(30);
    const search = app.locator('.albums-search-input');
    const searches = requestsTo(peer, '/getalbum');
    for (const key of ['A', 'l', 'b']) await typeAndSeeEcho(search, key);
    await expect.poll(() => requestsTo(peer, '/getalbum')).toBeGreaterThan(searches);
    await expect(rows).toHaveCount(30);
    await typeAndSeeEcho(search, 'u');
  });

  test('a doctor suggestion box stays bounded and the field echoes each keystroke', async ({ app, peer }) => {
    await connectApp(
      app,
      servePeer(peer, ['/getalbum', '/doctorautosuggetion'], { vistrel_master_user_email: CLINIC_EMAIL }),
    );
    await app.evaluate(() => {
      window.location.hash = '#/add_patient';
    });
    await expectRoute(app, '/add_patient');
    const doctor = doctorInput(app);
    await typeAndSeeEcho(doctor, 'A');
    const suggestions = app.locator('.patient-suggestion-row');
    await expect(suggestions).toHaveCount(SUGGESTION_BOX_LIMIT);
    for (const key of ['l', 'b']) await typeAndSeeEcho(doctor, key);
    await expect.poll(() => requestsTo(peer, '/doctorautosuggetion')).toBeGreaterThanOrEqual(2);
    await expect(suggestions).toHaveCount(SUGGESTION_BOX_LIMIT);
    await typeAndSeeEcho(doctor, 'u');
  });
});
