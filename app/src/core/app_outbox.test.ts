/*
 * Runs the outbox against a real HTTP exchange: photos are kept in an IndexedDB store held in
 * memory, sent to a recording cloud on this machine, and the requests that arrived are compared
 * with the rows left behind. Each test programs the cloud's answer with `respond` before it sends.
 * `upload` keeps and sends in one step, while tests about order or overlap call `keepPhotos`,
 * `releaseClaims` and `sendOutbox` themselves. The server is shared by the whole file, so its
 * request list, the store and the app state are renewed before each test. Orientation,
 * reachability and the store are swapped through their setters.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbOutboxStore, outboxStore, setOutboxStore } from '../platform/outbox_store';
import { setReachability } from '../platform/reachability';
import { setImageOrientation } from '../platform/image_orientation';
import { getGlobals, reportLogsAsObject, setPrivateApiAccessToken, setPrivateUserInfo } from './app_globals';
import {
  discard,
  keepPhotos,
  outboxRows,
  outboxState,
  outboxSummaryLines,
  refreshOutboxCount,
  releaseClaims,
  sendAgain,
  sendKept,
  sendOutbox,
  startOutboxSender,
  UPRIGHT_FAILED_LOG,
  type UploadOutcome,
} from './app_outbox';
import { markStartupConnectionDone } from './app_startup_gate';
import { connectedTo, freshInstall, type FreshState } from './testing/fresh_state';
import {
  multipartParts,
  startRecordingCloud,
  type ProgrammedAnswer,
  type RecordingCloud,
} from './testing/recording_cloud';

let cloud: RecordingCloud;
let state: FreshState;

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(() => cloud.close());

beforeEach(() => {
  // `startOutboxSender` holds its first send until the start-up connection has ended, or for 20
  // seconds at most; with the gate open here the sender test does not sit through that wait.
  markStartupConnectionDone();
  // By default the upright copy is the photo itself, so the bytes that arrive can be compared
  // directly with the bytes put in.
  setImageOrientation({ upright: async (photo) => photo });
  state = freshInstall();
  // A new factory holds no databases, so the store starts empty although its name is the same in
  // each test.
  setOutboxStore(new IndexedDbOutboxStore('outbox', new IDBFactory()));
  // The rows shown belong to the store just replaced.
  outboxState.setState({ items: [], loaded: false, error: undefined });
  connectedTo(cloud.port);
  // Emptied in place: the array stays the same object, only its entries go.
  cloud.requests.length = 0;
});

const success: ProgrammedAnswer = { body: '{"status":"success"}' };
const refused: ProgrammedAnswer = { body: '{"status":"error","message":"Album not found"}' };
/**
 * 502 lies outside the 400 to 499 range that `isRefusal` checks, so a photo answered this way
 * stays waiting and can be sent again.
 */
const broken: ProgrammedAnswer = { status: 502, body: 'Bad gateway' };

async function photoDetails(name: string, bytes: number[], albumId = '7'): Promise<Record<string, string>> {
  const file = await state.photos.put(name, new Blob([new Uint8Array(bytes)]));
  // `u_pub_id` has to equal the connected account's id: `belongsToConnection` compares the two,
  // and a photo with another id is not sent. `file` is the path `keepPhotos` reads the bytes from.
  return { album_id: albumId, device_id: 'dev-1', u_pub_id: 'u-1', file };
}

/**
 * Reads the requests in the order they arrived. A missing part becomes an empty value, so it shows
 * as a difference in the comparison instead of an exception here.
 */
function uploadedPictures(): { name: string; bytes: number[]; album: string }[] {
  return cloud.requests.map((request) => {
    const parts = multipartParts(request);
    const picture = parts.find((p) => p.name === 'picture');
    return {
      name: picture?.filename ?? '',
      bytes: [...(picture?.value ?? [])],
      album: parts.find((p) => p.name === 'album_id')?.value.toString() ?? '',
    };
  });
}

// Keeps the photo in the outbox, then sends it, as the upload screen does.
async function upload(details: Record<string, string>): Promise<UploadOutcome> {
  // `keepPhotos` claims the photo, so an outbox send running at the same time passes over it until
  // `sendKept` lifts the claim.
  const [item] = await keepPhotos(details, [details.file ?? '']);
  if (!item) throw new Error('not kept');
  return sendKept(item);
}

