/*
 * Exercises the storage, registration and login paths of ApiHandlerService, checking what was
 * sent, stored, logged and left in the session globals. Most cases program an answer on the shared
 * recording cloud, make one call, and then read the stores through state and the log through
 * logged and logLabels. Registration and login fail differently: registration resolves to {} on a
 * failure, while login rejects. Because the transport, secure store, snack bar queue and session
 * are shared module state, a case sets what it needs before making its call.
 */
import { describe, expect, it } from 'vitest';
import { SessionSecureStore, setSecureStore } from '../platform/secure_store';
import { httpTransport, setHttpTransport } from '../platform/http_transport';
import { ServerConnection } from './app_server_connection';
import {
  ACCESS_TOKEN_KEY,
  ApiHandlerService,
  SESSION_ONLY_STORE_NOTICE,
  USER_INFO_KEY,
} from './app_api_handler';
import { setRequestTimeoutMs } from './app_api_http_service';
import { getGlobals, setPrivateUserInfo, type JsonMap } from './app_globals';
import { snackBarQueue } from './app_snackbar_queue';
import {
  cloud,
  logged,
  logLabels,
  sentJson,
  state,
  urlMap,
  withRecordingCloud,
  userMap,
} from './testing/api_handler_cloud';
import { sampleUserMap } from './testing/fresh_state';
import { refusedPort, type ProgrammedAnswer } from './testing/recording_cloud';

withRecordingCloud();

describe('local storage', () => {
  // getLocalStorage writes each value to the secure store before removing the plain copy, so a
  // failed write leaves the old value where it was. On the next start the secure store has the key
  // and the plain one is not consulted.
  it('moves a record and token found only in the plain preferences into the secure store once', async () => {
    await state.plain.set(USER_INFO_KEY, '{"host":"old.example","u_pub_id":"p"}');
    await state.plain.set(ACCESS_TOKEN_KEY, 'old-token');
    await new ApiHandlerService().getLocalStorage();
    expect(getGlobals().privateUserInfo).toEqual({ host: 'old.example', u_pub_id: 'p' });
    expect(getGlobals().privateApiAccessToken).toBe('old-token');
    expect(await state.secure.get(USER_INFO_KEY)).toBe('{"host":"old.example","u_pub_id":"p"}');
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBe('old-token');
    expect(await state.plain.get(USER_INFO_KEY)).toBeNull();
    expect(await state.plain.get(ACCESS_TOKEN_KEY)).toBeNull();
  });

  // A hit in the secure store returns before the plain preferences are read, so the stale token
  // can neither win nor be moved.
  it('leaves a plain value alone when the secure store already has the key', async () => {
    await state.secure.set(ACCESS_TOKEN_KEY, 'new');
    await state.plain.set(ACCESS_TOKEN_KEY, 'stale');
    await new ApiHandlerService().getLocalStorage();
    expect(getGlobals().privateApiAccessToken).toBe('new');
    expect(await state.plain.get(ACCESS_TOKEN_KEY)).toBe('stale');
  });

  // savePrivateToken takes the record from memory, not from the store, and ties the token to it
  // when no cloud is passed.
  it('saving a token with no stored record keeps the in-memory record', async () => {
    setPrivateUserInfo({ host: 'fallback' });
    await new ApiHandlerService().savePrivateToken('t1');
    expect(getGlobals().privateUserInfo).toEqual({ host: 'fallback' });
    expect(getGlobals().privateApiAccessToken).toBe('t1');
  });

  // Merging would keep port 1 from the old record and join it to host b, an address nobody
  // entered.
  it('replaces the in-memory record by the stored one instead of merging', async () => {
    setPrivateUserInfo({ host: 'a', port: '1' });
    await new ApiHandlerService().savePrivateUserInfo('{"host":"b"}');
    expect(getGlobals().privateUserInfo).toEqual({ host: 'b' });
    expect(getGlobals().privateApiAccessToken).toBe('');
  });

  it.each([
    ['a store that lasts', false, []],
    ['a session-only store', true, [{ message: SESSION_ONLY_STORE_NOTICE, kind: 'error' }]],
  ])(
    'with %s the user is told at most once, and the session still gets its token',
    async (_c, sessionOnly, told) => {
      // Notices are remembered per store object, so a new instance is one the user has not been
      // told about. It has to be installed before getLocalStorage, which looks up the current
      // store when called.
      if (sessionOnly) setSecureStore(new SessionSecureStore());
      // The queue is module state, so messages queued earlier would otherwise be counted here.
      snackBarQueue.setState({ queue: [] });
      const api = new ApiHandlerService();
      await api.getLocalStorage();
      await api.savePrivateToken('t1');
      expect(snackBarQueue.getState().queue.map(({ message, kind }) => ({ message, kind }))).toEqual(told);
      expect(getGlobals().privateApiAccessToken).toBe('t1');
    },
  );

  // The first text fails to parse; the other four are valid JSON but not objects. recordFromJson
  // turns both kinds into undefined, and the record in memory then stays.
  it.each(['not json', '[1,2]', 'null', '"text"', '42'])(
    'a stored record %s counts as no record',
    async (stored) => {
      setPrivateUserInfo({ host: 'kept' });
      await state.secure.set(USER_INFO_KEY, stored);
      await expect(new ApiHandlerService().getLocalStorage()).resolves.toBeUndefined();
      expect(getGlobals().privateUserInfo).toEqual({ host: 'kept' });
    },
  );
});

