import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbOutboxStore, outboxStore, setOutboxStore } from '../platform/outbox_store';
import { setReachability } from '../platform/reachability';
import { setPrivateApiAccessToken } from './app_globals';
import { outboxState, sendOutbox, startOutboxSender, uploadThroughOutbox } from './app_outbox';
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
  state = freshInstall();
  setOutboxStore(new IndexedDbOutboxStore('outbox', new IDBFactory()));
  connectedTo(cloud.port);
  cloud.requests.length = 0;
});

const success: ProgrammedAnswer = { body: '{"status":"success"}' };
const refused: ProgrammedAnswer = { body: '{"status":"error","message":"Album not found"}' };
const broken: ProgrammedAnswer = { status: 502, body: 'Bad gateway' };

async function photoDetails(name: string, bytes: number[], albumId = '7'): Promise<Record<string, string>> {
  const file = await state.photos.put(name, new Blob([new Uint8Array(bytes)]));
  return { album_id: albumId, device_id: 'dev-1', u_pub_id: 'u-1', file };
}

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

describe('the outbox', () => {
  it('keeps a photo until the cloud answers "success", then sends the same photo to the same album once', async () => {
    cloud.respond(() => refused);
    const answer = await uploadThroughOutbox(await photoDetails('a.jpg', [1, 2, 3], '12'));
    expect(answer).toEqual({ status: 'error', message: 'Album not found' });
    expect(outboxState.getState().waiting).toBe(1);

    cloud.respond(() => success);
    expect(await sendOutbox()).toEqual({ sent: 1, waiting: 0 });
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 0 });
    expect(uploadedPictures()).toEqual([
      { name: 'a.jpg', bytes: [1, 2, 3], album: '12' },
      { name: 'a.jpg', bytes: [1, 2, 3], album: '12' },
    ]);
    expect(outboxState.getState().waiting).toBe(0);
  });

  it.each([
    ['success', success, 0],
    ['a refusal', refused, 1],
    ['no usable answer', broken, 1],
    ['an answer without status', { body: '{"ok":true}' }, 1],
  ])('after %s, %i photo stays', async (_name, programmed, waiting) => {
    cloud.respond(() => programmed);
    await uploadThroughOutbox(await photoDetails('b.jpg', [9]));
    expect((await outboxStore().list()).length).toBe(waiting);
  });

  it('stops at the first photo that gets no answer and keeps the order for next time', async () => {
    cloud.respond(() => broken);
    await uploadThroughOutbox(await photoDetails('first.jpg', [1]));
    await uploadThroughOutbox(await photoDetails('second.jpg', [2]));
    cloud.requests.length = 0;
    expect(await sendOutbox()).toEqual({ sent: 0, waiting: 2 });
    expect(uploadedPictures().map((p) => p.name)).toEqual(['first.jpg']);

    cloud.respond(() => success);
    cloud.requests.length = 0;
    expect(await sendOutbox()).toEqual({ sent: 2, waiting: 0 });
    expect(uploadedPictures().map((p) => p.name)).toEqual(['first.jpg', 'second.jpg']);
  });

  it('goes on past a refused photo to the next one', async () => {
    cloud.respond(() => broken);
    await uploadThroughOutbox(await photoDetails('refused.jpg', [1]));
    await uploadThroughOutbox(await photoDetails('fine.jpg', [2]));
    cloud.respond((request) =>
      multipartParts(request).some((p) => p.filename === 'refused.jpg') ? refused : success,
    );
    expect(await sendOutbox()).toEqual({ sent: 1, waiting: 1 });
    expect((await outboxStore().list()).map((i) => i.fileName)).toEqual(['refused.jpg']);
  });

  it('sends each photo once when sends overlap, and leaves alone a photo whose upload is under way', async () => {
    cloud.respond(() => broken);
    await uploadThroughOutbox(await photoDetails('waiting.jpg', [1]));
    cloud.requests.length = 0;
    cloud.respond(() => success);
    // An upload still under way while two sends of the outbox run.
    const current = uploadThroughOutbox(await photoDetails('current.jpg', [2]));
    await Promise.all([current, sendOutbox(), sendOutbox()]);
    expect(
      uploadedPictures()
        .map((p) => p.name)
        .sort(),
    ).toEqual(['current.jpg', 'waiting.jpg']);
    expect(outboxState.getState().waiting).toBe(0);
  });

  it('sends by itself when a new access token arrives and when the connection returns', async () => {
    cloud.respond(() => broken);
    await uploadThroughOutbox(await photoDetails('later.jpg', [5]));
    let reportConnection: (connected: boolean) => void = () => undefined;
    setReachability({
      current: async () => true,
      watch: (cb) => {
        reportConnection = cb;
        return () => undefined;
      },
    });
    const stop = startOutboxSender();
    try {
      cloud.respond(() => success);
      cloud.requests.length = 0;
      reportConnection(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(cloud.requests).toHaveLength(0);

      reportConnection(true);
      await expect.poll(() => outboxState.getState().waiting).toBe(0);
      expect(uploadedPictures().map((p) => p.name)).toEqual(['later.jpg']);

      cloud.respond(() => broken);
      await uploadThroughOutbox(await photoDetails('after-login.jpg', [6]));
      cloud.respond(() => success);
      cloud.requests.length = 0;
      setPrivateApiAccessToken('token-2');
      await expect.poll(() => outboxState.getState().waiting).toBe(0);
      expect(uploadedPictures().map((p) => p.name)).toEqual(['after-login.jpg']);
    } finally {
      stop();
    }
  });
});
