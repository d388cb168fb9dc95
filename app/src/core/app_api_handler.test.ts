import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionSecureStore, setSecureStore } from '../platform/secure_store';
import { httpTransport, setHttpTransport } from '../platform/http_transport';
import { ServerConnection } from './app_server_connection';
import { enterInsecureContext } from '../platform/testing/insecure_context';
import {
  ACCESS_TOKEN_KEY,
  ApiHandlerService,
  failureText,
  SESSION_ONLY_STORE_NOTICE,
  USER_INFO_KEY,
} from './app_api_handler';
import { setRequestTimeoutMs } from './app_api_http_service';
import { clinicAccountEmail, SERVER_NOT_CONNECTED } from './app_const';
import {
  getGlobals,
  setPrivateApiAccessToken,
  setPrivateUserInfo,
  setServerConnected,
  type JsonMap,
} from './app_globals';
import { snackBarQueue } from './app_snackbar_queue';
import { freshInstall, sampleUserMap, type FreshState } from './testing/fresh_state';
import {
  multipartParts,
  refusedPort,
  startRecordingCloud,
  type ProgrammedAnswer,
  type RecordedRequest,
  type RecordingCloud,
} from './testing/recording_cloud';

let cloud: RecordingCloud;
let state: FreshState;
let urlMap: JsonMap;

const userMap = sampleUserMap;

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  state = freshInstall();
  cloud.requests.length = 0;
  cloud.respond(() => ({ status: 200, body: '{}' }));
  urlMap = { scheme: 'http', host: '127.0.0.1', port: String(cloud.port) };
});

function connectedRecord(extra: JsonMap = {}): JsonMap {
  const record = { ...urlMap, ...userMap, u_pub_id: 'pub-1', ...extra };
  setPrivateUserInfo(record);
  return record;
}

