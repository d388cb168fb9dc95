// What the image cache leaves on the phone: nothing of an old cloud after Reset, nothing of a
// patient at all, and never more than its bound.
import type { BrowserContext, Page } from '@playwright/test';
import { CLINIC_EMAIL } from './add_patient_helpers';
import { postJson } from './cloud_requests';
import { expect, expectRoute, test, waitForHooks, type CloudProcess } from './fixtures';
import {
  CloudAccount,
  colouredJpeg,
  connectApp,
  DEMO_USER,
  expectThumbnailsShown,
  gridCells,
  openGrid,
  recordThumbnailRequests,
} from './images_helpers';
import { connectButton, fillForm, openSettingsFromHome } from './settings_helpers';

/**
 * `bytes` is the size of the body alone, without headers, so sums over entries compare directly
 * with sizes measured by downloading the same addresses.
 */
interface CachedEntry {
  cache: string;
  url: string;
  bytes: number;
}

// Every entry of every cache of the page's origin, with the size of its body.
function cacheStorageEntries(page: Page): Promise<CachedEntry[]> {
  // The callback runs inside the page, where `caches` belongs to the app's origin. Only
  // serialisable values come back from there, so each response is reduced to an address and a
  // size.
  return page.evaluate(async () => {
    const entries: CachedEntry[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // `match` finds nothing if the entry was deleted after `keys()` listed it. Such an entry
        // is still reported, with 0 bytes.
        entries.push({ cache: name, url: request.url, bytes: response ? (await response.blob()).size : 0 });
      }
    }
    return entries;
  });
}

async function cachedFrom(page: Page, origin: string): Promise<string[]> {
  return (await cacheStorageEntries(page)).filter((e) => e.url.startsWith(origin)).map((e) => e.url);
}

// The names in the origin's private file system, at any depth.
function originFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // A folder's own name is noted before its content, so even an empty folder shows up. A folder
    // `a` holding `b` gives `a` and `a/b`.
    const names: string[] = [];
    const walk = async (folder: Folder, prefix: string) => {
      for await (const [name, handle] of folder.entries()) {
        names.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as Folder, `${prefix}${name}/`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, '');
    return names;
  });
}

// The addresses among `urls` that the browser's HTTP cache still answers with the network gone,
// read as the app reads images. `control` is read once online first, to prove such a copy is found.
async function keptByBrowser(page: Page, context: BrowserContext, urls: string[], control: string) {
  // Answers the addresses whose fetch succeeded, in their given order. A failed fetch becomes
  // false instead of rejecting, so one missing copy does not end the whole `Promise.all`.
  const read = (list: string[], cache: RequestCache) =>
    page.evaluate(
      ([addresses, mode]) =>
        Promise.all(
          addresses.map((address) =>
            fetch(address, { mode: 'cors', credentials: 'omit', cache: mode }).then(
              (response) => response.ok,
              () => false,
            ),
          ),
        ).then((found) => addresses.filter((_, i) => found[i])),
      [list, cache] as const,
    );
  expect(await read([control], 'default')).toEqual([control]);
  await context.setOffline(true);
  try {
    // `force-cache` takes a stored copy however old and turns to the network only without one.
    // Offline that fails, so success means a copy was kept. If the control were not found here, an
    // empty answer for `urls` would prove nothing.
    expect(await read([control], 'force-cache')).toEqual([control]);
    return await read(urls, 'force-cache');
  } finally {
    // Runs after a failed expectation too, so the context does not stay offline.
    await context.setOffline(false);
  }
}

/**
 * Waits until the grid has left the DOM as well as for the route, so a grid opened next is not
 * counted together with the old one.
 */
async function backToHome(page: Page): Promise<void> {
  await page.locator('.images-view').getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/home_view');
  await expect(page.locator('.images-view')).toHaveCount(0);
}

/**
 * Each entry becomes a test of its own, with `change` opening its title. `make` starts on the
 * settings screen and has to lead back to the home screen, where the test goes on.
 */
const sessionChanges = [
  {
    change: 'Reset',
    async make(page: Page) {
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
    },
  },
  {
    change: 'connecting another account of the same cloud',
    async make(page: Page, own: CloudProcess) {
      // The test passes the cloud the app is already connected to, so only the user differs and
      // the image addresses keep their origin.
      await fillForm(page, {
        host: own.host,
        port: String(own.port),
        firstname: 'Other',
        lastname: 'Person',
        email: 'other@vistrel.example',
        password: 'OtherPass#26',
      });
      await connectButton(page).click();
    },
  },
];

