// The grid against clouds that answer what the reference cloud never would: odd image paths and
// a page number that is ignored.
import { expect, test, type Peer } from './fixtures';
import {
  colouredJpeg,
  connectApp,
  DEMO_USER,
  gridCells,
  openGrid,
  recordMediaPages,
  scrollGridToEnd,
} from './images_helpers';

test.use({ sharesCloud: true });

/**
 * Stands in for the record `CloudAccount.open` would build, without any sign-up. The restart in
 * `connectApp` then logs in at the peer's own `/login`.
 */
function peerRecord(peer: Peer): Record<string, string> {
  return {
    ...DEMO_USER,
    scheme: 'http',
    host: peer.host,
    port: String(peer.port),
    u_pub_id: 'peer-user',
    device_id: 'images-test',
    device_name: 'test',
    platform: 'Android',
  };
}

/**
 * `media` is called for each request with the page number in its body, so each test decides what
 * every page holds. Call this before `connectApp`, whose restart already needs the login route.
 */
async function servePeer(peer: Peer, media: (page: number) => unknown[]): Promise<void> {
  peer.on('POST', '/login', { json: { accessToken: 'peer-token' } });
  peer.on('POST', '/getalbum', { json: [] });
  peer.on('POST', '/albummedia', (request) => ({ json: media((request.json as { page: number }).page) }));
}

function entry(path: string, filename: string) {
  return { path, filename, size: '2 KB', dimensions: '48 x 48', date: '1 Jan 2026 10:00' };
}

test('addresses: a path without the file name, and one holding it twice', async ({ app, peer }) => {
  const jpeg = { body: await colouredJpeg(3), headers: { 'content-type': 'image/jpeg' } };
  // The empty answer from page 2 on lets the list end after these two photos.
  await servePeer(peer, (page) =>
    page === 1 ? [entry('/pics/', 'a.jpg'), entry('/b.jpg/x/b.jpg', 'b.jpg')] : [],
  );
  // Each occurrence of the file name in the path is replaced by the size part, then the name is
  // appended. `/b.jpg/x/b.jpg` thus gives `/200/200/100//x/200/200/100/b.jpg`, double slash
  // included. `/pics/` holds no name to replace, so it becomes plain `/pics/a.jpg`.
  for (const path of ['/pics/a.jpg', '/200/200/100//x/200/200/100/b.jpg', '/0/0/100//x/0/0/100/b.jpg'])
    peer.on('GET', path, jpeg);
  await connectApp(app, peerRecord(peer));
  await openGrid(app, { albumId: '9', albumName: 'Odd' });

  await expect(app.locator('.images-view .images-cell-img.is-loaded')).toHaveCount(2);
  const imagePaths = () => peer.requests.filter((r) => r.method === 'GET').map((r) => r.path);
  // Only the presence of these two matters, since the app may fetch other things from the peer in
  // any order.
  expect(imagePaths()).toEqual(expect.arrayContaining(['/pics/a.jpg', '/200/200/100//x/200/200/100/b.jpg']));

  await gridCells(app).nth(1).click();
  await expect(app.locator('.image-full-view .pswp__img[alt="b.jpg"]')).toBeVisible();
  expect(imagePaths()).toContain('/0/0/100//x/0/0/100/b.jpg');
});

test('a cloud that answers page 1 for every page: paging stops after the repeat', async ({ app, peer }) => {
  const jpeg = { body: await colouredJpeg(5), headers: { 'content-type': 'image/jpeg' } };
  const first = Array.from({ length: 20 }, (_, i) => entry(`/m/p${i}.jpg`, `p${i}.jpg`));
  // The page number is ignored, so page 2 repeats the same twenty names and must add no cells.
  await servePeer(peer, () => first);
  for (let i = 0; i < 20; i += 1) peer.on('GET', `/m/200/200/100/p${i}.jpg`, jpeg);
  const pages = recordMediaPages(app);
  await connectApp(app, peerRecord(peer));
  await openGrid(app, { albumId: '9', albumName: 'Same' });

  await expect(gridCells(app)).toHaveCount(20);
  await scrollGridToEnd(app);
  await expect.poll(() => pages).toEqual([1, 2]);
  // Going back to the top first makes the next jump a real scroll; setting the position it already
  // has would raise no scroll event.
  await app.getByTestId('images-grid').evaluate((grid) => (grid.scrollTop = 0));
  await scrollGridToEnd(app);
  // A request that must not come cannot be polled for, as the expectation would pass at once, so
  // the test gives it half a second to appear.
  await app.waitForTimeout(500);
  expect(pages).toEqual([1, 2]);
  await expect(gridCells(app)).toHaveCount(20);
});

test('thumbnails of a cloud that sends no CORS headers for its images still show', async ({ app, peer }) => {
  const jpeg = {
    body: await colouredJpeg(8),
    // The peer's CORS header blanked: script may not read these images, an <img> may.
    headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '' },
  };
  await servePeer(peer, (page) =>
    page === 1 ? [entry('/m/c1.jpg', 'c1.jpg'), entry('/m/c2.jpg', 'c2.jpg')] : [],
  );
  for (const name of ['c1.jpg', 'c2.jpg']) peer.on('GET', `/m/200/200/100/${name}`, jpeg);
  await connectApp(app, peerRecord(peer));
  await openGrid(app, { albumId: '9', albumName: 'Plain' });
  await expect(app.locator('.images-view .images-cell-img.is-loaded')).toHaveCount(2);
  // An `http:` source means the image element loads the address itself, and not a blob or data URL
  // that script made from the bytes.
  await expect(app.locator('.images-view .images-cell-img').first()).toHaveAttribute('src', /^http:/);
});