function byPath(table: Record<string, ProgrammedAnswer | ((r: RecordedRequest) => ProgrammedAnswer)>) {
  return (request: RecordedRequest): ProgrammedAnswer => {
    const entry = table[request.path.split('?')[0] ?? ''];
    if (!entry) return { status: 404, body: '{"message":"no route"}' };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

const logLabels = () => [...getGlobals().reportLogs.keys()];
const logged = (label: string) => getGlobals().reportLogs.get(label);
const sentJson = (request: RecordedRequest | undefined): unknown =>
  JSON.parse(request?.body.toString('utf8') ?? 'null');

describe('local storage', () => {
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

  it('leaves a plain value alone when the secure store already has the key', async () => {
    await state.secure.set(ACCESS_TOKEN_KEY, 'new');
    await state.plain.set(ACCESS_TOKEN_KEY, 'stale');
    await new ApiHandlerService().getLocalStorage();
    expect(getGlobals().privateApiAccessToken).toBe('new');
    expect(await state.plain.get(ACCESS_TOKEN_KEY)).toBe('stale');
  });

  it('saving a token with no stored record keeps the in-memory record', async () => {
    setPrivateUserInfo({ host: 'fallback' });
    await new ApiHandlerService().savePrivateToken('t1');
    expect(getGlobals().privateUserInfo).toEqual({ host: 'fallback' });
    expect(getGlobals().privateApiAccessToken).toBe('t1');
  });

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
      if (sessionOnly) setSecureStore(new SessionSecureStore());
      snackBarQueue.setState({ queue: [] });
      const api = new ApiHandlerService();
      await api.getLocalStorage();
      await api.savePrivateToken('t1');
      expect(snackBarQueue.getState().queue.map(({ message, kind }) => ({ message, kind }))).toEqual(told);
      expect(getGlobals().privateApiAccessToken).toBe('t1');
    },
  );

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
    const expected = { u_pub_id: 'pub-9', cloud_name: 'Home', extra: [1], ...urlMap, ...userMap };
    expect(result).toEqual(expected);
    expect(getGlobals().privateUserInfo).toEqual(expected);
    expect(JSON.parse((await state.secure.get(USER_INFO_KEY)) ?? '')).toEqual(expected);

    const request = cloud.requests[0];
    expect(request?.path).toBe('/signup');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBeUndefined();
    expect(sentJson(request)).toEqual(userMap);

    expect(logLabels()).toEqual([
      '***** privateCloudConnection *****',
      'response statusCode',
      '-- response --',
    ]);
    expect(logged('***** privateCloudConnection *****')).toBe(`${cloud.url}/signup`);
    expect(logged('response statusCode')).toBe(200);
    expect(logged('-- response --')).toEqual({ ...expected, password: '******' });
  });

  it('hands back the cloud error object of another status and keeps the record', async () => {
    setPrivateUserInfo({ host: 'before' });
    cloud.respond(() => ({ status: 409, body: '{"message":"Wrong password"}' }));
    await expect(new ApiHandlerService().privateCloudConnection(userMap, urlMap)).resolves.toEqual({
      message: 'Wrong password',
    });
    expect(getGlobals().privateUserInfo).toEqual({ host: 'before' });
    expect(await state.secure.get(USER_INFO_KEY)).toBeNull();
  });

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

  it('an unreachable cloud gives {} without a status entry', async () => {
    const result = await new ApiHandlerService().privateCloudConnection(userMap, {
      ...urlMap,
      port: String(await refusedPort()),
    });
    expect(result).toEqual({});
    expect(logLabels()).toEqual(['***** privateCloudConnection *****']);
  });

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
    expect(logLabels()).toEqual([
      '***** privateCloudLogin *****',
      '-- response statusCode --',
      '-- response --',
    ]);
    expect(logged('-- response --')).toEqual({ accessToken: '******', name: 'Ada' });
  });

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

  it.each<[string, ProgrammedAnswer]>([
    ['200 without accessToken', { status: 200, body: '{"name":"Ada"}' }],
    ['200 with a numeric accessToken', { status: 200, body: '{"accessToken":5}' }],
    ['200 HTML body', { status: 200, body: '<html></html>' }],
    ['500 HTML body', { status: 500, body: '<html></html>' }],
  ])('%s rejects and stores no token', async (_case, answer) => {
    cloud.respond(() => answer);
    await expect(new ApiHandlerService().privateCloudLogin(credentials, urlMap)).rejects.toBeDefined();
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBeNull();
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

describe('album list', () => {
  it('sends the body with numbers and logs body, path and answer', async () => {
    connectedRecord();
    setPrivateApiAccessToken('tok');
    cloud.respond(() => ({ status: 200, body: '[{"id":7,"name":"Trip"}]' }));
    await expect(new ApiHandlerService().privateAlbumShow('tr', 2, 30)).resolves.toEqual([
      { id: 7, name: 'Trip' },
    ]);
    expect(cloud.requests[0]?.path).toBe('/getalbum');
    expect(cloud.requests[0]?.headers.authorization).toBe('tok');
    expect(cloud.requests[0]?.body.toString()).toBe(
      '{"userpubId":"pub-1","keyword":"tr","limit":30,"page":2}',
    );
    expect(logLabels()).toEqual([
      '***** privateAlbumShow album details *****',
      '***** privateAlbumShow path *****',
      '***** makePostRequest *****',
      '***** privateAlbumShow response *****',
    ]);
    expect(logged('***** privateAlbumShow path *****')).toBe('/getalbum');
    expect(logged('***** privateAlbumShow response *****')).toEqual([{ id: 7, name: 'Trip' }]);
  });

  it.each<[string, JsonMap, number, boolean]>([
    ['album mode, page 1', { vistrel_master_user_email: 'master@vistrel.example' }, 1, true],
    ['album mode, page 2', { vistrel_master_user_email: 'master@vistrel.example' }, 2, false],
    ['patient mode, page 1', { vistrel_master_user_email: clinicAccountEmail }, 1, false],
    ['no master e-mail, page 1', {}, 1, false],
  ])('"General" entry: %s', async (_case, extra, page, expected) => {
    connectedRecord(extra);
    cloud.respond(() => ({ status: 200, body: '[{"id":1,"name":"A"}]' }));
    const list = await new ApiHandlerService().privateAlbumShow('', page, 100);
    expect(list.at(-1)).toEqual(expected ? { id: '0', name: 'General', mobile: '0' } : { id: 1, name: 'A' });
    expect(list).toHaveLength(expected ? 2 : 1);
  });

  it('its own bound clears serverConnected and writes no response entry', async () => {
    connectedRecord();
    setRequestTimeoutMs(200);
    cloud.respond(() => ({ hang: true }));
    await expect(new ApiHandlerService().privateAlbumShow('', 1, 100)).rejects.toBe(SERVER_NOT_CONNECTED);
    expect(getGlobals().serverConnected).toBe(false);
    expect(getGlobals().reportLogs.has('***** privateAlbumShow response *****')).toBe(false);
  });

  it('fails with the layer text, or a TypeError for an object answer', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 401, body: '{"message":"Token has expired"}' }));
    await expect(new ApiHandlerService().privateAlbumShow('', 1, 100)).rejects.toBe('Token has expired');
    cloud.respond(() => ({ status: 200, body: '{"id":1}' }));
    const failure: unknown = await new ApiHandlerService()
      .privateAlbumShow('', 1, 100)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failureText(failure)).toBe('Unknown error occurred.');
    expect(getGlobals().serverConnected).toBe(true);
  });
});