for (const { change, make } of sessionChanges) {
  test(`${change} leaves no image of the session before in Cache Storage or the browser cache`, async ({
    app,
    context,
    secondCloud,
  }) => {
    const account = await CloudAccount.open(secondCloud.url);
    const albumId = await account.createAlbum('Before');
    await account.fill(albumId, 6);
    await connectApp(app, account.record);
    // The listener hears only requests made after it is attached, so it has to come before the
    // grid opens.
    const thumbnails = recordThumbnailRequests(app);
    await openGrid(app, { albumId, albumName: 'Before' });
    await expectThumbnailsShown(app, 6);
    const shown = [...new Set(thumbnails)];
    // Compares whole addresses with those the grid asked for, so other things the app caches do
    // not count.
    const cachedOfBefore = async () =>
      (await cacheStorageEntries(app)).map((e) => e.url).filter((url) => shown.includes(url));
    // They are kept while that session lasts: that is what the change has to remove.
    await expect.poll(async () => (await cachedOfBefore()).length).toBe(6);
    await backToHome(app);

    await openSettingsFromHome(app);
    await make(app, secondCloud);
    await expectRoute(app, '/home_view');
    // Polled, because reaching the home route does not by itself show that the removal has
    // finished.
    await expect.poll(cachedOfBefore).toEqual([]);
    // The added query makes the control a separate entry of the HTTP cache. Reading it online
    // therefore cannot store one of the addresses under test.
    expect(await keptByBrowser(app, context, shown, `${shown[0]}?control`)).toEqual([]);
  });
}

/**
 * Finds a patient as an album of the demo user. The login comes first, so the account must already
 * exist: call `CloudAccount.open` on the same cloud before this. The sign-up is sent again only to
 * read `u_pub_id` from its answer.
 */
async function patientId(cloudUrl: string, name: string): Promise<string> {
  const { accessToken } = await postJson<{ accessToken: string }>(`${cloudUrl}/login`, {
    email: DEMO_USER.email,
    password: DEMO_USER.password,
  });
  const record = await postJson<{ u_pub_id: string }>(`${cloudUrl}/signup`, {
    ...DEMO_USER,
    device_id: 'images-test',
    device_name: 'test',
    platform: 'Android',
  });
  const patients = await postJson<{ id: number | string; name: string }[]>(
    `${cloudUrl}/getalbum`,
    { userpubId: record.u_pub_id, keyword: name, limit: 20, page: 1 },
    accessToken,
  );
  // The exact name decides, whatever else the keyword search returns within its 20 rows.
  const patient = patients.find((p) => p.name === name);
  if (!patient) throw new Error(`No patient ${name} on the clinic cloud.`);
  return String(patient.id);
}

