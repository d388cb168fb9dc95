/*
 * Runs the upload cycles against a recording HTTP cloud and an in-memory IndexedDB, with a
 * scripted picker and a screen that notes what it is told. Each test starts a cycle with rounds of
 * photo names, polls until the expected requests or screen changes have come, then compares
 * uploads, messages and layers. A round that is missing or empty acts as a cancel, which closes
 * the screen and so ends a run. Timers are real, so the pauses in the tests are chosen around the
 * one-second delay between cycles.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { SERVER_NOT_CONNECTED } from '../../core/app_const';
import { cloudUnreachable, connected as sessionConnected } from '../../core/app_session';
import { snackBarQueue } from '../../core/app_snackbar_queue';
import { connectedTo, freshInstall, type FreshState } from '../../core/testing/fresh_state';
import {
  multipartParts,
  startRecordingCloud,
  type ProgrammedAnswer,
  type RecordedRequest,
  type RecordingCloud,
} from '../../core/testing/recording_cloud';
import { setImagePicker, type ImagePicker, type PickedPhoto } from '../../platform/image_picker';
import { setImageOrientation } from '../../platform/image_orientation';
import { IndexedDbOutboxStore, outboxStore, setOutboxStore } from '../../platform/outbox_store';
import { outboxState } from '../../core/app_outbox';
import { uprightCopies } from '../../core/outbox/upright_copies';
import { ImageUploadCycles, TOO_MANY_PHOTOS, type UploadScreen } from './image_upload_cycles';
import type { CaptureSource } from '../../core/app_permission';

let cloud: RecordingCloud;
let state: FreshState;

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(() => cloud.close());

beforeEach(() => {
  state = freshInstall();
  // Hands each photo back unchanged, so the bytes that reach the cloud are those the picker
  // stored.
  setImageOrientation({ upright: async (photo) => photo });
  // A new factory gives each test an empty database, even though the name is the same.
  setOutboxStore(new IndexedDbOutboxStore('outbox', new IDBFactory()));
  // The rows shown belong to the store just replaced.
  outboxState.setState({ items: [], loaded: false, error: undefined });
  connectedTo(cloud.port);
  snackBarQueue.setState({ queue: [] });
  // One cloud serves all the tests, so its record is emptied before each of them.
  cloud.requests.length = 0;
  cloud.respond(() => ({ body: '{"status":"success"}' }));
});

// A picker that hands out the given rounds of photos in turn and then cancels.
class RoundsPicker implements ImagePicker {
  /**
   * Counts openings, the cancelled ones included: one round of photos followed by a cancel gives
   * 2.
   */
  opened = 0;
  constructor(private readonly rounds: string[][]) {}
  private async round(): Promise<PickedPhoto[]> {
    // Past the last round this is an empty list, which pickPhotos passes on as it is and takePhoto
    // turns into null; the cycles take both as a cancel.
    const names = this.rounds[this.opened++] ?? [];
    // Each file contains its own name, so a test can tell photos apart by their bytes as well as
    // by filename.
    return Promise.all(names.map(async (name) => ({ path: await state.photos.put(name, new Blob([name])) })));
  }
  async takePhoto(): Promise<PickedPhoto | null> {
    return (await this.round())[0] ?? null;
  }
  pickPhotos(): Promise<PickedPhoto[]> {
    return this.round();
  }
  needsTap(): boolean {
    return false;
  }
}

function recordingScreen() {
  const screen = {
    shown: true,
    closed: 0,
    flags: [] as string[],
    // The outcomes shown, each with the layer it was shown on.
    outcomes: [] as string[],
    isShown: () => screen.shown,
    showOutcome: (outcome: string | undefined) => {
      // The cycles set the flags before the outcome, so the last flag is the layer the outcome
      // appears on, as in "kept on retry". An undefined outcome is not recorded.
      if (outcome) screen.outcomes.push(`${outcome} on ${screen.flags.at(-1) ?? 'nothing'}`);
    },
    showFlags: ({ isUploading, uploadFailed }: { isUploading: boolean; uploadFailed: boolean }) => {
      screen.flags.push(uploadFailed && !isUploading ? 'retry' : isUploading ? 'uploading' : 'idle');
    },
    showPreview: () => undefined,
    // Closing also hides the screen, as leaving it would, so isShown stops later flags and cycles.
    close: () => {
      screen.closed += 1;
      screen.shown = false;
    },
    waitForTap: async () => undefined,
  };
  // Checks the object against UploadScreen without narrowing its type, so tests can still read
  // flags, outcomes and closed.
  return screen satisfies UploadScreen;
}