describe('new album, new patient and suggestions', () => {
  it('new album logs body, path and answer; a list answer is a TypeError', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: '{"status":"SUCCESS","msg":"Created"}' }));
    const body = { user_pub_id: 'pub-1', title: 'Trip' };
    await expect(new ApiHandlerService().privateAlbumsCreate(body)).resolves.toEqual({
      status: 'SUCCESS',
      msg: 'Created',
    });
    expect(cloud.requests[0]?.path).toBe('/createalbum');
    expect(sentJson(cloud.requests[0])).toEqual(body);
    expect(logLabels()).toEqual([
      '***** privateAlbumsCreate album details *****',
      '***** privateAlbumsCreate path *****',
      '***** makePostRequest *****',
      '***** privateAlbumsCreate response *****',
    ]);
    cloud.respond(() => ({ status: 200, body: '[]' }));
    await expect(new ApiHandlerService().privateAlbumsCreate(body)).rejects.toBeInstanceOf(TypeError);
  });

  it('new patient posts the fields in their order; a list answer is a TypeError', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: '{"message":"Patient added"}' }));
    const fields = { pm_f_name: 'A', pm_m_name: '', pm_l_name: 'B', pm_act: '1' };
    await expect(new ApiHandlerService().AddPatient(fields)).resolves.toEqual({ message: 'Patient added' });
    expect(cloud.requests[0]?.path).toBe('/api/patient/add');
    expect(cloud.requests[0]?.body.toString()).toBe(
      '{"pm_f_name":"A","pm_m_name":"","pm_l_name":"B","pm_act":"1"}',
    );
    cloud.respond(() => ({ status: 200, body: '[]' }));
    await expect(new ApiHandlerService().AddPatient(fields)).rejects.toBeInstanceOf(TypeError);
  });

  it('suggestions are GETs at the host root with the keyword in form encoding', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: '[{"id":1,"name":"Dr A","mobile":null}]' }));
    await expect(new ApiHandlerService().doctorSuggestions('dr a')).resolves.toEqual([
      { id: 1, name: 'Dr A', mobile: null },
    ]);
    await new ApiHandlerService().clinicSuggestions('St. Mary&Co');
    expect(cloud.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /doctorautosuggetion?keyword=dr+a',
      'GET /clinicautosuggetion?keyword=St.+Mary%26Co',
    ]);
  });
});

