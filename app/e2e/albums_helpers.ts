import type { Page, Request } from '@playwright/test';
import { expect, expectRoute, restartApp, skipIntroduction, writePreference, writeSecure } from './fixtures';
import { DEMO_ACCOUNT } from './settings_helpers';
import { postJson } from './cloud_requests';

export interface Account {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

export interface CloudSession {
  token: string;
  pubId: string;
  // The registration answer, as the app merges it into its account record.
  registration: Record<string, unknown>;
}

// Registers and logs in from the test, as a second device of the account would.
export async function cloudSession(cloudUrl: string, account: Account = DEMO_ACCOUNT): Promise<CloudSession> {
  const registration = (await postJson(`${cloudUrl}/signup`, {
    ...account,
    device_id: 'test-seeder',
    device_name: 'Seeder',
    platform: 'Android',
  })) as Record<string, unknown>;
  const login = (await postJson(`${cloudUrl}/login`, {
    email: account.email,
    password: account.password,
  })) as {
    accessToken: string;
  };
  return { token: login.accessToken, pubId: String(registration.u_pub_id), registration };
}

export async function createAlbums(cloudUrl: string, session: CloudSession, titles: string[]): Promise<void> {
  for (const title of titles) {
    const answer = (await postJson(
      `${cloudUrl}/createalbum`,
      { user_pub_id: session.pubId, title },
      session.token,
    )) as { status?: string };
    if (answer.status !== 'SUCCESS') throw new Error(`Album "${title}" was not created.`);
  }
}

export function numberedTitles(count: number, prefix = 'Album'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix} ${String(i + 1).padStart(3, '0')}`);
}

// Points the app at another cloud with an account already registered there, as the settings
// screen would have left it, and restarts it.
export async function useSecondCloud(
  page: Page,
  cloud: { host: string; port: number },
  account: Account,
  session: CloudSession,
): Promise<void> {
  const record = {
    ...session.registration,
    scheme: 'http',
    host: cloud.host,
    port: String(cloud.port),
    ...account,
    device_id: 'e2e-phone',
    device_name: 'Pixel 7',
    platform: 'Android',
  };
  await writeSecure(page, 'privateUserInfo', JSON.stringify(record));
  // The record is read at start-up: the app starts again with the introduction finished.
  await writePreference(page, 'isIntro', 'true');
  await restartApp(page);
}

export async function openAlbums(page: Page): Promise<void> {
  await skipIntroduction(page);
  await page.locator('[data-tag="btn2"]').click();
  await expectRoute(page, '/albums_view');
}

export function albumRows(page: Page) {
  return page.locator('.albums-view li.albums-row');
}

export function albumRow(page: Page, name: string) {
  return albumRows(page).filter({
    has: page.locator('.albums-row-name', { hasText: new RegExp(`^${name}$`) }),
  });
}

export function searchField(page: Page) {
  return page.locator('.albums-view input.albums-search-input');
}

interface ScrollableContent extends HTMLElement {
  scrollByPoint(x: number, y: number, ms: number): Promise<void>;
  scrollToBottom(ms: number): Promise<void>;
}

// Moves up a little first, so the list scrolls even when it already stands at its end.
export async function scrollToEnd(page: Page): Promise<void> {
  const content = page.locator('.albums-view ion-content');
  await content.evaluate((el) => (el as ScrollableContent).scrollByPoint(0, -120, 0));
  await content.evaluate((el) => (el as ScrollableContent).scrollToBottom(0));
}

export interface ListRequest {
  keyword: string;
  page: number;
  limit: number;
}

// The list screen's album list requests (limit 30; the home screen asks for 100), in order.
export function recordListRequests(page: Page): ListRequest[] {
  const seen: ListRequest[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/getalbum')) return;
    const body = JSON.parse(request.postData() ?? '{}') as ListRequest;
    if (body.limit === 30) seen.push(body);
  });
  return seen;
}

export async function expectRowCount(page: Page, count: number): Promise<void> {
  await expect(albumRows(page)).toHaveCount(count, { timeout: 20_000 });
}
