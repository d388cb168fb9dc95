// One owner for the connection: a photo goes only with its own account's token, the picker's
// records and choice belong to their cloud and account, the last choice comes back per cloud,
// an answer cannot move the connection, and a pick is kept whole even by a reload at once.
// Two real clouds (127.0.0.1 and 127.0.0.2, two accounts on the second) and a programmable peer.
import type { Page, Request } from '@playwright/test';
import { CloudView, chooseAlbum, expectHome, openChooser, openHome, outboxCount } from './capture_helpers';
import { postJson } from './cloud_requests';
import { expect, expectRoute, readGlobals, skipIntroduction, test } from './fixtures';
import { smallPhotos } from './fixtures-data/photos';
import { startPeer } from './peer';
import { clearWebAddress, connectButton, fillForm, openSettingsFromHome } from './settings_helpers';

/**
 * Spread whole into the /signup body and into fillForm, so these field names have to suit both.
 */
interface Account {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

const ANN: Account = {
  firstname: 'Ann',
  lastname: 'Archer',
  email: 'ann@b.example',
  password: 'AnnsSecret#1',
};
const BOB: Account = {
  firstname: 'Bob',
  lastname: 'Baker',
  email: 'bob@b.example',
  password: 'BobsSecret#1',
};

// An account on a cloud as a second device of it makes it: signed up, with an album of its own.
async function accountWithAlbum(url: string, account: Account, album: string) {
  // The three calls depend on each other: /createalbum needs the public id that /signup returns
  // and the token that /login returns.
  const { u_pub_id: pubId } = await postJson<{ u_pub_id: string }>(`${url}/signup`, {
    ...account,
    device_id: 'session-test',
    device_name: 'test',
    platform: 'Android',
  });
  const { accessToken } = await postJson<{ accessToken: string }>(`${url}/login`, {
    email: account.email,
    password: account.password,
  });
  const { id } = await postJson<{ id: number }>(
    `${url}/createalbum`,
    { user_pub_id: pubId, title: album },
    accessToken,
  );
  // The token is handed back so that a test can later read this account's media without going
  // through the app.
  return { pubId, albumId: id, token: accessToken };
}

/**
 * Starts and ends on the home screen, so calls can follow one another.
 */
async function connect(page: Page, host: string, port: number | undefined, account: Account): Promise<void> {
  await openSettingsFromHome(page);
  await clearWebAddress(page);
  // Without a port the key is left out altogether; String(undefined) would type the word
  // "undefined" into the field.
  await fillForm(page, { host, ...(port === undefined ? {} : { port: String(port) }), ...account });
  await connectButton(page).click();
  await expectHome(page);
}

test.describe('two accounts on one cloud', () => {
  // The waiting message in the test below shows this name, so the two have to agree.
  test.use({ secondCloudEnv: { CLOUD_NAME: 'Cloud B' } });

  test("photos waiting for Ann go with Ann's token only, after a connect of Bob and then Ann again", async ({
    app,
    secondCloud,
  }) => {
    const ann = await accountWithAlbum(secondCloud.url, ANN, 'Ann holiday');
    const bob = await accountWithAlbum(secondCloud.url, BOB, 'Bob garden');
    const uploads: Request[] = [];
    // Keeps the Request objects rather than their addresses, because the authorization header of
    // each is examined at the end.
    app.on('request', (r) => r.url().endsWith('/uploadmedia') && uploads.push(r));

    await openHome(app);
    // Listened to only once home is up: the uploads here carry no token of the start-up login.
    const tokensOf = new Map<string, string>();
    // Read in passing, as the app gets it: a body read after the answer may be gone from the
    // browser's buffer once the photos have gone through it.
    await app.route(/\/login$/, async (route) => {
      // The handler makes the request itself, reads the answer, then passes that same answer on,
      // so the app sees the cloud's real login.
      const response = await route.fetch();
      const email = (route.request().postDataJSON() as { email?: string }).email ?? '';
      const token =
        response.status() === 200
          ? ((await response.json()) as { accessToken?: string }).accessToken
          : undefined;
      // Keyed by token, because one account can log in several times: Ann's two connects may add
      // two tokens, both leading to her email.
      if (token) tokensOf.set(token, email);
      await route.fulfill({ response });
    });
    await connect(app, secondCloud.host, secondCloud.port, ANN);
    await expect(app.getByRole('combobox')).toBeEnabled({ timeout: 15_000 });
    // Ann's photos cannot reach the cloud while they are taken.
    await app.route(`${secondCloud.url}/uploadmedia`, (route) => route.abort('connectionrefused'));
    await chooseAlbum(app, 'Ann holiday');
    const names = ['ann1.jpg', 'ann2.jpg', 'ann3.jpg'];
    await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(names));
    await expect(app.getByTestId('retry-layer')).toBeVisible();
    await app.goBack();
    await expectHome(app);
    // All three photos must be in the queue before uploads are let through again; otherwise some
    // might never have waited for Ann's return.
    await expect.poll(() => outboxCount(app)).toBe(3);
    await app.unroute(`${secondCloud.url}/uploadmedia`);
    // Emptied in place, because the listener above pushes into this same array. It drops the
    // refused attempts, which raise request events too, so only uploads from here on are judged.
    uploads.length = 0;

    await connect(app, secondCloud.host, secondCloud.port, BOB);
    // With Bob connected the queue still holds all three photos: none was sent under his account,
    // and none was thrown away.
    await expect(app.getByTestId('outbox-waiting')).toHaveText('3 photos waiting for Cloud B');
    await connect(app, secondCloud.host, secondCloud.port, ANN);

    // Asks the cloud directly what Ann's album holds. Its login does not go through the page, so
    // it adds no entry to tokensOf.
    const annView = async () =>
      postJson<{ filename: string }[]>(
        `${secondCloud.url}/albummedia`,
        { userpubId: ann.pubId, album_id: String(ann.albumId), limit: 200, page: 1 },
        (
          await postJson<{ accessToken: string }>(`${secondCloud.url}/login`, {
            email: ANN.email,
            password: ANN.password,
          })
        ).accessToken,
      );
    // The pattern is greedy and cuts everything up to the last underscore, so a stored
    // "17_ann1.jpg" becomes "ann1.jpg". The names sent contain no underscore and are already in
    // order, so the sorted list can be compared directly; a photo stored twice would make it too
    // long.
    await expect
      .poll(async () => (await annView()).map((m) => m.filename.replace(/^.*_/, '')).sort(), {
        timeout: 30_000,
      })
      .toEqual(names);
    await expect.poll(() => outboxCount(app)).toBe(0);
    const items = await app.evaluate(() => (window.__vistrel!.outboxItems as () => Promise<unknown[]>)());
    expect(items).toEqual([]);
    // Each request carries a token handed out to Ann; the cloud checks it against the request's
    // own u_pub_id (a mix would have been refused, and the photo marked so).
    expect(uploads.length).toBeGreaterThanOrEqual(3);
    for (const upload of uploads) {
      // The header is looked up exactly as sent, so it has to be the bare token. A missing header
      // becomes '', which is no key of the map, and fails the check.
      expect(tokensOf.get(upload.headers().authorization ?? '')).toBe(ANN.email);
    }
    // The other half of the proof: nothing of Ann's ended up in Bob's album, read with Bob's own
    // token.
    const bobMedia = await postJson<unknown[]>(
      `${secondCloud.url}/albummedia`,
      { userpubId: bob.pubId, album_id: String(bob.albumId), limit: 200, page: 1 },
      bob.token,
    );
    expect(bobMedia).toEqual([]);
  });
});