/**
 * Reads the store again before counting; refused photos and those of another connection are left
 * out.
 */
async function waiting(): Promise<number> {
  return refreshOutboxCount();
}

describe('the outbox', () => {
  it('keeps a photo until the cloud answers "success", then sends the same photo to the same album once', async () => {
    cloud.respond(() => broken);
    const outcome = await upload(await photoDetails('a.jpg', [1, 2, 3], '12'));
    expect(outcome).toEqual({ kind: 'unreachable' });
    expect(await waiting()).toBe(1);

    cloud.respond(() => success);
    expect(await sendOutbox()).toEqual({ sent: 1, waiting: 0 });
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 0 });
    // Two requests in all: the failed upload and the first `sendOutbox`. The second `sendOutbox`
    // finds nothing left and adds none.
    expect(uploadedPictures()).toEqual([
      { name: 'a.jpg', bytes: [1, 2, 3], album: '12' },
      { name: 'a.jpg', bytes: [1, 2, 3], album: '12' },
    ]);
  });

  // The last column is the message expected on the row: the cloud's own, or the fallback with the
  // status when it sent none. 404 and 413 count as refusals, while 401, 408 and 429 are 4xx
  // answers that may change on another try. The 500 waits although its body says "error", because
  // the body decides only when the status is 200.
  it.each<[string, 'gone' | 'waiting' | 'refused', ProgrammedAnswer, string?]>([
    ['success', 'gone', success],
    ['an "error" answer', 'refused', refused, 'Album not found'],
    ['a 400 (not an image)', 'refused', { status: 400, body: '{"message":"Not an image"}' }, 'Not an image'],
    [
      'a 413 without a message',
      'refused',
      { status: 413, body: '{}' },
      'The cloud refused the photo (status 413).',
    ],
    ['a 404 (unknown album)', 'refused', { status: 404, body: '{"message":"No album"}' }, 'No album'],
    ['a 502 without JSON', 'waiting', broken],
    ['a 500 whose body says "error"', 'waiting', { status: 500, body: '{"status":"error","message":"x"}' }],
    ['a 401', 'waiting', { status: 401, body: '{"message":"Who are you"}' }],
    ['a 408', 'waiting', { status: 408, body: '{"message":"Slow"}' }],
    ['a 429', 'waiting', { status: 429, body: '{"message":"Too many"}' }],
    ['an answer without status', 'waiting', { body: '{"ok":true}' }],
  ])('after %s the photo is %s', async (_name, expected, programmed, message) => {
    cloud.respond(() => programmed);
    await upload(await photoDetails('b.jpg', [9]));
    const items = await outboxStore().list();
    if (expected === 'gone') return expect(items).toEqual([]);
    expect(items).toHaveLength(1);
    // A waiting row may carry no `refused` field at all, so the value is first reduced to true or
    // false.
    expect(items[0]?.refused === true).toBe(expected === 'refused');
    if (message !== undefined) expect(items[0]?.message).toBe(message);
  });

  it('a refused photo is not sent again by itself; "Send again" sends it once; discarding removes it', async () => {
    cloud.respond(() => refused);
    await upload(await photoDetails('bad.jpg', [1]));
    expect(outboxSummaryLines(outboxRows())).toEqual(['1 photo refused by the cloud']);
    cloud.requests.length = 0;
    cloud.respond(() => success);
    // `waiting` is 0 although the row is still in the store, because refused photos are not
    // counted.
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 0 });
    expect(cloud.requests).toHaveLength(0);

    cloud.respond(() => refused);
    const [item] = await outboxStore().list();
    // `sendAgain` clears the mark and the old message before sending, so the refusal read from the
    // store below comes from this second answer.
    expect(await sendAgain(item!.id)).toEqual({
      kind: 'refused',
      message: 'Album not found',
      answer: { status: 'error', message: 'Album not found' },
    });
    expect(cloud.requests).toHaveLength(1);
    expect((await outboxStore().list())[0]?.refused).toBe(true);

    await discard(item!.id);
    expect(await outboxStore().list()).toEqual([]);
    expect(outboxSummaryLines(outboxRows())).toEqual([]);
  });

  it('stops at the first photo that gets no answer and keeps the order for next time', async () => {
    for (const name of ['first.jpg', 'second.jpg']) {
      const details = await photoDetails(name, [1]);
      // Kept by a screen that then let go of them (it closed early).
      releaseClaims(await keepPhotos(details, [details.file!]));
    }
    cloud.respond(() => broken);
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 2 });
    // One request for two waiting photos: the run ends at first.jpg, so second.jpg cannot overtake
    // it.
    expect(uploadedPictures().map((p) => p.name)).toEqual(['first.jpg']);

    cloud.respond(() => success);
    cloud.requests.length = 0;
    expect(await sendOutbox()).toEqual({ sent: 2, waiting: 0 });
    expect(uploadedPictures().map((p) => p.name)).toEqual(['first.jpg', 'second.jpg']);
  });

  it('picks kept within the same millisecond keep the order they were kept in', async () => {
    // With the clock frozen, all three picks start from the same millisecond, so the time of
    // keeping cannot tell one pick from the next; the list must still follow the order of the
    // calls.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      for (const names of [['a1.jpg', 'a2.jpg'], ['b.jpg'], ['c.jpg']]) {
        const first = await photoDetails(names[0]!, [1]);
        const paths = [first.file!];
        // Only the path of the later photos is used: the first photo's details apply to the whole
        // pick.
        for (const name of names.slice(1)) paths.push((await photoDetails(name, [2])).file!);
        releaseClaims(await keepPhotos(first, paths));
      }
    } finally {
      // Restored even when keeping fails, or later tests would run with a stopped clock.
      now.mockRestore();
    }
    expect((await outboxStore().list()).map((i) => i.fileName)).toEqual([
      'a1.jpg',
      'a2.jpg',
      'b.jpg',
      'c.jpg',
    ]);
  });

  it('keeps a whole pick in its order before anything is sent', async () => {
    const first = await photoDetails('p1.jpg', [1]);
    const paths = [
      first.file!,
      (await photoDetails('p2.jpg', [2])).file!,
      (await photoDetails('p3.jpg', [3])).file!,
    ];
    const kept = await keepPhotos(first, paths, 'Garden');
    expect(cloud.requests).toHaveLength(0);
    expect((await outboxStore().list()).map((i) => [i.fileName, i.albumName])).toEqual([
      ['p1.jpg', 'Garden'],
      ['p2.jpg', 'Garden'],
      ['p3.jpg', 'Garden'],
    ]);
    // The returned order is checked apart from the store's, since a caller walks this array to
    // send and to name the photo that comes next.
    expect(kept.map((i) => i.fileName)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
  });

  it('a send of the outbox that runs the moment a pick is written leaves the pick to its screen', async () => {
    cloud.respond(() => success);
    const real = outboxStore();
    let racing: Promise<unknown> = Promise.resolve();
    // The worst moment for a send: the rows are written, the screen has not sent any yet.
    setOutboxStore({
      add: (item, photo) => real.add(item, photo),
      addAll: async (entries) => {
        await real.addAll(entries);
        // Started but not awaited, so the send overlaps the rest of `keepPhotos`; the promise is
        // kept for the test to wait on.
        racing = sendOutbox();
      },
      list: () => real.list(),
      photo: (id) => real.photo(id),
      update: (item) => real.update(item),
      remove: (id) => real.remove(id),
    });
    const first = await photoDetails('k1.jpg', [1]);
    const paths = [
      first.file!,
      (await photoDetails('k2.jpg', [2])).file!,
      (await photoDetails('k3.jpg', [3])).file!,
    ];
    const kept = await keepPhotos(first, paths);
    // The racing send must be over before the screen's own sends begin; three "sent" outcomes and
    // three requests then show that it took none of the pick.
    await racing;
    const outcomes = [];
    // For the last photo `kept[index + 1]` is undefined, so no further copy is prepared.
    for (const [index, item] of kept.entries()) outcomes.push((await sendKept(item, kept[index + 1])).kind);
    expect(outcomes).toEqual(['sent', 'sent', 'sent']);
    expect(uploadedPictures().map((p) => p.name)).toEqual(['k1.jpg', 'k2.jpg', 'k3.jpg']);
  });

  it('keeps a pick in one write: a failed write keeps none of it', async () => {
    const real = outboxStore();
    let writes = 0;
    setOutboxStore({
      ...real,
      // Writing photo by photo would fail with this message instead of the expected "Disk full".
      add: () => Promise.reject(new Error('one at a time')),
      addAll: (entries) => {
        writes += 1;
        // Only a write of several photos fails. A fallback to single ones would get through to the
        // real store and show in both `writes` and the list.
        return entries.length > 1 ? Promise.reject(new Error('Disk full')) : real.addAll(entries);
      },
      // Spreading an instance copies its own properties but not the methods of its class, so these
      // are passed on by hand.
      list: () => real.list(),
      photo: (id) => real.photo(id),
      update: (item) => real.update(item),
      remove: (id) => real.remove(id),
    });
    const first = await photoDetails('w1.jpg', [1]);
    const paths = [first.file!, (await photoDetails('w2.jpg', [2])).file!];
    await expect(keepPhotos(first, paths)).rejects.toThrow('Disk full');
    expect(writes).toBe(1);
    expect(await real.list()).toEqual([]);
    // The picked files stay for another try.
    expect(state.photos.paths()).toHaveLength(2);
  });

  it('sends each photo once when sends overlap, and leaves alone a photo whose upload is under way', async () => {
    cloud.respond(() => broken);
    await upload(await photoDetails('waiting.jpg', [1]));
    cloud.requests.length = 0;
    cloud.respond(() => success);
    // An upload still under way while two sends of the outbox run.
    const current = upload(await photoDetails('current.jpg', [2]));
    // The second `sendOutbox` joins the first and asks for one more pass, which must not send
    // either photo again.
    await Promise.all([current, sendOutbox(), sendOutbox()]);
    // Sorted because the upload and the outbox send run side by side and either request may arrive
    // first.
    expect(
      uploadedPictures()
        .map((p) => p.name)
        .sort(),
    ).toEqual(['current.jpg', 'waiting.jpg']);
    expect(await waiting()).toBe(0);
  });

  it('sends by itself when a new access token arrives and when the connection returns', async () => {
    cloud.respond(() => broken);
    await upload(await photoDetails('later.jpg', [5]));
    // Replaced once the sender starts watching; calling it then plays the device's connection
    // reports.
    let reportConnection: (connected: boolean) => void = () => undefined;
    setReachability({
      current: async () => true,
      probe: async () => true,
      watch: (cb) => {
        reportConnection = cb;
        return () => undefined;
      },
    });
    const stop = startOutboxSender();
    try {
      // The start-up send finds the cloud still broken.
      await expect.poll(() => cloud.requests.length).toBe(2);
      // A request is recorded before its answer has been handled. Waiting for `sending` to empty
      // ends that attempt before the cloud begins to succeed.
      await expect.poll(() => outboxState.getState().sending.size).toBe(0);
      cloud.respond(() => success);
      cloud.requests.length = 0;
      reportConnection(false);
      // That nothing is sent cannot be polled for, so a mistaken send gets 100 ms to show itself.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(cloud.requests).toHaveLength(0);

      reportConnection(true);
      await expect.poll(() => waiting()).toBe(0);
      expect(uploadedPictures().map((p) => p.name)).toEqual(['later.jpg']);

      // Broken for this upload only, so the photo is still waiting when the new token arrives.
      cloud.respond(() => broken);
      await upload(await photoDetails('after-login.jpg', [6]));
      cloud.respond(() => success);
      cloud.requests.length = 0;
      setPrivateApiAccessToken('token-2');
      await expect.poll(() => waiting()).toBe(0);
      expect(uploadedPictures().map((p) => p.name)).toEqual(['after-login.jpg']);
    } finally {
      // Ends the subscriptions even after a failure, so that this sender does not send photos of
      // later tests.
      stop();
    }
  });

  it('an upload leaves no file behind, and the picked files go once the outbox holds them', async () => {
    setImageOrientation({
      upright: async (photo) => new Blob([photo], { type: 'image/jpeg' }),
    });
    cloud.respond(() => success);
    for (let i = 0; i < 4; i += 1) await upload(await photoDetails(`c${i}.jpg`, [i]));
    cloud.respond(() => broken);
    await upload(await photoDetails('stays.jpg', [9]));
    // The failed upload's file is gone too: its bytes are in the store from the moment it was
    // kept.
    expect(state.photos.paths()).toEqual([]);
    expect((await outboxStore().list()).map((i) => i.fileName)).toEqual(['stays.jpg']);
  });

  it('each photo goes with the hash of the copy it sends, the next copy made while one uploads', async () => {
    const turned: number[] = [];
    setImageOrientation({
      upright: async (photo) => {
        const bytes = new Uint8Array(await photo.arrayBuffer());
        // The first byte names the photo, so `turned` lists which copies were made and in what
        // order.
        turned.push(bytes[0] ?? -1);
        // Adding 100 makes the copy differ from the original: 1 becomes 101 and 2 becomes 102, so
        // the bytes received tell which of the two was sent.
        return new Blob([bytes.map((b) => b + 100)]);
      },
    });
    let uploadsSeen = 0;
    cloud.respond(() => {
      uploadsSeen += 1;
      return success;
    });
    const details = await photoDetails('p1.jpg', [1]);
    const second = await state.photos.put('p2.jpg', new Blob([new Uint8Array([2])]));
    const [first, next] = await keepPhotos(details, [details.file ?? '', second]);
    await sendKept(first!, next);
    // The second copy was asked for before the first request was answered.
    expect(turned).toEqual([1, 2]);
    await sendKept(next!);
    // Still two entries: the second send takes the copy prepared during the first instead of
    // making another.
    expect(turned).toEqual([1, 2]);
    expect(uploadsSeen).toBe(2);
    const sent = cloud.requests.map((request) => {
      const parts = multipartParts(request);
      const picture = parts.find((p) => p.name === 'picture')?.value ?? Buffer.alloc(0);
      return {
        bytes: [...picture],
        sha256: parts.find((p) => p.name === 'sha256')?.value.toString(),
        hashOfSent: createHash('sha256').update(picture).digest('hex'),
      };
    });
    expect(sent.map((s) => s.bytes)).toEqual([[101], [102]]);
    // The hash is recomputed from the bytes that arrived, so a hash taken from the original would
    // not match.
    for (const s of sent) expect(s.sha256).toBe(s.hashOfSent);
  });

  it('sends the original untouched and logs why when the upright copy fails', async () => {
    setImageOrientation({ upright: () => Promise.reject(new Error('cannot draw this format')) });
    cloud.respond(() => success);
    await upload(await photoDetails('odd.jpg', [7, 7, 7]));
    expect(uploadedPictures()).toEqual([{ name: 'odd.jpg', bytes: [7, 7, 7], album: '7' }]);
    // The log holds the error's name and message, joined by a colon.
    expect(reportLogsAsObject()[UPRIGHT_FAILED_LOG]).toBe('Error: cannot draw this format');
  });
});