describe('registration', () => {
  it('never takes the scheme, host or port of the connection from the answer', async () => {
    const sent: string[] = [];
    // The transport is shared by the whole module, so the real one is kept here and put back in
    // the finally block even when an expectation fails.
    const real = httpTransport();
    setHttpTransport({
      send: async (url) => {
        sent.push(url.href);
        const body =
          url.pathname === '/signup'
            ? '{"u_pub_id":"p-1","scheme":"https","host":"elsewhere.example","port":"4444"}'
            : url.pathname === '/login'
              ? '{"accessToken":"t-1"}'
              : '[]';
        return { status: 200, body, redirect: false };
      },
    });
    try {
      // A domain address carries no port of its own.
      const result = await ServerConnection({ scheme: 'http', host: 'cloud.example' }, sampleUserMap, {
        onFormSubmit: true,
      });
      expect(result).toEqual({ accessToken: 't-1' });
      await new ApiHandlerService().privateAlbumShow('', 1, 10);
      const record = getGlobals().privateUserInfo;
      expect([record.scheme, record.host, record.port]).toEqual(['http', 'cloud.example', undefined]);
      expect(sent).toEqual([
        'http://cloud.example/signup',
        'http://cloud.example/login',
        'http://cloud.example/getalbum',
      ]);
    } finally {
      setHttpTransport(real);
    }
  });

  it('sends the user map alone, merges answer < URL map < user map, stores it, and logs in order', async () => {
    cloud.respond(() => ({
      status: 200,
      body: JSON.stringify({
        u_pub_id: 'pub-9',
        cloud_name: 'Home',
        host: 'cloud-says',
        email: 'x',
        extra: [1],
      }),
    }));
    const result = await new ApiHandlerService().privateCloudConnection(userMap, urlMap);
    // The cloud's host and email are missing here on purpose: its host is removed before the
    // merge, and its email is overwritten by the maps spread after it.
    const expected = { u_pub_id: 'pub-9', cloud_name: 'Home', extra: [1], ...urlMap, ...userMap };
    expect(result).toEqual(expected);
    expect(getGlobals().privateUserInfo).toEqual(expected);
    expect(JSON.parse((await state.secure.get(USER_INFO_KEY)) ?? '')).toEqual(expected);

    const request = cloud.requests[0];
    expect(request?.path).toBe('/signup');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBeUndefined();
    // The URL map only forms the address; it is merged into the saved record but not sent in the
    // body.
    expect(sentJson(request)).toEqual(userMap);

    expect(logLabels()).toEqual([
      '***** privateCloudConnection *****',
      'response statusCode',
      '-- response --',
    ]);
    expect(logged('***** privateCloudConnection *****')).toBe(`${cloud.url}/signup`);
    expect(logged('response statusCode')).toBe(200);
    // The merged result holds the user's password, so the log entry must mask it. The stored
    // record keeps the real one, because renewAccessToken logs in again with it.
    expect(logged('-- response --')).toEqual({ ...expected, password: '******' });
  });

  // An answer with a status other than 200 is returned as decoded, without merging the maps or
  // calling savePrivateUserInfo, so the caller can show the cloud's message.
  it('hands back the cloud error object of another status and keeps the record', async () => {
    setPrivateUserInfo({ host: 'before' });
    cloud.respond(() => ({ status: 409, body: '{"message":"Wrong password"}' }));
    await expect(new ApiHandlerService().privateCloudConnection(userMap, urlMap)).resolves.toEqual({
      message: 'Wrong password',
    });
    expect(getGlobals().privateUserInfo).toEqual({ host: 'before' });
    expect(await state.secure.get(USER_INFO_KEY)).toBeNull();
  });

  // The empty 200 body becomes {} directly. The other three throw while being decoded or checked
  // for an object, and the catch turns that into {}. No case reaches savePrivateUserInfo.
  it.each<[string, ProgrammedAnswer]>([
    ['200 empty body', { status: 200, body: '' }],
    ['200 HTML body', { status: 200, body: '<html></html>' }],
    ['200 list', { status: 200, body: '[{"u_pub_id":"x"}]' }],
    ['400 HTML body', { status: 400, body: '<html></html>' }],
  ])('%s gives {} and leaves the stored record as it was', async (_case, answer) => {
    await state.secure.set(USER_INFO_KEY, '{"host":"before"}');
    cloud.respond(() => answer);
    await expect(new ApiHandlerService().privateCloudConnection(userMap, urlMap)).resolves.toEqual({});
    expect(await state.secure.get(USER_INFO_KEY)).toBe('{"host":"before"}');
  });

  // A refused connection is not a TimeoutException, so sendCredentialRequest rethrows it before a
  // status exists to log; only the address entry, written before sending, remains.
  it('an unreachable cloud gives {} without a status entry', async () => {
    const result = await new ApiHandlerService().privateCloudConnection(userMap, {
      ...urlMap,
      port: String(await refusedPort()),
    });
    expect(result).toEqual({});
    expect(logLabels()).toEqual(['***** privateCloudConnection *****']);
  });

  // The time-out is turned into an answer with status 408 and the body "Error". That is why a
  // status is logged at all; the body then fails to decode, which gives {}.
  it('a silent cloud gets the time-out answer: logged, serverConnected false, {}', async () => {
    setRequestTimeoutMs(200);
    cloud.respond(() => ({ hang: true }));
    await expect(new ApiHandlerService().privateCloudConnection(userMap, urlMap)).resolves.toEqual({});
    expect(logLabels()).toEqual(['***** privateCloudConnection *****', '*Time OUt*', 'response statusCode']);
    expect(logged('*Time OUt*')).toBe('Error 408');
    expect(logged('response statusCode')).toBe(408);
    expect(getGlobals().serverConnected).toBe(false);
  });
});