test.describe('a clinic cloud, then Reset', () => {
  test.use({
    secondCloudEnv: { MASTER_EMAIL: 'clinic@vistrel.example', CLINIC_PASSWORD: 'ClinicFirst#1' },
  });

  test('the chosen patient is dropped: the picker is empty and the camera asks for an album', async ({
    app,
    cloud,
    secondCloud,
  }) => {
    // Collects from the very start, so the empty list expected at the end covers the clinic
    // connection as well as the time after Reset.
    const uploads: string[] = [];
    app.on('request', (r) => r.url().endsWith('/uploadmedia') && uploads.push(r.url()));
    await openHome(app);
    await connect(app, secondCloud.host, secondCloud.port, {
      firstname: 'Clinic',
      lastname: 'Desk',
      email: 'clinic@vistrel.example',
      password: 'ClinicFirst#1',
    });
    const field = app.getByRole('combobox');
    await expect(field).toBeEnabled({ timeout: 15_000 });
    await field.fill('Mar');
    await expect(app.getByRole('option', { name: /Maria/ }).first()).toBeVisible();
    // Every option the clinic offers for "Mar", noted before one is chosen; after Reset this is
    // the list of texts that must not come back.
    const patients = await app.getByRole('option').allTextContents();
    await app.getByRole('option', { name: /Maria/ }).first().click();
    await expect(field).toHaveValue(/Maria/);

    await openSettingsFromHome(app);
    await app.getByRole('button', { name: 'Reset', exact: true }).click();
    await expectHome(app);
    await expect(app.getByRole('combobox')).toHaveValue('');
    await expect(app.getByRole('combobox')).toBeEnabled({ timeout: 15_000 });
    // Not one of the clinic's patients is ever offered on the demo cloud, not even for a moment.
    await app.evaluate(() => {
      // The observer and the window property share one array, which a later evaluate reads. Every
      // DOM change records the options present at that moment, so one that shows only briefly
      // between two checks is still caught. It has to be installed before the typing below.
      const seen: string[] = [];
      (window as unknown as { offered: string[] }).offered = seen;
      new MutationObserver(() => {
        for (const option of document.querySelectorAll('[role="option"]'))
          seen.push(option.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The same letters that brought up the patients before, so an entry left over from the clinic
    // would match again.
    await field.fill('Mar');
    await expect(app.getByText('No album Found!')).toBeVisible();
    // The demo cloud's own albums may show (a tap opens the loaded records); no patient may.
    const offered = await app.evaluate(() => (window as unknown as { offered: string[] }).offered);
    // Compares whole option texts, so an album that merely shares a word with a patient does not
    // count.
    expect(offered.filter((text) => patients.includes(text))).toEqual([]);
    // Clears the search text, so the camera button is tapped with neither an album chosen nor
    // letters in the field.
    await field.fill('');
    await app.getByRole('button', { name: 'Camera' }).click();
    await expect(app.getByText('Please select an album')).toBeVisible();
    // Gives a wrong change of screen or an upload time to happen; the two checks that follow could
    // otherwise pass before it did.
    await app.waitForTimeout(500);
    await expectRoute(app, '/home_view');
    expect(uploads).toEqual([]);
    // Reset leads back to the first cloud, so the absence of patients is tested on the right
    // connection.
    expect((await readGlobals(app)).privateUserInfo.host).toBe(new URL(cloud.url).hostname);
  });
});

test.describe('the last choice', () => {
  test.use({ secondCloudEnv: { CLOUD_NAME: 'Cloud B' } });

  test('is chosen again after a reload, and is not offered on another cloud', async ({
    app,
    secondCloud,
  }) => {
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    // The reload discards the page's memory, so the choice can only return from something that was
    // stored.
    await app.reload();
    await expectRoute(app, '/home_view', 30_000);
    await expect(app.getByRole('combobox')).toHaveValue('Garden', { timeout: 15_000 });

    await connect(app, secondCloud.host, secondCloud.port, {
      firstname: 'Demo',
      lastname: 'User',
      email: 'demo@vistrel.example',
      password: 'DemoCloud#26',
    });
    await expect(app.getByRole('combobox')).toBeEnabled({ timeout: 15_000 });
    // The album chosen on the first cloud must not appear here, neither straight after connecting
    // nor after the reload below.
    await expect(app.getByRole('combobox')).toHaveValue('');
    await app.reload();
    await expectRoute(app, '/home_view', 30_000);
    await expect(app.getByRole('combobox')).toBeEnabled({ timeout: 15_000 });
    // An empty value matches at once, so without this pause a choice restored a little late would
    // go unnoticed.
    await app.waitForTimeout(500);
    await expect(app.getByRole('combobox')).toHaveValue('');
  });
});

test('a registration answer with a scheme, host and port does not move the later calls', async ({ app }) => {
  const peer = await startPeer('127.0.0.3');
  // Named as the new address in the /signup answer below. It is given no replies, and its request
  // list must stay empty to the end.
  const elsewhere = await startPeer('127.0.0.2');
  try {
    // A domain address carries no port; the peer plays the cloud behind it.
    const domain = 'cloud.peer.test';
    const seen: string[] = [];
    // Every request to that name, on any port, is answered here: none leaves the machine.
    await app.route(
      (url) => url.hostname === domain,
      async (route) => {
        // The host keeps any port that is not the scheme's default, while the filter above looks
        // at the hostname alone. A call to the domain on port 8443 is therefore caught, noted in
        // seen and refused, and the comparison of the hosts at the end fails.
        const url = new URL(route.request().url());
        seen.push(url.host);
        if (url.host !== domain) return route.abort('connectionrefused');
        // Only the origin is exchanged: path and query reach the peer unchanged, and the app still
        // believes it is talking to the domain.
        await route.fulfill({
          response: await route.fetch({ url: `${peer.url}${url.pathname}${url.search}` }),
        });
      },
    );
    peer.on('POST', '/signup', {
      json: {
        u_pub_id: 'pub-9',
        cloud_name: 'Peer',
        scheme: 'http',
        host: '127.0.0.2',
        port: String(elsewhere.port),
      },
    });
    peer.on('POST', '/login', { json: { accessToken: 'peer-token', status: 'success' } });
    peer.on('POST', '/getalbum', { json: [{ id: 1, name: 'Peer album' }] });

    await skipIntroduction(app);
    await connect(app, domain, undefined, {
      firstname: 'Ada',
      lastname: 'Lovelace',
      email: 'ada@example.org',
      password: 'secret1',
    });
    await expect(app.getByRole('combobox')).toBeEnabled({ timeout: 15_000 });
    const record = (await readGlobals(app)).privateUserInfo;
    // toEqual treats an undefined port like a missing one, so either passes; the port named in the
    // /signup answer would not.
    expect({ scheme: record.scheme, host: record.host, port: record.port }).toEqual({
      scheme: 'http',
      host: domain,
      port: undefined,
    });
    // Order and further calls are left open; what counts is that the calls after /signup also
    // reached the peer behind the domain.
    expect(peer.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/signup', '/login', '/getalbum']),
    );
    // The set folds repeated calls into one entry, so any second host or port among them makes it
    // differ.
    expect(new Set(seen)).toEqual(new Set([domain]));
    expect(elsewhere.requests).toEqual([]);
  } finally {
    await peer.close();
    await elsewhere.close();
  }
});

test('a reload at once after a five-photo pick keeps all five, and each arrives once', async ({
  app,
  cloud,
}) => {
  const view = await CloudView.open(cloud.url);
  const garden = await view.album('Garden');
  // The photos must be kept, not merely sent before the reload.
  await app.route(`${cloud.url}/uploadmedia`, (route) => route.abort('connectionrefused'));
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  const names = ['r1.jpg', 'r2.jpg', 'r3.jpg', 'r4.jpg', 'r5.jpg'];
  const chooser = await openChooser(app, 'gallery');
  // The reload follows with no wait for the queue to fill, so the app has no more time than the
  // pick itself to keep the five photos.
  await chooser.setFiles(await smallPhotos(names));
  await app.reload();
  await expectRoute(app, '/home_view', 30_000);
  // Counted by the freshly loaded page, so these photos come from storage and not from the memory
  // of the page that took them.
  await expect.poll(() => outboxCount(app), { timeout: 15_000 }).toBe(5);

  // Lifted only after five were counted; earlier, photos could leave the queue before the count.
  await app.unroute(`${cloud.url}/uploadmedia`);
  await app.getByTestId('outbox-waiting').click();
  await expectRoute(app, '/outbox_view');
  await app.getByRole('button', { name: 'Send now' }).click();
  // One figure per photo, in the order of names: 0 would mean it is lost or still on its way, 2
  // that it was stored twice.
  await expect
    .poll(async () => Promise.all(names.map(async (n) => (await view.mediaNamed(garden.id, n)).length)), {
      timeout: 30_000,
    })
    .toEqual([1, 1, 1, 1, 1]);
  await expect.poll(() => outboxCount(app)).toBe(0);
});

test('the upload queue says so when it cannot be read, instead of "everything has reached the cloud"', async ({
  app,
}) => {
  await openHome(app);
  // Reads are made to fail before the screen opens, so its first look at the queue already meets
  // the failure.
  await app.evaluate(() => (window.__vistrel!.failOutboxReads as (on: boolean) => Promise<void>)(true));
  await app.evaluate(() => {
    // The promise is dropped on purpose, so evaluate returns without waiting for the screen; the
    // route check below does the waiting.
    void (window.__vistrel!.openScreen as (route: string) => Promise<unknown>)('/outbox_view');
  });
  await expectRoute(app, '/outbox_view');
  await expect(app.getByTestId('outbox-read-failed')).toHaveText(
    'The upload queue could not be read on this phone. Its photos stay kept; the queue is read again when you open this screen.',
  );
  // Checked after the failure text has appeared, so the absence is judged on a screen that has
  // finished its attempt to read.
  await expect(app.getByText('No photos are waiting. Everything has reached the cloud.')).toHaveCount(0);
  // Reads work again before Back is tapped, so the return home is not affected by the forced
  // failure.
  await app.evaluate(() => (window.__vistrel!.failOutboxReads as (on: boolean) => Promise<void>)(false));
  await app.getByRole('button', { name: 'Back' }).click();
  await expectHome(app);
});
