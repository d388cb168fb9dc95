/*
 * Checks the order and timing of the start-up as well as its outcome. Gates hold device,
 * preference and storage calls open, so a test sees what has begun before it can finish, and the
 * splash pause is measured on a fake clock. The gated stores pass their calls on to the stores in
 * the shared state. Each gate is opened in a finally, because a start left waiting on it would not
 * settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDeviceInfo, type DeviceIdentity } from '../platform/device_info';
import { setPreferences } from '../platform/preferences';
import { setSecureStore } from '../platform/secure_store';
import { ACCESS_TOKEN_KEY, USER_INFO_KEY } from './app_api_handler';
import { getGlobals } from './app_globals';
import { INTRO_SEEN_KEY, initDeviceIdGet, SPLASH_PAUSE_MS, splashPause } from './app_startup';
import { byPath, cloud, state, urlMap, userMap, withRecordingCloud } from './testing/api_handler_cloud';

withRecordingCloud();

// A gate the test opens; every read or write that waits on it is noted first.
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const device: DeviceIdentity = { id: 'dev-9', model: 'Pixel 9', board: 'tokay', platform: 'Android' };

async function storeConnectedRecord(): Promise<void> {
  await state.secure.set(USER_INFO_KEY, JSON.stringify({ ...urlMap, ...userMap, u_pub_id: 'pub-1' }));
  await state.plain.set(INTRO_SEEN_KEY, 'true');
  cloud.respond(byPath({ '/login': { status: 200, body: '{"accessToken":"tok-2"}' } }));
}

describe('start-up sequence', () => {
  it('reads the device, the introduction flag and both stored values at once', async () => {
    await storeConnectedRecord();
    const reads = gate();
    const asked: string[] = [];
    setDeviceInfo({
      read: async () => {
        asked.push('device');
        await reads.opened;
        return device;
      },
    });
    const { secure, plain } = state;
    setPreferences({
      ...plain,
      get: async (key) => {
        asked.push(`plain ${key}`);
        await reads.opened;
        return plain.get(key);
      },
    });
    setSecureStore({
      set: (key, value) => secure.set(key, value),
      remove: (key) => secure.remove(key),
      get: async (key) => {
        asked.push(`secure ${key}`);
        await reads.opened;
        return secure.get(key);
      },
    });

    // Not awaited yet: the reads wait for the gate, so awaiting here would hang. Reads made one
    // after another would stop at the first, and asked would hold one entry instead of four. Their
    // order is free, hence the sorting.
    const started = initDeviceIdGet();
    try {
      await vi.waitFor(() =>
        expect([...asked].sort()).toEqual(
          [
            'device',
            `plain ${INTRO_SEEN_KEY}`,
            `secure ${ACCESS_TOKEN_KEY}`,
            `secure ${USER_INFO_KEY}`,
          ].sort(),
        ),
      );
    } finally {
      reads.open();
    }
    await expect(started).resolves.toBe('/home_view');
    expect(getGlobals().privateApiAccessToken).toBe('tok-2');
  });

  it('starts the pause at the login answer, while the token is still being stored', async () => {
    await storeConnectedRecord();
    setDeviceInfo({ read: async () => device });
    const storing = gate();
    const { secure } = state;
    let tokenStored = false;
    setSecureStore({
      get: (key) => secure.get(key),
      remove: (key) => secure.remove(key),
      set: async (key, value) => {
        // Holds back only the token; other writes go through at once.
        if (key === ACCESS_TOKEN_KEY) await storing.opened;
        await secure.set(key, value);
        if (key === ACCESS_TOKEN_KEY) tokenStored = true;
      },
    });
    const pauseBegan: boolean[] = [];

    // Notes whether the token was stored at the moment the pause began. The value false places
    // that moment before the end of the storing, and the single entry at the end shows that the
    // pause began once.
    const started = initDeviceIdGet({ beforePause: () => pauseBegan.push(tokenStored) });
    try {
      await vi.waitFor(() => expect(pauseBegan).toEqual([false]));
    } finally {
      storing.open();
    }
    await expect(started).resolves.toBe('/home_view');
    expect(pauseBegan).toEqual([false]);
    expect(tokenStored).toBe(true);
  });
});

describe('splash pause', () => {
  // Settles `done` into a flag the test can read after moving the clock.
  function watch(done: Promise<void>) {
    const seen = { ended: false };
    void done.then(() => (seen.ended = true));
    return seen;
  }

  // The answer arrives at 0 and is handled at 300; its arrival is read again at 350.
  const HANDLED_AT = 300;
  // The last column counts from the start of the clock. An arrival read as 0 moves the end from
  // HANDLED_AT + SPLASH_PAUSE_MS back to SPLASH_PAUSE_MS. A reading of 400 lies after the handling
  // at 300 and changes nothing; nor does the last case, where the function gives the current time,
  // 350, when asked again.
  it.each<[string, number | undefined, number]>([
    ['an answer handled late ends the pause a second after it arrived', 0, SPLASH_PAUSE_MS],
    ['a reading later than the handling does not lengthen the pause', 400, HANDLED_AT + SPLASH_PAUSE_MS],
    ['without a reading the pause runs from the handling', undefined, HANDLED_AT + SPLASH_PAUSE_MS],
  ])('%s', async (_case, arrivalRead, endsAt) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const origin = performance.now();
      const onStart = vi.fn();
      const pause = splashPause(onStart);
      const seen = watch(pause.done);
      let known = false;
      vi.advanceTimersByTime(HANDLED_AT);
      // Until known is set the function gives the current time, so the pause first runs from the
      // handling; refine() then asks it again.
      pause.start(() => (known && arrivalRead !== undefined ? origin + arrivalRead : performance.now()));
      // A second start must not call onStart again.
      pause.start();
      expect(onStart).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(50);
      known = true;
      pause.refine();
      // 350 ms have passed by now, so this stops 1 ms short of the end. The async form also lets
      // the promise callback that sets seen.ended run.
      await vi.advanceTimersByTimeAsync(endsAt - HANDLED_AT - 50 - 1);
      expect(seen.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.ended).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
