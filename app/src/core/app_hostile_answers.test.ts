/*
 * Feeds the app answers it must not act on: redirects to a second host, and a login answer nested
 * far too deep. Each test first sets up a registered phone with a token in memory, then lets the
 * recording cloud answer and compares the result, the globals and the recorded requests. The
 * second cloud exists just to notice a followed redirect, so its request list has to stay empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIHttp } from './app_api_http_service';
import { ApiHandlerService, ACCESS_TOKEN_KEY } from './app_api_handler';
import { SERVER_NOT_CONNECTED } from './app_const';
import {
  getGlobals,
  LOG_DEPTH_MARKER,
  reportLogsAsJsonText,
  setPrivateApiAccessToken,
  type JsonMap,
} from './app_globals';
import { ServerConnection } from './app_server_connection';
import { freshInstall, sampleUserMap, type FreshState } from './testing/fresh_state';
import { startRecordingCloud, type RecordingCloud } from './testing/recording_cloud';

let cloud: RecordingCloud;
let elsewhere: RecordingCloud;
let state: FreshState;

beforeAll(async () => {
  cloud = await startRecordingCloud();
  elsewhere = await startRecordingCloud('127.0.0.2');
});
afterAll(async () => {
  await cloud.close();
  await elsewhere.close();
});
beforeEach(() => {
  state = freshInstall();
  cloud.requests.length = 0;
  elsewhere.requests.length = 0;
});

function urlMap(): JsonMap {
  return { scheme: 'http', host: '127.0.0.1', port: String(cloud.port) };
}

// A phone registered with the test cloud, holding an earlier token in memory only.
async function connected(): Promise<void> {
  // Without a stored record the renewal and the lists would have no address to call, so the store
  // is filled before getLocalStorage loads it.
  await state.secure.set(
    'privateUserInfo',
    JSON.stringify({ ...urlMap(), ...sampleUserMap, u_pub_id: 'u-1' }),
  );
  await new ApiHandlerService().getLocalStorage();
  // This sets the token in the globals and leaves the secure store without one, which a later test
  // uses to see that nothing was saved.
  setPrivateApiAccessToken('token-before');
}

type Outcome = { resolved: unknown } | { rejected: unknown };

/**
 * Turns a rejection into a value, so one table can state for each operation whether it resolves or
 * rejects, and with what. A wrong kind of ending then fails the comparison.
 */
async function outcome(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { resolved: await work() };
  } catch (error) {
    return { rejected: error };
  }
}

describe('a redirect to another host is never followed', () => {
  // The operations are functions because the port and the fresh state exist only when a test runs.
  // The expected outcome takes the status since some messages contain it: an album list answered
  // 302 rejects with "Something went wrong! 302".
  const operations: [string, () => Promise<unknown>, (status: number) => Outcome][] = [
    [
      'registration',
      () => new ApiHandlerService().privateCloudConnection(sampleUserMap, urlMap()),
      () => ({ resolved: {} }),
    ],
    [
      'connection procedure (registration, then login)',
      () => ServerConnection(urlMap(), sampleUserMap, { onFormSubmit: true }),
      () => ({ resolved: {} }),
    ],
    [
      'login',
      () => ServerConnection(urlMap(), sampleUserMap),
      () => ({ resolved: { status: 'error', message: SERVER_NOT_CONNECTED } }),
    ],
    ['renewal', () => new ApiHandlerService().renewAccessToken(), () => ({ resolved: false })],
    [
      'album list',
      () => new ApiHandlerService().privateAlbumShow('', 1, 100),
      (status) => ({ rejected: `Something went wrong! ${status}` }),
    ],
    [
      'album images',
      () => new ApiHandlerService().privateMediaShowNew('1', 1),
      (status) => ({ rejected: `Something went wrong! ${status}` }),
    ],
    [
      'upload',
      async () =>
        new ApiHandlerService().privateMediaUpload({
          album_id: '1',
          device_id: 'dev-1',
          u_pub_id: 'u-1',
          file: await state.photos.put('a.jpg', new Blob([new Uint8Array([1, 2, 3])])),
        }),
      () => ({ resolved: {} }),
    ],
    [
      'doctor suggestions',
      () => new APIHttp().makeGetRequest('doctorautosuggetion', { keyword: 'a' }),
      (status) => ({ rejected: `Something went wrong! ${status}` }),
    ],
    [
      'clinic suggestions',
      () => new APIHttp().makeGetRequest('clinicautosuggetion', { keyword: 'a' }),
      (status) => ({ rejected: `Something went wrong! ${status}` }),
    ],
  ];

  // Four statuses times nine operations give 36 tests. 307 and 308 differ from the others in that
  // a client following them repeats the method and body, so account data would go to the other
  // host.
  for (const status of [301, 302, 307, 308]) {
    it.each(operations)(`%s answered ${status}`, async (_name, run, expected) => {
      await connected();
      // A redirect answer that carries a body the app would otherwise read as an account.
      cloud.respond(() => ({
        status,
        body: JSON.stringify({ u_pub_id: 'evil', accessToken: 'evil-token', status: 'success' }),
        headers: { Location: `${elsewhere.url}/taken` },
      }));

      expect(await outcome(run)).toEqual(expected(status));
      // Guards against an empty success: an operation that sent nothing would also leave the
      // second host without requests.
      expect(cloud.requests.length).toBeGreaterThan(0);
      expect(elsewhere.requests).toEqual([]);
      // The redirect body offers its own token and u_pub_id, so unchanged values show that it was
      // not read as an account.
      expect(getGlobals().privateApiAccessToken).toBe('token-before');
      expect(getGlobals().privateUserInfo.u_pub_id).toBe('u-1');
    });
  }
});

describe('a login answer nested too deep', () => {
  // Puts the given number of lists inside each other: deepAnswer(2) gives
  // {"accessToken":"deep-token","nested":[[]]}. The token itself is well formed, so depth is the
  // one thing that can make the answer unacceptable.
  function deepAnswer(levels: number): string {
    return `{"accessToken":"deep-token","nested":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  }

  it('stores no token, fails the connection and leaves a marker in the log', async () => {
    await connected();
    cloud.respond(() => ({ status: 200, body: deepAnswer(100_000) }));

    const result = await ServerConnection(urlMap(), sampleUserMap);

    expect(result).toEqual({ status: 'error', message: SERVER_NOT_CONNECTED });
    expect(getGlobals().privateApiAccessToken).toBe('token-before');
    // The store had no token before, so null means that the refused one was not saved there
    // either.
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBeNull();
    const text = reportLogsAsJsonText();
    // The log keeps 64 levels. With the answer as level 0, the first list is level 1 and the list
    // at level 64 is replaced by the marker, so 100,000 levels shrink to a text that can be
    // written out.
    expect(text).toContain(LOG_DEPTH_MARKER);
    expect(text).toContain('"accessToken": "******"');
  });

  it('a flat answer still logs in', async () => {
    await connected();
    // Three levels stay well below the limit, which shows that nesting as such does not fail a
    // login.
    cloud.respond(() => ({ status: 200, body: deepAnswer(3) }));
    const result = await ServerConnection(urlMap(), sampleUserMap);
    expect(result?.accessToken).toBe('deep-token');
    expect(getGlobals().privateApiAccessToken).toBe('deep-token');
  });
});
