/*
 * Checks that the search field, the requests it sends and the names on screen stay in step. Typing
 * starts a new load from page 1 with the text as keyword, and the list then shows only rows whose
 * name holds it. The tests compare the names in order, and the recorded keywords show which loads
 * took place. Later tests disturb that path with answers that arrive late and with tokens that run
 * out.
 */
import { expect, outliveTokens, expiringTokens, expectRoute, test } from './fixtures';
import { albumRow, albumRows, openAlbums, recordListRequests, searchField } from './albums_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

/**
 * Comparing this locator with an array checks the number and the order of the names as well as
 * their text.
 */
const names = (page: import('@playwright/test').Page) => albumRows(page).locator('.albums-row-name');

test('a search keeps name matches in any letter case; the close button reloads page 1', async ({ app }) => {
  const requests = recordListRequests(app);
  await openAlbums(app);
  await expect(albumRows(app)).toHaveCount(4);
  // Both spellings give the same row, yet each is sent as typed and causes a load of its own.
  for (const text of ['gen', 'GEN']) {
    await searchField(app).fill(text);
    await expect(names(app)).toHaveText(['General']);
  }
  // "General" comes with every first page; it does not hold "fam" and is not shown.
  await searchField(app).fill('fam');
  await expect(names(app)).toHaveText(['Family']);
  await searchField(app).fill('nothing like it');
  await expect(app.getByText('No results found')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Clear search' })).toBeVisible();
  await app.getByRole('button', { name: 'Clear search' }).click();
  await expect(searchField(app)).toHaveValue('');
  await expect(names(app)).toHaveText(['Garden', 'Travel', 'Family', 'General']);
  await expect(app.locator('.albums-view .albums-search-icon')).toBeVisible();
  // Each search starts at page 1; a list too short to scroll then asks for page 2 once.
  const firstPages = requests.filter((r) => r.page === 1);
  expect(firstPages.at(-1)).toEqual(expect.objectContaining({ keyword: '', page: 1, limit: 30 }));
  // The opening, four searches and the clearing make six first pages. `fill` sets a text in one
  // step, so "gen" leaves one keyword and not one per letter.
  expect(firstPages.map((r) => r.keyword)).toEqual(['', 'gen', 'GEN', 'fam', 'nothing like it', '']);
  expect(requests.every((r) => r.page <= 2)).toBe(true);
});

test('the clear button stands inside the field, a finger wide, and clears the search', async ({ app }) => {
  await openAlbums(app);
  await expect(albumRows(app)).toHaveCount(4);
  await searchField(app).fill('gar');
  await expect(names(app)).toHaveText(['Garden']);
  const clear = app.getByRole('button', { name: 'Clear search' });
  const field = app.locator('.albums-view .albums-search');
  await expect
    .poll(async () => {
      // Both boxes are measured against the viewport, so they can be compared directly. A box is
      // null while its element is not visible, and the poll then tries again.
      const [button, box] = [await clear.boundingBox(), await field.boundingBox()];
      if (!button || !box) return 'not shown';
      const inside =
        button.x >= box.x &&
        button.y >= box.y &&
        button.x + button.width <= box.x + box.width &&
        button.y + button.height <= box.y + box.height;
      // Three separate results let a failing poll show which of the conditions did not hold.
      return { inside, wide: button.width >= 48, high: button.height >= 48 };
    })
    .toEqual({ inside: true, wide: true, high: true });
  // A tap where the button stands clears the search; it opens no album.
  await clear.tap();
  await expect(searchField(app)).toHaveValue('');
  await expect(names(app)).toHaveText(['Garden', 'Travel', 'Family', 'General']);
  // Still being on the list shows that the tap did not go through to a row.
  await expectRoute(app, '/albums_view');
});

test('two searches whose answers arrive in reverse order show the results of the later text', async ({
  app,
}) => {
  await openAlbums(app);
  await expect(albumRows(app)).toHaveCount(4);
  let lateAnswers = 0;
  // Added after the first load, so only the searches below pass through it.
  await app.route('**/getalbum', async (route) => {
    const { keyword } = JSON.parse(route.request().postData() ?? '{}') as { keyword: string };
    const response = await route.fetch();
    // The real answer is fetched first and then held back, so "g" and "ge" arrive about 1.5
    // seconds late while "gen" passes at once.
    if (keyword === 'g' || keyword === 'ge') {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      lateAnswers += 1;
    }
    await route.fulfill({ response });
  });
  // Single key presses are needed here: they start the three searches "g", "ge" and "gen", where
  // `fill` would start one.
  await searchField(app).pressSequentially('gen');
  await expect(names(app)).toHaveText(['General']);
  // The counter rises just before a late answer is handed over, so the short pause that follows
  // gives the page time to receive it and, if it were wrong, to redraw.
  await expect.poll(() => lateAnswers).toBe(2);
  // "g" would also keep Garden.
  await app.waitForTimeout(300);
  await expect(names(app)).toHaveText(['General']);
  await expect(searchField(app)).toHaveValue('gen');
});

test.describe('with short-lived tokens', () => {
  test.use({ cloudEnv: expiringTokens });

  test('an expired token is renewed and the same page is loaded again', async ({ app, cloud }) => {
    const logins: string[] = [];
    app.on('request', (request) => {
      if (request.url().endsWith('/login')) logins.push(request.url());
    });
    const requests = recordListRequests(app);
    await openAlbums(app);
    await expect(albumRow(app, 'Family')).toHaveCount(1);
    await searchField(app).fill('tra');
    await expect(names(app)).toHaveText(['Travel']);
    // Both lengths are taken while the token still works, so what is added later belongs to the
    // two expiries.
    const before = { logins: logins.length, requests: requests.length };
    await outliveTokens(cloud);
    // The text must differ from "tra" to start a new load; it still matches "Travel" alone.
    await searchField(app).fill('tr');
    await expect(names(app)).toHaveText(['Travel']);
    await app.getByRole('button', { name: 'Back' }).click();
    // The second expiry happens away from the list, so this time it is the opening of the screen
    // that meets the old token.
    await outliveTokens(cloud);
    await app.locator('[data-tag="btn2"]').click();
    await expect(albumRows(app)).toHaveCount(4);
    // Each expiry needs a login of its own. More are allowed, since the listener counts every
    // login of the app.
    expect(logins.length).toBeGreaterThanOrEqual(before.logins + 2);
    // The same page 1 again after each renewal (a short list then asks for page 2 once).
    const since = requests.slice(before.requests);
    // The empty keywords also show that the reopened list does not bring back the earlier search
    // text.
    expect(since.filter((r) => r.page === 1).map((r) => r.keyword)).toEqual(['tr', 'tr', '', '']);
    expect(since.every((r) => r.page <= 2)).toBe(true);
  });
});