// Cycles of a finished test must not open the next test's picker.
const running: { cycles: ImageUploadCycles; screen: { shown: boolean } }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no test disposes the cycles of
  // an earlier one.
  for (const { cycles, screen } of running.splice(0)) {
    // Hiding the screen stops work that is still awaiting an answer; dispose clears the timers
    // already set. Either alone would leave a way to open another picker.
    screen.shown = false;
    cycles.dispose();
  }
});

function start(source: CaptureSource, rounds: string[][]) {
  const picker = new RoundsPicker(rounds);
  // Must come before cycles.start(), which asks for the current picker straight away.
  setImagePicker(picker);
  const screen = recordingScreen();
  const details = { album_id: '12', device_id: 'dev-1', u_pub_id: 'u-1' };
  const cycles = new ImageUploadCycles(details, source, screen);
  running.push({ cycles, screen });
  cycles.start();
  return { picker, screen, cycles };
}

const uploadedNames = () =>
  cloud.requests.map((r) => multipartParts(r).find((p) => p.name === 'picture')?.filename);
const snackbars = () => snackBarQueue.getState().queue.map((s) => `${s.kind}: ${s.message}`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Replaces the cloud's responder: a photo named in the map gets its own answer, any other a plain
 * success. An empty map therefore makes everything succeed.
 */
function answerPerPhoto(answers: Record<string, ProgrammedAnswer>) {
  cloud.respond((request: RecordedRequest) => {
    const name = multipartParts(request).find((p) => p.name === 'picture')?.filename ?? '';
    return answers[name] ?? { body: '{"status":"success"}' };
  });
}

describe('the gallery cycle', () => {
  it('uploads the picked photos one after the other and opens the picker again a second later', async () => {
    const { picker, screen } = start('photo', [['a.jpg', 'b.jpg', 'c.jpg']]);
    await expect.poll(() => cloud.requests.length).toBe(3);
    expect(uploadedNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(picker.opened).toBe(1);
    // Still inside the 1000 ms delay, so the picker must not have opened a second time.
    await pause(700);
    expect(picker.opened).toBe(1);
    // The second round cancels, which closes the screen.
    await expect.poll(() => screen.closed, { timeout: 2000 }).toBe(1);
    expect(picker.opened).toBe(2);
    // Once while the pick goes into the outbox, then once per photo.
    expect(screen.flags).toEqual(['uploading', 'uploading', 'uploading', 'uploading', 'idle']);
    expect((await outboxStore().list()).length).toBe(0);
  });

  it.each([
    [5, 5, []],
    [6, 0, [`error: ${TOO_MANY_PHOTOS}`]],
  ])('%i picked: %i uploaded', async (picked, uploaded, messages) => {
    const names = Array.from({ length: picked }, (_, i) => `p${i}.jpg`);
    const { screen } = start('photo', [names]);
    await expect.poll(() => cloud.requests.length).toBe(uploaded);
    // Zero requests is already true at the start, so the poll above proves nothing for six photos.
    // Waiting for the screen to close and a little longer shows that none follow.
    if (uploaded === 0) {
      await expect.poll(() => screen.closed).toBe(1);
      await pause(100);
      expect(cloud.requests).toHaveLength(0);
    }
    expect(snackbars()).toEqual(messages);
  });

  it('a failed middle photo shows its message, the rest still go, and the next round opens', async () => {
    // The refusal raises the failed flag, but c.jpg clears it again before its own upload. Only
    // the last photo's result decides whether the next round opens.
    answerPerPhoto({ 'b.jpg': { body: '{"status":"error","message":"Too large"}' } });
    const { picker, screen } = start('photo', [['a.jpg', 'b.jpg', 'c.jpg']]);
    await expect.poll(() => screen.closed, { timeout: 3000 }).toBe(1);
    expect(uploadedNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(snackbars()).toEqual(['error: Too large']);
    expect(picker.opened).toBe(2);
    // The refused photo stays in the outbox while the two accepted ones are gone.
    expect((await outboxStore().list()).map((i) => i.fileName)).toEqual(['b.jpg']);
  });

  it('a failed last photo leaves the Retry layer; Retry sends the outbox first, then opens the picker', async () => {
    answerPerPhoto({ 'b.jpg': { status: 500, body: 'oops' } });
    const { picker, screen, cycles } = start('photo', [['a.jpg', 'b.jpg'], []]);
    await expect.poll(() => screen.flags.at(-1)).toBe('retry');
    expect(snackbars()).toEqual([`error: ${SERVER_NOT_CONNECTED}`]);
    // Longer than the delay between cycles: after a failed last photo no timer is set, and the
    // picker stays shut until Retry.
    await pause(1200);
    expect(picker.opened).toBe(1);

    answerPerPhoto({});
    // retry resolves after the cycle it starts, and that cycle meets the empty second round and
    // closes, so the checks below need no polling.
    await cycles.retry();
    // b.jpg appears twice, once for the failed attempt and once for the resend from the outbox.
    expect(uploadedNames()).toEqual(['a.jpg', 'b.jpg', 'b.jpg']);
    expect(picker.opened).toBe(2);
    expect(screen.closed).toBe(1);
    expect((await outboxStore().list()).length).toBe(0);
  });

  it.each([
    ['connected: the rest of the pick is not sent', true, ['a.jpg'], []],
    [
      'not connected: the generic message, and the pick goes on',
      false,
      ['a.jpg', 'b.jpg'],
      [`error: ${SERVER_NOT_CONNECTED}`],
    ],
  ])('an "error" without a message, %s', async (_name, connected, uploaded, messages) => {
    // With a connection, mediaUploadCall throws, which ends the loop before b.jpg. The uploading
    // flag is already down by then, so cycle() swallows the error without a message. Without a
    // connection it shows the generic text and returns, and the loop goes on.
    if (connected) sessionConnected();
    else cloudUnreachable();
    answerPerPhoto({ 'a.jpg': { body: '{"status":"error"}' } });
    const { screen } = start('photo', [['a.jpg', 'b.jpg']]);
    // Looks for "retry" anywhere in the list, since in the unconnected case b.jpg puts "uploading"
    // after it.
    await expect.poll(() => screen.flags).toContain('retry');
    await pause(300);
    expect(uploadedNames()).toEqual(uploaded);
    expect(snackbars()).toEqual(messages);
  });
});

describe('the path of a pick to the cloud', () => {
  it('turns every photo at the pick, sends the first while the others still turn, in order, without reading the outbox between photos, and holds nothing once sent', async () => {
    const started: string[] = [];
    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolve here.
    let releaseOthers = () => undefined as void;
    const others = new Promise<void>((resolve) => (releaseOthers = resolve));
    setImageOrientation({
      upright: async (photo) => {
        const name = await photo.text();
        started.push(name);
        // a.jpg passes straight through while the other four wait, so a request can arrive now
        // only if sending does not wait for the whole pick.
        if (name !== 'a.jpg') await others;
        return photo;
      },
    });
    const store = outboxStore();
    let reads = 0;
    // A spread copies an object's own fields but not methods from its class, so those are passed
    // on by hand.
    setOutboxStore({
      ...store,
      addAll: (entries) => store.addAll(entries),
      remove: (id) => store.remove(id),
      photo: (id) => store.photo(id),
      update: (item) => store.update(item),
      list: () => {
        reads += 1;
        return store.list();
      },
    });
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    const { screen } = start('photo', [names]);

    await expect.poll(() => cloud.requests.length).toBe(1);
    // All five have begun turning although four are blocked. Sorted because the order in which
    // they begin is not what is tested.
    expect([...started].sort()).toEqual(names);
    // Counted from here: what the earlier tests left running may still read at the start.
    reads = 0;
    releaseOthers();
    await expect.poll(() => cloud.requests.length).toBe(5);
    expect(uploadedNames()).toEqual(names);
    await expect.poll(() => screen.closed, { timeout: 3000 }).toBe(1);
    // Checked after the screen has closed, so it covers the four remaining photos and the
    // cancelled round too.
    expect(reads).toBe(0);
    expect(uprightCopies.held).toBe(0);
    expect(outboxState.getState().items).toEqual([]);
  });
});

describe('a failure on the way', () => {
  it('takes the uploading layer away and says what happened', async () => {
    const store = outboxStore();
    setOutboxStore({
      ...store,
      list: () => store.list(),
      add: () => Promise.reject(new Error('Disk full')),
      // keepPhotos fails with this error, but the gallery cycle meets it only at its await, after
      // the uploading flag is up. That is why cycle() reports it instead of ending quietly as for
      // a picker error.
      addAll: () => Promise.reject(new Error('Disk full')),
    });
    const { screen } = start('photo', [['a.jpg']]);
    await expect.poll(() => screen.flags.at(-1)).toBe('retry');
    expect(snackbars()).toEqual(['error: The upload stopped: Disk full']);
    expect(cloud.requests).toHaveLength(0);
  });

  it('an upright copy that fails sends the original untouched and the cycle goes on', async () => {
    setImageOrientation({ upright: () => Promise.reject(new Error('Out of memory')) });
    const { screen } = start('photo', [['a.jpg', 'b.jpg']]);
    // Closing comes from the cancelled second round, so it shows that the cycle went on after both
    // photos.
    await expect.poll(() => screen.closed, { timeout: 3000 }).toBe(1);
    expect(
      cloud.requests.map((r) =>
        multipartParts(r)
          .find((p) => p.name === 'picture')
          ?.value.toString(),
      ),
    ).toEqual(['a.jpg', 'b.jpg']);
    expect(snackbars()).toEqual([]);
  });

  it('shows which photo of how many goes, and into which album', async () => {
    const picker = new RoundsPicker([['a.jpg', 'b.jpg']]);
    setImagePicker(picker);
    const screen = recordingScreen();
    const progress: string[] = [];
    // Built by hand because start() passes neither an album name nor a screen with showProgress.
    // The spread copies functions that still refer to the original screen, so its shown flag
    // remains the one that counts.
    const cycles = new ImageUploadCycles(
      { album_id: '12', device_id: 'dev-1', u_pub_id: 'u-1' },
      'photo',
      { ...screen, showProgress: (p) => progress.push(`${p.current} of ${p.total} ${p.albumName ?? ''}`) },
      'Garden',
    );
    // Registers the original screen, not the copy: isShown reads the original's flag, which the
    // cleanup after the test has to turn off.
    running.push({ cycles, screen });
    cycles.start();
    await expect.poll(() => cloud.requests.length).toBe(2);
    expect(progress).toEqual(['1 of 2 Garden', '2 of 2 Garden']);
  });
});

describe('what the layers say became of the photos', () => {
  it.each([
    ['a camera photo the cloud took', 'camera', [['shot.jpg']], {}, ['uploaded on uploading']],
    ['a pick the cloud took whole', 'photo', [['a.jpg', 'b.jpg']], {}, ['uploaded on uploading']],
    // The last photo went, but not the whole pick: no "Uploaded".
    [
      'a pick with a refused photo',
      'photo',
      [['a.jpg', 'b.jpg']],
      { 'a.jpg': { body: '{"status":"error","message":"Too large"}' } },
      [],
    ],
    [
      'a camera photo the cloud could not take',
      'camera',
      [['shot.jpg']],
      { 'shot.jpg': { status: 500, body: 'oops' } },
      ['kept on retry'],
    ],
    [
      'a refused camera photo',
      'camera',
      [['shot.jpg']],
      { 'shot.jpg': { body: '{"status":"error","message":"No"}' } },
      [],
    ],
  ] as const)('%s', async (_name, source, rounds, answers, outcomes) => {
    answerPerPhoto(answers);
    // The table is declared as const, so its rounds are readonly and are copied into the mutable
    // arrays that start() takes.
    const { screen } = start(
      source,
      rounds.map((r) => [...r]),
    );
    await expect.poll(() => cloud.requests.length).toBe(rounds[0].length);
    // Past the one-second pause: the next cycle has taken "Uploaded" away again.
    await pause(1300);
    // A refusal sets the failed flags without an outcome, so the rows with a refused photo expect
    // an empty list.
    expect(screen.outcomes).toEqual(outcomes);
  });
});

describe('the camera cycle', () => {
  it('after a success the uploading layer stays a second, the camera opens again, and cancelling closes', async () => {
    const { picker, screen } = start('camera', [['shot.jpg']]);
    await expect.poll(() => cloud.requests.length).toBe(1);
    await pause(600);
    // The layer is raised once per shot, and 600 ms is too early for the timer that would add
    // "idle".
    expect(screen.flags).toEqual(['uploading']);
    await expect.poll(() => screen.closed, { timeout: 2000 }).toBe(1);
    expect(picker.opened).toBe(2);
    expect(uploadedNames()).toEqual(['shot.jpg']);
  });

  it('an answer without a status leaves the uploading layer and starts nothing', async () => {
    // Valid JSON with neither success nor error: mediaUploadCall returns "other" without touching
    // the flags or setting a timer, so the camera does not reopen.
    cloud.respond(() => ({ body: '{"saved":true}' }));
    const { picker, screen } = start('camera', [['shot.jpg']]);
    await expect.poll(() => cloud.requests.length).toBe(1);
    await pause(1300);
    expect(screen.flags).toEqual(['uploading']);
    expect(picker.opened).toBe(1);
    expect(screen.closed).toBe(0);
  });

  it('drops the next cycle when the screen closes during the pause', async () => {
    // The second round holds a photo, so a cycle that wrongly went on would open the picker again
    // and be counted.
    const { picker, screen, cycles } = start('camera', [['shot.jpg'], ['again.jpg']]);
    await expect.poll(() => cloud.requests.length).toBe(1);
    // The request may be recorded before its answer is handled, so the timer may be set only after
    // dispose has run; the hidden screen then keeps its continuation from running.
    screen.shown = false;
    cycles.dispose();
    await pause(1300);
    expect(picker.opened).toBe(1);
  });
});
