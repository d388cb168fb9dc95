// The home screen's picker as a new user meets it: a tap shows the loaded albums, the box opens
// only on the user's own doing, and letters typed while the list reloads stay.
import type { Page } from '@playwright/test';
import { chooseAlbum, expectHome, openHome } from './capture_helpers';
import { expect, expectRoute, test } from './fixtures';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

function picker(page: Page) {
  return page.getByRole('combobox');
}

function openBox(page: Page) {
  return page.locator('.album-picker-menu.is-open');
}

// The home screen's own list loads and lookups (limit 100); the albums screen asks with 30.
function isHomeListRequest(url: string, body: string | null, keyword?: string): boolean {
  if (!url.endsWith('/getalbum')) return false;
  const sent = JSON.parse(body ?? '{}') as { limit?: number; keyword?: string };
  return sent.limit === 100 && (keyword === undefined || sent.keyword === keyword);
}

async function toAlbumsAndBack(page: Page): Promise<void> {
  await page.locator('[data-tag="btn2"]').click();
  await expectRoute(page, '/albums_view');
  await expect(page.locator('.albums-view li.albums-row').first()).toBeVisible();
  await page.locator('.albums-view').getByRole('button', { name: 'Back' }).click();
}

test('a tap shows the loaded albums without asking the cloud; typing narrows them', async ({ app }) => {
  await openHome(app);
  const asked: string[] = [];
  app.on('request', (r) => {
    if (isHomeListRequest(r.url(), r.postData())) asked.push(r.url());
  });
  await picker(app).tap();
  await expect(app.getByRole('option')).toHaveText(['Garden', 'Travel', 'Family', 'General']);
  expect(asked).toEqual([]);
  await picker(app).pressSequentially('ar');
  await expect(app.getByRole('option')).toHaveText(['Garden']);
  // A second tap leaves the box open.
  await picker(app).tap();
  await expect(openBox(app)).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(openBox(app)).toHaveCount(0);
});

test('the keyboard focus opens the box too', async ({ app }) => {
  await openHome(app);
  for (let presses = 0; presses < 6; presses += 1) {
    await app.keyboard.press('Tab');
    if (await picker(app).evaluate((input) => input === document.activeElement)) break;
  }
  await expect(picker(app)).toBeFocused();
  await expect(app.getByRole('option')).toHaveCount(4);
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  await expect(picker(app)).toHaveValue('Garden');
  await expect(openBox(app)).toHaveCount(0);
});

test('"Please select an album" goes as soon as an album is chosen', async ({ app }) => {
  await openHome(app);
  await app.getByRole('button', { name: 'Camera' }).click();
  await expect(app.getByText('Please select an album')).toBeVisible();
  await chooseAlbum(app, 'Garden');
  await expect(app.getByText('Please select an album')).toHaveCount(0);
});

test('back from the albums list the box stays closed', async ({ app }) => {
  await openHome(app);
  await chooseAlbum(app, 'Garden');
  for (let round = 0; round < 3; round += 1) {
    const reloaded = app.waitForResponse((r) => isHomeListRequest(r.url(), r.request().postData()));
    await toAlbumsAndBack(app);
    await expectHome(app);
    await reloaded;
    await expect(picker(app)).toBeEnabled();
    // Longer than the pause before a lookup: nothing opens the box on its own meanwhile.
    await app.waitForTimeout(600);
    await expect(openBox(app)).toHaveCount(0);
    await expect(picker(app)).toHaveAttribute('aria-expanded', 'false');
    await expect(picker(app)).toHaveValue('Garden');
  }
});

test('letters typed while the list reloads after Back stay in the field', async ({ app }) => {
  await openHome(app);
  await app.locator('[data-tag="btn2"]').click();
  await expectRoute(app, '/albums_view');
  // The home screen's reload (no keyword) takes a while to come, so the typing falls inside it;
  // the lookups for the typed letters answer meanwhile.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/getalbum', async (route) => {
    if (isHomeListRequest(route.request().url(), route.request().postData(), '')) await held;
    await route.continue();
  });
  const lookups: string[] = [];
  app.on('requestfinished', (r) => {
    if (isHomeListRequest(r.url(), r.postData()) && !isHomeListRequest(r.url(), r.postData(), ''))
      lookups.push(r.url());
  });
  await app.locator('.albums-view').getByRole('button', { name: 'Back' }).click();
  await expectHome(app);
  await expect(picker(app)).toHaveAttribute('placeholder', 'Please wait...');
  // Slower than the pause before a lookup, so lookups answer between the letters.
  await picker(app).pressSequentially('Summer', { delay: 400 });
  expect(lookups.length).toBeGreaterThan(0);
  await expect(picker(app)).toHaveValue('Summer');
  release();
  await expect(picker(app)).toHaveAttribute('placeholder', 'Select album');
  await expect(picker(app)).toHaveValue('Summer');
  await expect(openBox(app)).toHaveText('No album Found!');
});