test.describe('in patient mode', () => {
  // Applies to this describe block alone; the bound test below runs without it.
  test.use({ cloudEnv: { MASTER_EMAIL: CLINIC_EMAIL } });

  test('a patient’s grid and full view leave no image in Cache Storage, the origin’s files or the browser cache; a revisit comes from memory', async ({
    app,
    cloud,
    context,
  }) => {
    const account = await CloudAccount.open(cloud.url);
    const patient = await patientId(cloud.url, 'Maria Luisa Gomez');
    for (let i = 0; i < 3; i += 1)
      await account.upload(patient, `p${i}.jpg`, await colouredJpeg(70 + i, 320));
    await connectApp(app, account.record);
    const requested: string[] = [];
    // Collects thumbnails and full images alike, in one list that is emptied between the two
    // visits.
    app.on('request', (request) => {
      if (request.url().startsWith(cloud.url) && /\/(200\/200|0\/0)\/100\//.test(request.url()))
        requested.push(request.url());
    });

    await openGrid(app, { albumId: patient, albumName: 'Maria Luisa Gomez' });
    const shown = await gridCells(app).count();
    // The album was not made by this test and may hold other photos, so the three uploads are only
    // a minimum.
    expect(shown).toBeGreaterThanOrEqual(3);
    await expectThumbnailsShown(app, shown);
    const name = await gridCells(app).first().getAttribute('data-filename');
    await gridCells(app).first().click();
    await expectRoute(app, '/image_full_view');
    const view = app.locator('.image-full-view');
    await expect(view.locator(`.pswp__img[alt="${name}"]`)).toBeVisible();
    // Leaving before the image has loaded could cut its request short, and the checks below need a
    // full image to have been viewed.
    await expect(view.getByRole('progressbar', { name: 'Loading image' })).toHaveCount(0);
    await view.getByRole('button', { name: 'Back' }).click();
    await expectRoute(app, '/images_view');
    await backToHome(app);

    // Kept in memory for as long as the app runs: shown again without asking the cloud.
    const seen = [...new Set(requested)];
    // Emptied in place, because the listener keeps pushing into this same array. The first visit's
    // addresses are already copied to `seen`.
    requested.length = 0;
    await openGrid(app, { albumId: patient, albumName: 'Maria Luisa Gomez' });
    await expectThumbnailsShown(app, shown);
    expect(requested).toEqual([]);
    await backToHome(app);

    expect(await cachedFrom(app, cloud.url)).toEqual([]);
    // Looks by cache name as well, which also catches entries kept under an address that does not
    // start with the cloud's.
    expect((await cacheStorageEntries(app)).filter((e) => e.cache.startsWith('vistrel-images'))).toEqual([]);
    expect(await originFiles(app)).toEqual([]);
    // Without a full image among the addresses, the browser cache check after this would cover
    // thumbnails only.
    expect(seen.some((url) => url.includes('/0/0/100/'))).toBe(true);
    expect(await keptByBrowser(app, context, seen, `${seen[0]}?control`)).toEqual([]);
  });
});

test('the cache stays under its bound while more images are viewed', async ({ app, cloud }) => {
  const account = await CloudAccount.open(cloud.url);
  const albumId = await account.createAlbum('Many');
  const thumbnails: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    const { path, filename } = await account.upload(albumId, `m${i}.jpg`, await colouredJpeg(90 + i));
    // Builds the thumbnail's address from the stored path: `/m/x.jpg` with the name `x.jpg`
    // becomes `/m/200/200/100/x.jpg`.
    thumbnails.push(cloud.url + path.split(filename).join('200/200/100/') + filename);
  }
  // Real sizes are measured so that the bound follows the encoder's output. Twelve bodies of 600
  // bytes would give 4.5 × 7200 / 12 = 2700, which holds four of them.
  const sizes = await Promise.all(
    thumbnails.map(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength),
  );
  // Room for about four of the twelve thumbnails.
  const bound = Math.floor((4.5 * sizes.reduce((a, b) => a + b, 0)) / sizes.length);
  const stored = async () => {
    const entries = (await cacheStorageEntries(app)).filter((e) => e.url.startsWith(cloud.url));
    return { count: entries.length, bytes: entries.reduce((sum, e) => sum + e.bytes, 0) };
  };
  await connectApp(app, account.record);
  await openGrid(app, { albumId, albumName: 'Many' });
  await expectThumbnailsShown(app, 12);
  // All twelve fit before the bound is lowered, so the smaller count later comes from the new
  // bound.
  await expect.poll(async () => (await stored()).count).toBe(12);

  // The next run of the app, with a small bound: what the last run kept is counted too.
  await app.reload();
  await waitForHooks(app);
  await expectRoute(app, '/home_view');
  // The promise is returned so that `evaluate` waits for it, and the bound is in force before the
  // grid opens.
  await app.evaluate((bytes) => {
    const setBound = window.__vistrel!.setImageCacheBoundBytes as (bytes: number) => Promise<void>;
    return setBound(bytes);
  }, bound);
  await openGrid(app, { albumId, albumName: 'Many' });
  await expectThumbnailsShown(app, 12);
  // Bodies differ in size, so the count is held to a range of 3 to 5 instead of exactly 4. The
  // lower end rules out a cache that was simply emptied.
  await expect.poll(async () => (await stored()).count).toBeLessThan(6);
  const afterGrid = await stored();
  expect(afterGrid.count).toBeGreaterThanOrEqual(3);
  expect(afterGrid.bytes).toBeLessThanOrEqual(bound);

  // More viewed: a full image comes in, older entries go, and the sum stays under the bound.
  await gridCells(app).nth(5).click();
  await expectRoute(app, '/image_full_view');
  await expect
    .poll(async () => (await cacheStorageEntries(app)).some((e) => e.url.includes('/0/0/100/')))
    .toBe(true);
  expect((await stored()).bytes).toBeLessThanOrEqual(bound);
});