describe('photos bound to their cloud and account', () => {
  let other: RecordingCloud;
  beforeAll(async () => {
    // Another loopback address, so the two clouds differ by host and not just by port.
    other = await startRecordingCloud('127.0.0.2');
  });
  afterAll(() => other.close());

  it('waits for its own cloud, is never sent to another, and goes once its cloud is back', async () => {
    cloud.respond(() => broken);
    // Set before the photos are kept, because the name is stored with each photo and later used in
    // the summary line in place of the host.
    setPrivateUserInfo({ ...getGlobals().privateUserInfo, cloud_name: 'Home cloud' });
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await upload(await photoDetails(name, [1]));
    cloud.requests.length = 0;

    const homeRecord = getGlobals().privateUserInfo;
    // The account id is the photos' own, so only the address makes this a different connection.
    setPrivateUserInfo({ scheme: 'http', host: '127.0.0.2', port: String(other.port), u_pub_id: 'u-1' });
    other.respond(() => success);
    // `waiting` counts only photos of the connected cloud, hence 0 while three are in the store.
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 0 });
    expect(other.requests).toEqual([]);
    expect(outboxSummaryLines(outboxRows())).toEqual(['3 photos waiting for Home cloud']);

    // The same cloud with another account is another connection too.
    setPrivateUserInfo({ ...homeRecord, u_pub_id: 'u-2' });
    // Same address, but u-2 is not the photos' u-1, and the account is compared before the address
    // is looked at.
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 0 });
    expect(cloud.requests).toEqual([]);

    // The saved record brings back both address and account, which together make the three photos
    // sendable again, in the order they were kept.
    setPrivateUserInfo(homeRecord);
    cloud.respond(() => success);
    expect(await sendOutbox()).toEqual({ sent: 3, waiting: 0 });
    expect(uploadedPictures().map((p) => p.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(other.requests).toEqual([]);
  });
});
