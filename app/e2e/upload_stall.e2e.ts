// An upload to a cloud, played by the programmable peer, that takes the photo and then never
// answers, or drips its answer a byte at a time: the request ends once it has made no progress
// for the limit (60 s in the product, shortened here through the test-only setter), the upload
// screen says so and offers Retry, and the photo waits in the outbox.
import type { Page } from '@playwright/test';
import { chooseAlbum, openChooser, outboxCount } from './capture_helpers';
import { expect, snackBar, test, type Peer } from './fixtures';
import { smallPhotos } from './fixtures-data/photos';
import { connectApp, DEMO_USER } from './images_helpers';
import type { PeerReply } from './peer';

test.use({ sharesCloud: true });

const SERVER_NOT_CONNECTED = 'Server is not connected, please check your connection and cloud details.';
const NO_PROGRESS_LIMIT_MS = 2000;

function servePeer(peer: Peer, upload: PeerReply): Record<string, string> {
  peer.on('POST', '/login', { json: { accessToken: 'peer-token' } });
  peer.on('POST', '/getalbum', { json: [{ id: 7, name: 'Garden' }] });
  peer.on('POST', '/uploadmedia', upload);
  return {
    ...DEMO_USER,
    scheme: 'http',
    host: peer.host,
    port: String(peer.port),
    u_pub_id: 'peer-user',
    device_id: 'stall-test',
    device_name: 'test',
    platform: 'Android',
  };
}

function outboxItems(page: Page): Promise<{ refused?: boolean; uploadDetails: Record<string, string> }[]> {
  return page.evaluate(() => (window.__vistrel!.outboxItems as () => Promise<never[]>)());
}

for (const [name, upload] of [
  ['never answers', { hang: true }],
  ['drips its answer', { dripMs: 200 }],
] as const) {
  test(`an upload to a cloud that ${name} ends without progress; the photo waits`, async ({ app, peer }) => {
    await connectApp(app, servePeer(peer, upload));
    await app.evaluate(
      (ms) => (window.__vistrel!.setNoProgressLimitMs as (ms: number) => void)(ms),
      NO_PROGRESS_LIMIT_MS,
    );
    await chooseAlbum(app, 'Garden');
    await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(['stalled.jpg']));
    await expect.poll(() => peer.requests.filter((r) => r.path === '/uploadmedia').length).toBe(1);
    await expect(app.getByRole('progressbar', { name: 'Uploading' })).toBeVisible();

    await expect(app.getByTestId('retry-layer')).toBeVisible({ timeout: 20_000 });
    await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
    await expect.poll(() => outboxCount(app)).toBe(1);
    const [item] = await outboxItems(app);
    expect(item?.refused ?? false).toBe(false);
    expect(item?.uploadDetails.album_id).toBe('7');
  });
}
