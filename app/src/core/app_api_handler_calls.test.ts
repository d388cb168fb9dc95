/*
 * Runs ApiHandlerService against a local recording HTTP server and checks both ends of a call: the
 * path, headers and body that go out, and the value, error or log entries that come back. A test
 * usually sets up the connected user record, programs an answer with cloud.respond, awaits one
 * service method, then reads cloud.requests and the report logs. The album, patient and suggestion
 * calls pass APIHttp's error texts on as rejections, while the upload resolves with an object even
 * when it fails. User record, token, connection flag and logs are shared global state, so they
 * must be set before the service call that reads them.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { enterInsecureContext } from '../platform/testing/insecure_context';
import { ApiHandlerService, failureText } from './app_api_handler';
import { setRequestTimeoutMs } from './app_api_http_service';
import { clinicAccountEmail, SERVER_NOT_CONNECTED } from './app_const';
import {
  getGlobals,
  setPrivateApiAccessToken,
  setPrivateUserInfo,
  setServerConnected,
  type JsonMap,
} from './app_globals';
import {
  byPath,
  cloud,
  connectedRecord,
  logged,
  logLabels,
  sentJson,
  state,
  withRecordingCloud,
  userMap,
} from './testing/api_handler_cloud';
import { multipartParts, refusedPort, type ProgrammedAnswer } from './testing/recording_cloud';

// Tests below read cloud.requests[0] and compare whole label lists, so they depend on starting
// with no recorded requests and no earlier log entries.
withRecordingCloud();

describe('album list', () => {
  it('sends the body with numbers and logs body, path and answer', async () => {
    connectedRecord();
    setPrivateApiAccessToken('tok');
    cloud.respond(() => ({ status: 200, body: '[{"id":7,"name":"Trip"}]' }));
    await expect(new ApiHandlerService().privateAlbumShow('tr', 2, 30)).resolves.toEqual([
      { id: 7, name: 'Trip' },
    ]);
    expect(cloud.requests[0]?.path).toBe('/getalbum');
    // The token travels bare, without a scheme word such as "Bearer" in front.
    expect(cloud.requests[0]?.headers.authorization).toBe('tok');
    // Comparing the raw text instead of parsed JSON pins the key order and shows that limit and
    // page stay numbers. The call passes page 2 before limit 30, yet the body carries limit first.
    expect(cloud.requests[0]?.body.toString()).toBe(
      '{"userpubId":"pub-1","keyword":"tr","limit":30,"page":2}',
    );
    // The third label is written by APIHttp.makePostRequest, the others by the service. Its place
    // in the list shows that the service logs body and path before handing over, and the response
    // only after the answer is back.
    expect(logLabels()).toEqual([
      '***** privateAlbumShow album details *****',
      '***** privateAlbumShow path *****',
      '***** makePostRequest *****',
      '***** privateAlbumShow response *****',
    ]);
    expect(logged('***** privateAlbumShow path *****')).toBe('/getalbum');
    expect(logged('***** privateAlbumShow response *****')).toEqual([{ id: 7, name: 'Trip' }]);
  });

  // The extra entry needs both page 1 and a master e-mail that is present and differs from
  // clinicAccountEmail. Adding it on later pages would repeat it once per page in a list that is
  // loaded piece by piece.
  it.each<[string, JsonMap, number, boolean]>([
    ['album mode, page 1', { vistrel_master_user_email: 'master@vistrel.example' }, 1, true],
    ['album mode, page 2', { vistrel_master_user_email: 'master@vistrel.example' }, 2, false],
    ['patient mode, page 1', { vistrel_master_user_email: clinicAccountEmail }, 1, false],
    ['no master e-mail, page 1', {}, 1, false],
  ])('"General" entry: %s', async (_case, extra, page, expected) => {
    connectedRecord(extra);
    cloud.respond(() => ({ status: 200, body: '[{"id":1,"name":"A"}]' }));
    const list = await new ApiHandlerService().privateAlbumShow('', page, 100);
    // The added entry goes last and its id is the string '0', whereas the ids from the cloud are
    // numbers here. With the one-album answer the list therefore has length 2 when the entry is
    // added and 1 when it is not.
    expect(list.at(-1)).toEqual(expected ? { id: '0', name: 'General', mobile: '0' } : { id: 1, name: 'A' });
    expect(list).toHaveLength(expected ? 2 : 1);
  });

  it('its own bound clears serverConnected and writes no response entry', async () => {
    connectedRecord();
    // Shortens the shared request limit from 5000 to 200 ms, so the hanging answer fails quickly.
    setRequestTimeoutMs(200);
    cloud.respond(() => ({ hang: true }));
    await expect(new ApiHandlerService().privateAlbumShow('', 1, 100)).rejects.toBe(SERVER_NOT_CONNECTED);
    // Clearing the flag is the work of the service: APIHttp alone rejects with the same text and
    // leaves serverConnected as it was.
    expect(getGlobals().serverConnected).toBe(false);
    expect(getGlobals().reportLogs.has('***** privateAlbumShow response *****')).toBe(false);
  });

  it('fails with the layer text, or a TypeError for an object answer', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 401, body: '{"message":"Token has expired"}' }));
    await expect(new ApiHandlerService().privateAlbumShow('', 1, 100)).rejects.toBe('Token has expired');
    // This answer is valid JSON with status 200, so APIHttp completes normally. The failure arises
    // in the service, which needs a list, and so it arrives as a TypeError object and not as a
    // ready text.
    cloud.respond(() => ({ status: 200, body: '{"id":1}' }));
    const failure: unknown = await new ApiHandlerService()
      .privateAlbumShow('', 1, 100)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    // Callers can receive either a text or an error object, and failureText turns the latter into
    // something that can be shown.
    expect(failureText(failure)).toBe('Unknown error occurred.');
    // Neither a refusal nor an answer of the wrong shape counts as a lost connection; the flag
    // stays set after both.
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
    // An empty list passes the JSON decoding but is not the object this method promises, so it
    // must be rejected and not returned as if the album existed.
    cloud.respond(() => ({ status: 200, body: '[]' }));
    await expect(new ApiHandlerService().privateAlbumsCreate(body)).rejects.toBeInstanceOf(TypeError);
  });

  it('new patient posts the fields in their order; a list answer is a TypeError', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: '{"message":"Patient added"}' }));
    // The empty middle name is deliberate input: it has to reach the cloud as "" and not be
    // dropped from the body.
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
    // Form encoding writes a space as "+" and "&" as "%26". Without it, the keyword "St. Mary&Co"
    // would end at "Mary" and "Co" would be read as a second parameter.
    expect(cloud.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /doctorautosuggetion?keyword=dr+a',
      'GET /clinicautosuggetion?keyword=St.+Mary%26Co',
    ]);
  });
});

describe('album images', () => {
  const day = 86_400_000;
  // Builds a compact UTC stamp: 2024-05-06T07:08:09.123Z loses its dashes and colons, is cut to
  // the 15 characters 20240506T070809, and gets its Z back.
  const basic = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
  // A function and not a constant, so the ages are counted from the moment of the call. The three
  // entries are six days old, one day old and without any stamp in the name.
  const images = () => [
    { path: '/m/1', filename: `${basic(Date.now() - 6 * day)}_old.jpg` },
    { path: '/m/2', filename: `${basic(Date.now() - day)}_new.jpg` },
    { path: '/m/3', filename: 'plain.jpg' },
  ];

  it('sends album id, limit 20 and the page; with a port every image is listed', async () => {
    connectedRecord();
    cloud.respond(() => ({ status: 200, body: JSON.stringify(images()) }));
    const listed = await new ApiHandlerService().privateMediaShowNew('12', 3);
    // All three images come back, including the old one and the one without a stamp, because a
    // record with a port turns the age filter off.
    expect(listed).toHaveLength(3);
    expect(cloud.requests[0]?.path).toBe('/albummedia');
    // The limit of 20 comes from the service, as the caller passes only album id and page. The
    // album id stays a string.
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
    // A failed bind resolves to false instead of rejecting, so that a missing right to use port 80
    // leads to a skipped test and not to a failed one.
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(80, host, () => resolve(true));
    });
    if (!bound) {
      context.skip('port 80 is not available to this user');
      return;
    }
    try {
      // The port key has to be absent, not empty: buildAddress checks whether the record owns the
      // key and rejects an empty port.
      setPrivateUserInfo({ scheme: 'http', host, u_pub_id: 'pub-1' });
      const listed = await new ApiHandlerService().privateMediaShowNew('12', 1);
      // The six-day-old image is too old and plain.jpg has no stamp to judge by, so only the
      // one-day-old image is left.
      expect(listed.map((image) => image.path)).toEqual(['/m/2']);
    } finally {
      // Waiting for the close in the finally block frees the port even when an expectation above
      // fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('upload', () => {
  // The data contains bytes that are not valid UTF-8, so any step that treated the photo as text
  // would change it and break the comparisons below.
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0x2d, 0x2d]);
  // Stores the photo again on each call and passes on the path that the store returns. It must run
  // inside a test, since the path is only good while that store holds the file.
  const details = async (): Promise<Record<string, string>> => ({
    album_id: '12',
    device_id: 'dev-1',
    u_pub_id: 'pub-1',
    file: await state.photos.put('IMG_0001.jpg', new Blob([photo])),
  });
  // Filters by path because a token renewal puts a login request into the same list.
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
    // The "file" entry of the input is a path and is not sent as such; its content becomes the
    // "picture" part, placed last. The content type is the generic one although the name ends in
    // .jpg.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['album_id', undefined, undefined],
      ['device_id', undefined, undefined],
      ['u_pub_id', undefined, undefined],
      ['sha256', undefined, undefined],
      ['picture', 'IMG_0001.jpg', 'application/octet-stream'],
    ]);
    // The expected digest is computed here with node:crypto from the original bytes, independently
    // of the way the service hashes the file.
    expect(parts.slice(0, 4).map((p) => p.value.toString())).toEqual([
      '12',
      'dev-1',
      'pub-1',
      createHash('sha256').update(photo).digest('hex'),
    ]);
    expect(new Uint8Array(parts[4]?.value ?? [])).toEqual(photo);

    // There is no makePostRequest label, because the upload does not go through that method of
    // APIHttp.
    expect(logLabels()).toEqual([
      '***** privateMediaUpload api *****',
      '***** privateMediaUpload pass data *****',
    ]);
    expect(logged('***** privateMediaUpload api *****')).toEqual({ status: 'success' });
    expect(logged('***** privateMediaUpload pass data *****')).toEqual(sent);
  });

  it('without crypto.subtle the sha256 field is left out and the rest is sent unchanged', async () => {
    // Browsers offer crypto.subtle only in a secure context, so on a plain http page the hash
    // cannot be computed. The upload must still work there, with four parts and the picture at
    // index 3.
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
    // The address is logged before the file is read, so the entry is there although no request
    // followed. After a completed upload the same label holds the answer instead.
    expect(logged('***** privateMediaUpload api *****')).toBe(`${cloud.url}/uploadmedia`);
  });

  // Whatever cannot be read as a JSON object turns into {}. A JSON object is handed back even with
  // status 400, where APIHttp would throw, so callers have to look into the result to learn
  // whether the upload worked.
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
    // The upload answer depends on the token, so the second attempt can succeed only if the token
    // from the login was stored and used.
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
    // The login goes out without an Authorization header; sending the expired token along would
    // show up here as 'old'.
    expect(cloud.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/uploadmedia', 'old'],
      ['/login', undefined],
      ['/uploadmedia', 'new'],
    ]);
    expect(sentJson(cloud.requests[1])).toEqual({ email: userMap.email, password: userMap.password });
    const [first, second] = uploads().map(multipartParts);
    // Compares the decoded parts and not the raw bodies, because the multipart boundary may differ
    // between two requests. Equal parts mean that fields, hash and photo were all sent again
    // unchanged.
    expect(second?.map((p) => p.value.toString('hex'))).toEqual(first?.map((p) => p.value.toString('hex')));
  });

  const newToken: ProgrammedAnswer = { status: 200, body: '{"accessToken":"new"}' };
  // A renewal needs three things together: the connected flag, status 401 and the expiry text.
  // Each row gives the number of uploads and logins expected, for example 2 and 1 when the new
  // token is refused as well, which rules out an endless loop.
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
    // Set after connectedRecord, so this value is the one in force when the upload decides about a
    // renewal.
    setServerConnected(connected);
    cloud.respond(
      byPath({
        '/uploadmedia': { status: uploadStatus, body: '{"message":"Token has expired"}' },
        '/login': login,
      }),
    );
    // In all four cases the caller gets the answer to the upload itself. The "Wrong password" text
    // of a failed renewal login does not replace it.
    await expect(new ApiHandlerService().privateMediaUpload(await details())).resolves.toEqual({
      message: 'Token has expired',
    });
    expect(uploads()).toHaveLength(uploadCount);
    expect(cloud.requests.filter((r) => r.path === '/login')).toHaveLength(logins);
  });
});