describe('album images', () => {
  const day = 86_400_000;
  const basic = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
  const images = () => [
    { path: '/m/1', filename: `${basic(Date.now() - 6 * day)}_old.jpg` },
    { path: '/m/2', filename: `${basic(Date.now() - day)}_new.jpg` },
    { path: '/m/3', filename: 'plain.jpg' },
  ];

  it('sends album id, limit 20 and the page; with a port every image is listed', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: JSON.stringify(images()) }));
    const listed = await new ApiHandlerService().privateMediaShowNew('12', 3);
    expect(listed).toHaveLength(3);
    expect(cloud.requests[0]?.path).toBe('/albummedia');
    expect(cloud.requests[0]?.body.toString()).toBe(
      '{"userpubId":"pub-1","album_id":"12","limit":20,"page":3}',
    );
    cloud.respond(() => ({ status: 200, body: '{}' }));
    await expect(new ApiHandlerService().privateMediaShowNew('12', 1)).rejects.toBeInstanceOf(TypeError);
  });

  // A record without a port talks to the scheme's default port, so this needs port 80.
  it('without a port only recent images are listed', async (context) => {
    const host = `127.0.0.${20 + Math.floor(Math.random() * 200)}`;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(images()));
    });
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(80, host, () => resolve(true));
    });
    if (!bound) {
      context.skip('port 80 is not available to this user');
      return;
    }
    try {
      setPrivateUserInfo({ scheme: 'http', host, u_pub_id: 'pub-1' });
      const listed = await new ApiHandlerService().privateMediaShowNew('12', 1);
      expect(listed.map((image) => image.path)).toEqual(['/m/2']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('upload', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0x2d, 0x2d]);
  const details = async (): Promise<Record<string, string>> => ({
    album_id: '12',
    device_id: 'dev-1',
    u_pub_id: 'pub-1',
    file: await state.photos.put('IMG_0001.jpg', new Blob([photo])),
  });
  const uploads = () => cloud.requests.filter((r) => r.path === '/uploadmedia');

  it('sends the text fields, the sha256 and then the picture, with the token', async () => {
    connectedRecord();
    setPrivateApiAccessToken('tok-up');
    cloud.respond(() => ({ status: 200, body: '{"status":"success"}' }));
    const sent = await details();
    await expect(new ApiHandlerService().privateMediaUpload(sent)).resolves.toEqual({ status: 'success' });

    const request = uploads()[0];
    if (!request) throw new Error('no upload');
    expect(request.headers.authorization).toBe('tok-up');
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(request);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['album_id', undefined, undefined],
      ['device_id', undefined, undefined],
      ['u_pub_id', undefined, undefined],
      ['sha256', undefined, undefined],
      ['picture', 'IMG_0001.jpg', 'application/octet-stream'],
    ]);
    expect(parts.slice(0, 4).map((p) => p.value.toString())).toEqual([
      '12',
      'dev-1',
      'pub-1',
      createHash('sha256').update(photo).digest('hex'),
    ]);
    expect(new Uint8Array(parts[4]?.value ?? [])).toEqual(photo);

    expect(logLabels()).toEqual([
      '***** privateMediaUpload api *****',
      '***** privateMediaUpload pass data *****',
    ]);
    expect(logged('***** privateMediaUpload api *****')).toEqual({ status: 'success' });
    expect(logged('***** privateMediaUpload pass data *****')).toEqual(sent);
  });

  it('without crypto.subtle the sha256 field is left out and the rest is sent unchanged', async () => {
    enterInsecureContext();
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: '{"status":"success"}' }));
    await expect(new ApiHandlerService().privateMediaUpload(await details())).resolves.toEqual({
      status: 'success',
    });
    const request = uploads()[0];
    if (!request) throw new Error('no upload');
    const parts = multipartParts(request);
    expect(parts.map((p) => [p.name, p.filename ?? p.value.toString()])).toEqual([
      ['album_id', '12'],
      ['device_id', 'dev-1'],
      ['u_pub_id', 'pub-1'],
      ['picture', 'IMG_0001.jpg'],
    ]);
    expect(new Uint8Array(parts[3]?.value ?? [])).toEqual(photo);
  });

  it('a file that cannot be read gives {} and sends nothing', async () => {
    connectedRecord();
    await expect(
      new ApiHandlerService().privateMediaUpload({
        album_id: '1',
        device_id: 'd',
        u_pub_id: 'p',
        file: '/memory/gone/x.jpg',
      }),
    ).resolves.toEqual({});
    expect(cloud.requests).toHaveLength(0);
    expect(logged('***** privateMediaUpload api *****')).toBe(`${cloud.url}/uploadmedia`);
  });

  it.each<[string, ProgrammedAnswer, JsonMap]>([
    ['200 empty body', { status: 200, body: '' }, {}],
    ['500 HTML body', { status: 500, body: '<html></html>' }, {}],
    ['200 list', { status: 200, body: '[]' }, {}],
    [
      '400 error object',
      { status: 400, body: '{"status":"error","message":"Not an image"}' },
      { status: 'error', message: 'Not an image' },
    ],
  ])('%s', async (_case, answer, expected) => {
    connectedRecord();
    cloud.respond(() => answer);
    await expect(new ApiHandlerService().privateMediaUpload(await details())).resolves.toEqual(expected);
  });

  it('an unreachable cloud gives {}', async () => {
    connectedRecord({ port: String(await refusedPort()) });
    await expect(new ApiHandlerService().privateMediaUpload(await details())).resolves.toEqual({});
  });

  it('renews an expired token once while connected and sends the same photo again', async () => {
    connectedRecord();
    setPrivateApiAccessToken('old');
    cloud.respond(
      byPath({
        '/uploadmedia': (r) =>
          r.headers.authorization === 'new'
            ? { status: 200, body: '{"status":"success"}' }
            : { status: 401, body: '{"message":"Token has expired"}' },
        '/login': { status: 200, body: '{"accessToken":"new"}' },
      }),
    );
    await expect(new ApiHandlerService().privateMediaUpload(await details())).resolves.toEqual({
      status: 'success',
    });
    expect(cloud.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/uploadmedia', 'old'],
      ['/login', undefined],
      ['/uploadmedia', 'new'],
    ]);
    expect(sentJson(cloud.requests[1])).toEqual({ email: userMap.email, password: userMap.password });
    const [first, second] = uploads().map(multipartParts);
    expect(second?.map((p) => p.value.toString('hex'))).toEqual(first?.map((p) => p.value.toString('hex')));
  });

  const newToken: ProgrammedAnswer = { status: 200, body: '{"accessToken":"new"}' };
  it.each<{
    name: string;
    connected: boolean;
    uploadStatus: number;
    login: ProgrammedAnswer;
    uploads: number;
    logins: number;
  }>([
    {
      name: 'still expired after the renewal: no second renewal',
      connected: true,
      uploadStatus: 401,
      login: newToken,
      uploads: 2,
      logins: 1,
    },
    {
      name: 'the renewal login fails: not sent again',
      connected: true,
      uploadStatus: 401,
      login: { status: 401, body: '{"message":"Wrong password"}' },
      uploads: 1,
      logins: 1,
    },
    {
      name: 'not connected: no renewal',
      connected: false,
      uploadStatus: 401,
      login: newToken,
      uploads: 1,
      logins: 0,
    },
    {
      name: 'the text on a 200 answer: no renewal',
      connected: true,
      uploadStatus: 200,
      login: newToken,
      uploads: 1,
      logins: 0,
    },
  ])('$name', async ({ connected, uploadStatus, login, uploads: uploadCount, logins }) => {
    connectedRecord();
    setServerConnected(connected);
    cloud.respond(
      byPath({
        '/uploadmedia': { status: uploadStatus, body: '{"message":"Token has expired"}' },
        '/login': login,
      }),
    );
    await expect(new ApiHandlerService().privateMediaUpload(await details())).resolves.toEqual({
      message: 'Token has expired',
    });
    expect(uploads()).toHaveLength(uploadCount);
    expect(cloud.requests.filter((r) => r.path === '/login')).toHaveLength(logins);
  });
});