describe('login', () => {
  const credentials = { email: 'ada@example.org', password: 'Secret#12345' };

  it('sends e-mail and password, stores the token and logs the answer masked', async () => {
    cloud.respond(() => ({ status: 200, body: '{"accessToken":"tok-1","name":"Ada"}' }));
    await expect(new ApiHandlerService().privateCloudLogin(credentials, urlMap)).resolves.toEqual({
      accessToken: 'tok-1',
      name: 'Ada',
    });
    expect(cloud.requests[0]?.path).toBe('/login');
    expect(cloud.requests[0]?.headers.authorization).toBeUndefined();
    expect(sentJson(cloud.requests[0])).toEqual(credentials);
    expect(getGlobals().privateApiAccessToken).toBe('tok-1');
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBe('tok-1');
    // The status label has dashes here, unlike the one registration writes, and lookups need the
    // exact text.
    expect(logLabels()).toEqual([
      '***** privateCloudLogin *****',
      '-- response statusCode --',
      '-- response --',
    ]);
    // Only the logged copy is masked; the caller and the secure store get the real token.
    expect(logged('-- response --')).toEqual({ accessToken: '******', name: 'Ada' });
  });

  // Both answers resolve, so a resolved login does not prove success: callers must look for
  // accessToken, as renewAccessToken does.
  it.each<[string, ProgrammedAnswer, JsonMap]>([
    ['200 empty body', { status: 200, body: '' }, {}],
    [
      '401 with message',
      { status: 401, body: '{"message":"Wrong password"}' },
      { message: 'Wrong password' },
    ],
  ])('%s resolves without storing a token', async (_case, answer, expected) => {
    cloud.respond(() => answer);
    await expect(new ApiHandlerService().privateCloudLogin(credentials, urlMap)).resolves.toEqual(expected);
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBeNull();
  });

  // Login has no catch of its own, so decoding and type errors reach the caller. The number 5
  // fails the string check before anything is stored.
  it.each<[string, ProgrammedAnswer]>([
    ['200 without accessToken', { status: 200, body: '{"name":"Ada"}' }],
    ['200 with a numeric accessToken', { status: 200, body: '{"accessToken":5}' }],
    ['200 HTML body', { status: 200, body: '<html></html>' }],
    ['500 HTML body', { status: 500, body: '<html></html>' }],
  ])('%s rejects and stores no token', async (_case, answer) => {
    cloud.respond(() => answer);
    await expect(new ApiHandlerService().privateCloudLogin(credentials, urlMap)).rejects.toBeDefined();
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBeNull();
    // The response entry is written after the answer has been decoded and its token checked, so a
    // rejected answer leaves none.
    expect(getGlobals().reportLogs.has('-- response --')).toBe(false);
  });

  it('a silent cloud: time-out entries, status 408, serverConnected false, rejects', async () => {
    setRequestTimeoutMs(200);
    cloud.respond(() => ({ hang: true }));
    await expect(new ApiHandlerService().privateCloudLogin(credentials, urlMap)).rejects.toBeDefined();
    expect(logged('*Time OUt*')).toBe('Error 408');
    expect(logged('-- response statusCode --')).toBe(408);
    expect(getGlobals().serverConnected).toBe(false);
  });
});
