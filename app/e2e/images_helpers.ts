// Helpers of the album images tests: an account on a cloud seen through the test's own login,
// photos put there directly, and the grid opened with its arguments.
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { expect, expectRoute, restartApp, waitForHooks, writePreference, writeSecure } from './fixtures';
import { postJson } from './cloud_requests';

export const DEMO_USER = {
  firstname: 'Demo',
  lastname: 'User',
  email: 'demo@vistrel.example',
  password: 'DemoCloud#26',
};

export interface StoredMedia {
  path: string;
  filename: string;
}

// A plain photo whose colour follows `seed`, so every seed gives other bytes.
export function colouredJpeg(seed: number, size = 48): Promise<Buffer> {
  const background = { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31 + 80) % 256 };
  return sharp({ create: { width: size, height: size, channels: 3, background } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export class CloudAccount {
  private constructor(
    readonly url: string,
    readonly record: Record<string, string>,
    private readonly token: string,
  ) {}

  get pubId(): string {
    return this.record.u_pub_id!;
  }

  // Registers the demo account's phone on the cloud, as the app's connection would.
  static async open(url: string, deviceId = 'images-test'): Promise<CloudAccount> {
    const { hostname, port } = new URL(url);
    const user = { ...DEMO_USER, device_id: deviceId, device_name: 'test', platform: 'Android' };
    const answer = await postJson<Record<string, string>>(`${url}/signup`, user);
    const login = await postJson<{ accessToken: string }>(`${url}/login`, {
      email: user.email,
      password: user.password,
    });
    const record = { ...answer, scheme: 'http', host: hostname, port, ...user };
    return new CloudAccount(url, record, login.accessToken);
  }

  async createAlbum(title: string): Promise<string> {
    await postJson(`${this.url}/createalbum`, { user_pub_id: this.pubId, title }, this.token);
    const albums = await postJson<{ id: number | string; name: string }[]>(
      `${this.url}/getalbum`,
      { userpubId: this.pubId, keyword: title, limit: 100, page: 1 },
      this.token,
    );
    const album = albums.find((a) => a.name === title);
    if (!album) throw new Error(`The album ${title} was not made.`);
    return String(album.id);
  }

  async upload(albumId: string, name: string, bytes: Buffer): Promise<StoredMedia> {
    const form = new FormData();
    form.append('album_id', albumId);
    form.append('device_id', 'images-test');
    form.append('u_pub_id', this.pubId);
    form.append('picture', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
    const response = await fetch(`${this.url}/uploadmedia`, {
      method: 'POST',
      headers: { Authorization: this.token },
      body: form,
    });
    const answer = (await response.json()) as StoredMedia & { status: string };
    if (answer.status !== 'success') throw new Error(`Upload of ${name} failed: ${JSON.stringify(answer)}`);
    return answer;
  }

  // `count` photos of their own, uploaded one after the other.
  async fill(albumId: string, count: number, seedBase = 0): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      await this.upload(albumId, `photo_${seedBase + i}.jpg`, await colouredJpeg(seedBase + i + 1));
    }
  }
}

// The app connected to `account`'s cloud: its record stored as a registration stores it, then a
// restart logs in there and reaches the home screen.
export async function connectApp(page: Page, record: Record<string, string>): Promise<void> {
  await waitForHooks(page);
  await writeSecure(page, 'privateUserInfo', JSON.stringify(record));
  await writePreference(page, 'isIntro', 'true');
  await restartApp(page);
  await expect(page.locator('.home-status')).toBeVisible({ timeout: 15_000 });
}

export interface GridArgs {
  albumId: string;
  albumName?: string | null;
}

export async function openGrid(page: Page, args: GridArgs): Promise<void> {
  await page.evaluate((a) => {
    const open = window.__vistrel!.openScreen as (path: string, args: unknown) => Promise<unknown>;
    void open('/images_view', a);
  }, args);
  await expectRoute(page, '/images_view');
  // A grid left just before may still be on its way out.
  await expect(page.locator('.images-view')).toHaveCount(1);
}

export function gridCells(page: Page) {
  return page.locator('.images-view .images-cell');
}

// Scrolls the grid to its very end.
export async function scrollGridToEnd(page: Page): Promise<void> {
  await page.getByTestId('images-grid').evaluate((grid) => {
    grid.scrollTop = grid.scrollHeight;
  });
}

// The page numbers of every album media request, in order.
export function recordMediaPages(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/albummedia')) {
      pages.push((request.postDataJSON() as { page: number }).page);
    }
  });
  return pages;
}

export function recordThumbnailRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().includes('/200/200/100/')) urls.push(request.url());
  });
  return urls;
}

// Every thumbnail of the grid has drawn its image.
export async function expectThumbnailsShown(page: Page, count: number): Promise<void> {
  await expect(gridCells(page)).toHaveCount(count);
  await expect(page.locator('.images-view .images-cell-img.is-loaded')).toHaveCount(count, {
    timeout: 20_000,
  });
}

// The colour at the middle of a drawn thumbnail, read back from the page.
export async function cellColour(page: Page, index: number): Promise<{ r: number; g: number; b: number }> {
  return page
    .locator('.images-view .images-cell-img.is-loaded')
    .nth(index)
    .evaluate((element) => {
      const img = element as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { r: r!, g: g!, b: b! };
    });
}

/**
 * A fresh account with one album of `count` coloured photos (seeds from `seed`), connected and its
 * grid open with every thumbnail shown. Answers the photos' file names in grid order.
 */
export async function openGridOfColouredPhotos(
  page: Page,
  cloudUrl: string,
  album: { name: string; count: number; seed: number; size: number; prefix: string },
): Promise<string[]> {
  const account = await CloudAccount.open(cloudUrl);
  const albumId = await account.createAlbum(album.name);
  for (let i = 0; i < album.count; i += 1)
    await account.upload(albumId, `${album.prefix}${i}.jpg`, await colouredJpeg(album.seed + i, album.size));
  await connectApp(page, account.record);
  await openGrid(page, { albumId, albumName: album.name });
  await expectThumbnailsShown(page, album.count);
  return gridCells(page).evaluateAll((cells) => cells.map((c) => c.getAttribute('data-filename')!));
}
