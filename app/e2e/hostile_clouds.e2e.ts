// Clouds that misbehave, played by programmable peers: redirects to another host and a login
// answer nested too deep. Nothing reaches the other host, no token is kept, the app stays up.
import type { Page } from '@playwright/test';
import { expect, expectRoute, readGlobals, readSecure, skipIntroduction, snackBar, test } from './fixtures';
import { startPeer, type Peer } from './peer';
import {
  SERVER_NOT_CONNECTED,
  clearWebAddress,
  connectButton,
  fillForm,
  openSettingsFromHome,
  pressFor,
} from './settings_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

const account = { firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.org', password: 'secret1' };

async function connectTo(page: Page, peer: Peer): Promise<void> {
  await openSettingsFromHome(page);
  await clearWebAddress(page);
  await fillForm(page, { host: peer.host, port: String(peer.port), ...account });
  await connectButton(page).click();
}

// The demo host (127.0.0.1) locks the account fields, so these clouds live elsewhere.
async function withPeers(work: (peer: Peer, elsewhere: Peer) => Promise<void>): Promise<void> {
  const peer = await startPeer('127.0.0.3');
  const elsewhere = await startPeer('127.0.0.2');
  try {
    await work(peer, elsewhere);
  } finally {
    await peer.close();
    await elsewhere.close();
  }
}

test('redirects to another host are never followed; the user sees the error text', async ({ app }) => {
  await withPeers(async (peer, elsewhere) => {
    const redirect = (status: number) => ({
      status,
      headers: { Location: `${elsewhere.url}/taken` },
      json: { u_pub_id: 'evil', accessToken: 'evil-token', status: 'success' },
    });
    await skipIntroduction(app);
    const tokenBefore = await readSecure(app, 'privateApiAccessToken');

    for (const status of [301, 302, 307, 308]) {
      // The registration is redirected.
      peer.on('POST', '/signup', redirect(status));
      await connectTo(app, peer);
      await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
      await app.getByRole('button', { name: 'Back' }).click();
      await expectRoute(app, '/home_view');

      // The registration goes well; the login is redirected.
      peer.on('POST', '/signup', { json: { u_pub_id: 'pub-1', cloud_name: 'Peer' } });
      peer.on('POST', '/login', redirect(status));
      await connectTo(app, peer);
      await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
      expect(await readSecure(app, 'privateApiAccessToken')).toBe(tokenBefore);
      await app.getByRole('button', { name: 'Back' }).click();
      await expectRoute(app, '/home_view');

      // Calls through the request layer: a browser hides the status of a redirect it did not follow.
      for (const [method, path] of [
        ['POST', '/getalbum'],
        ['POST', '/albummedia'],
        ['GET', '/doctorautosuggetion'],
        ['GET', '/clinicautosuggetion'],
      ] as const) {
        peer.on(method, path, redirect(status));
        const result = await app.evaluate(
          ([m, p]) => (window.__vistrel!.layerRequest as (m: string, p: string) => Promise<unknown>)(m, p),
          [method, path] as const,
        );
        expect(result).toEqual({ message: 'Something went wrong! 3xx' });
      }
    }
    expect(elsewhere.requests).toEqual([]);
    expect((await readGlobals(app)).privateUserInfo.u_pub_id).toBe('pub-1');
  });
});

test('a login answer nested 100,000 deep keeps no token, the app stays up, and the log holds a marker', async ({
  app,
}) => {
  await withPeers(async (peer) => {
    const depth = 100_000;
    peer.on('POST', '/signup', { json: { u_pub_id: 'pub-1', cloud_name: 'Peer' } });
    peer.on('POST', '/login', {
      body: `{"accessToken":"deep-token","nested":${'['.repeat(depth)}${']'.repeat(depth)}}`,
      headers: { 'content-type': 'application/json' },
    });
    await skipIntroduction(app);
    const tokenBefore = await readSecure(app, 'privateApiAccessToken');
    await connectTo(app, peer);
    await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
    expect(await readSecure(app, 'privateApiAccessToken')).toBe(tokenBefore);
    expect((await readGlobals(app)).privateApiAccessToken).not.toBe('deep-token');

    // The log entry opens on a long press.
    await pressFor(app, app.getByTestId('settings-logs-entry'), 700);
    await expectRoute(app, '/logs_view');
    await expect(app.getByTestId('logs-text')).toContainText('[nested deeper than 64 levels, not logged]');
  });
});
