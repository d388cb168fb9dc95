// Helpers of the capture tests: the cloud as the test itself sees it (its own login), and the
// steps through the home and upload screens.
import type { FileChooser, Page, Request } from '@playwright/test';
import { expect, expectRoute, readCallLog, skipIntroduction } from './fixtures';
import { postJson } from './cloud_requests';

const DEMO = { email: 'demo@vistrel.example', password: 'DemoCloud#26' };

export interface CloudAlbum {
  id: number | string;
  name: string;
}

export interface CloudMedia {
  path: string;
  filename: string;
  size: string;
  dimensions: string;
  date: string;
}

// The demo account on a cloud, reached with a login of the test's own.
export class CloudView {
  private constructor(
    readonly url: string,
    private readonly token: string,
    readonly pubId: string,
  ) {}

  static async open(url: string): Promise<CloudView> {
    const signup = await postJson<{ u_pub_id: string }>(`${url}/signup`, {
      firstname: 'Demo',
      lastname: 'User',
      ...DEMO,
      device_id: 'capture-test',
      device_name: 'test',
      platform: 'Android',
    });
    const login = await postJson<{ accessToken: string }>(`${url}/login`, DEMO);
    return new CloudView(url, login.accessToken, signup.u_pub_id);
  }

  async album(name: string): Promise<CloudAlbum> {
    const albums = await postJson<CloudAlbum[]>(
      `${this.url}/getalbum`,
      { userpubId: this.pubId, keyword: name, limit: 100, page: 1 },
      this.token,
    );
    const found = albums.find((a) => a.name === name);
    if (!found) throw new Error(`No album ${name}`);
    return found;
  }

  media(albumId: number | string): Promise<CloudMedia[]> {
    return postJson<CloudMedia[]>(
      `${this.url}/albummedia`,
      { userpubId: this.pubId, album_id: String(albumId), limit: 200, page: 1 },
      this.token,
    );
  }

  // Media whose stored name ends with the name the photo was picked under.
  async mediaNamed(albumId: number | string, pickedName: string): Promise<CloudMedia[]> {
    return (await this.media(albumId)).filter((m) => m.filename.endsWith(`_${pickedName}`));
  }

  async original(media: CloudMedia): Promise<Buffer> {
    const response = await fetch(`${this.url}${media.path}`);
    if (!response.ok) throw new Error(`${media.path} answered ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }
}

// Every upload the page sends, with when it started and when its answer was in.
export interface UploadRecord {
  request: Request;
  startedAt: number;
  finishedAt?: number;
}

export function recordUploads(page: Page): UploadRecord[] {
  const uploads: UploadRecord[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/uploadmedia') && request.method() === 'POST') {
      uploads.push({ request, startedAt: Date.now() });
    }
  });
  const finished = (request: Request) => {
    const record = uploads.find((u) => u.request === request);
    if (record) record.finishedAt = Date.now();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  return uploads;
}

// The upload details the app handed to its last upload, as its call log shows them.
export async function lastUploadDetails(page: Page): Promise<unknown> {
  return (await readCallLog(page))['***** privateMediaUpload pass data *****'];
}

export async function outboxCount(page: Page): Promise<number> {
  return page.evaluate(() => (window.__vistrel!.outboxCount as () => Promise<number>)());
}

// Reaches the home screen with its album list loaded.
export async function openHome(page: Page): Promise<void> {
  await skipIntroduction(page);
  await expect(page.getByRole('combobox')).toBeEnabled({ timeout: 15_000 });
}

// Reaches the home screen of an app that could not connect, once its load has ended.
export async function openDisconnectedHome(page: Page): Promise<void> {
  await skipIntroduction(page);
  await expect(page.locator('.home-status')).toBeVisible({ timeout: 15_000 });
}

// Types part of an album's name and chooses it from the suggestions.
export async function chooseAlbum(page: Page, name: string): Promise<void> {
  const field = page.getByRole('combobox');
  await field.fill(name.slice(0, 3));
  await page.getByRole('option', { name, exact: true }).click();
  await expect(field).toHaveValue(name);
}

/**
 * The next file chooser the upload screen opens. A browser opens one only right after a
 * tap, so when the last tap is too long ago the screen asks for one; this taps it.
 */
export async function nextChooser(page: Page, timeout = 15_000): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser', { timeout });
  const tapLayer = page.getByTestId('tap-layer');
  const first = await Promise.race([
    chooser,
    tapLayer.waitFor({ timeout }).then(
      () => 'tap' as const,
      () => chooser,
    ),
  ]);
  if (first !== 'tap') return first;
  await tapLayer.getByRole('button').click();
  return chooser;
}

/** Presses the home screen's camera or gallery button and returns the chooser it opens. */
export async function openChooser(page: Page, source: 'camera' | 'gallery'): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser');
  if (source === 'camera') await page.getByRole('button', { name: 'Camera' }).click();
  else await page.locator('[data-tag="btn1"]').click();
  return chooser;
}

/** Opens the camera, checks it is one fresh upload screen on top, cancels it and is home again. */
export async function cancelCameraOnFreshScreen(page: Page): Promise<void> {
  const camera = await openChooser(page, 'camera');
  // Each opening is a screen of its own, shown on top.
  await expect(page.locator('.image-upload-view')).toHaveCount(1);
  await expect(page.locator('.image-upload-view')).toBeVisible();
  await camera.setFiles([]);
  await expectHome(page);
}

export async function expectHome(page: Page): Promise<void> {
  await expectRoute(page, '/home_view');
}
