/*
 * Tests the HTTP layer under the service: how a user record becomes an address, what a POST or GET
 * looks like on the wire, and which value or text an answer turns into. One recording server runs
 * for the whole file, and before each test the app state is reset, the request list emptied and
 * the user record pointed at that server. A test then programs an answer, calls APIHttp and
 * inspects the result. Failures are compared with plain strings, because APIHttp rejects with a
 * text and not with an Error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIHttp, buildAddress, setRequestTimeoutMs } from './app_api_http_service';
import { SERVER_NOT_CONNECTED } from './app_const';
import { getGlobals, setPrivateApiAccessToken, setPrivateUserInfo, type JsonMap } from './app_globals';
import { freshInstall } from './testing/fresh_state';
import { refusedPort, startRecordingCloud, type RecordingCloud } from './testing/recording_cloud';

/**
 * Filled in by beforeAll, so it is still undefined while the describe blocks and it.each tables
 * are being built; use it only inside tests and hooks.
 */
let cloud: RecordingCloud;

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  freshInstall();
  // Empties the existing array in place instead of putting a new one in its position.
  cloud.requests.length = 0;
  // Comes after the reset, so the reset cannot undo it. Tests that need another address overwrite
  // this record themselves.
  setPrivateUserInfo({ scheme: 'http', host: '127.0.0.1', port: String(cloud.port) });
});

/**
 * Throws when nothing was recorded, so a request that never left fails with a clear message and
 * callers get a value that is not undefined.
 */
function lastRequest() {
  const request = cloud.requests.at(-1);
  if (!request) throw new Error('nothing was sent');
  return request;
}

describe('address rule', () => {
  // The IPv6 row covers two rules: a bracketed host may contain colons, which are refused
  // elsewhere, and URL drops a port that is the scheme's default, so http with port 80 prints
  // without it.
  it.each<[string, JsonMap, string, string]>([
    [
      'no port: the scheme default',
      { scheme: 'https', host: 'cloud.example' },
      '/getalbum',
      'https://cloud.example/getalbum',
    ],
    [
      'with port',
      { scheme: 'http', host: 'cloud.example', port: '8090' },
      '/getalbum',
      'http://cloud.example:8090/getalbum',
    ],
    [
      'numeric port',
      { scheme: 'http', host: '10.0.0.2', port: 8090 },
      '/login',
      'http://10.0.0.2:8090/login',
    ],
    [
      'path without "/" goes to the root',
      { scheme: 'http', host: 'cloud.example' },
      'clinicautosuggetion',
      'http://cloud.example/clinicautosuggetion',
    ],
    ['IPv6 literal', { scheme: 'http', host: '[::1]', port: '80' }, '/x', 'http://[::1]/x'],
  ])('%s', (_case, record, path, expected) => {
    expect(buildAddress(record, path).toString()).toBe(expected);
  });

  // A port key that is present must hold a number, so null and "" fail where a missing key would
  // pass; 70000 fails for being above 65535. The host rows carry "/", "@", ":", "?" or a space,
  // each of which could shift the request to another target than the host alone names.
  it.each<[string, JsonMap]>([
    ['port with letters', { scheme: 'http', host: 'h', port: '80a' }],
    ['empty port', { scheme: 'http', host: 'h', port: '' }],
    ['port out of range', { scheme: 'http', host: 'h', port: '70000' }],
    ['null port', { scheme: 'http', host: 'h', port: null }],
    ['host carrying a path', { scheme: 'http', host: 'evil.example/x' }],
    ['host carrying a user', { scheme: 'http', host: 'user@evil.example' }],
    ['host carrying a port', { scheme: 'http', host: 'evil.example:99' }],
    ['host carrying a query', { scheme: 'http', host: 'evil.example?a' }],
    ['host with a space', { scheme: 'http', host: 'a b' }],
    ['no host at all', { scheme: 'http' }],
  ])('%s fails with "Invalid data format." before sending', async (_case, record) => {
    setPrivateUserInfo(record);
    await expect(new APIHttp().makePostRequest('/getalbum', {})).rejects.toBe('Invalid data format.');
    await expect(new APIHttp().makeGetRequest('doctorautosuggetion', {})).rejects.toBe(
      'Invalid data format.',
    );
    // makePostRequest writes this entry after building the address and before sending. Its absence
    // shows that the call stopped at the address.
    expect(getGlobals().reportLogs.has('***** makePostRequest *****')).toBe(false);
  });
});

describe('requests as sent', () => {
  it('POST: JSON body with numbers, charset on Content-Type, the token exactly, the address logged', async () => {
    // The space and the slash would reveal any encoding or trimming of the token on its way into
    // the header.
    setPrivateApiAccessToken('tok en/1');
    cloud.respond(() => ({ status: 200, body: '{"ok":true}' }));
    await expect(
      new APIHttp().makePostRequest('/getalbum', { userpubId: 'u1', keyword: 'ä b', limit: 30, page: 2 }),
    ).resolves.toEqual({
      ok: true,
    });
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/getalbum');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('tok en/1');
    // The "ä" must arrive as UTF-8, matching the charset announced in the header, and the numbers
    // must stay unquoted.
    expect(request.body.toString('utf8')).toBe('{"userpubId":"u1","keyword":"ä b","limit":30,"page":2}');
    expect(getGlobals().reportLogs.get('***** makePostRequest *****')).toBe(`${cloud.url}/getalbum`);
  });

  it('an empty token goes out as an empty Authorization value', async () => {
    await new APIHttp().makePostRequest('/createalbum', {});
    // No token has been set in this test. The header is still sent with an empty value and not
    // left out.
    expect(lastRequest().headers.authorization).toBe('');
  });

  it('GET: form-encoded query at the host root, no charset, no body, not logged', async () => {
    setPrivateApiAccessToken('t');
    cloud.respond(() => ({ status: 200, body: '[]' }));
    await expect(
      new APIHttp().makeGetRequest('doctorautosuggetion', { keyword: 'Dr Ä&B=c+' }),
    ).resolves.toEqual([]);
    const request = lastRequest();
    expect(request.method).toBe('GET');
    // Traces the encoding of "Dr Ä&B=c+": the space becomes "+", "Ä" its two UTF-8 bytes %C3%84,
    // "&" %26, "=" %3D, and the real plus sign %2B, so that it is not read back as a space. The
    // path was given without "/" and gained one.
    expect(request.path).toBe('/doctorautosuggetion?keyword=Dr+%C3%84%26B%3Dc%2B');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('t');
    expect(request.body.length).toBe(0);
    // Only the POST method logs its address, so a GET leaves the log empty.
    expect(getGlobals().reportLogs.size).toBe(0);
  });
});

describe('answers and their texts', () => {
  it.each<[string, number, string, unknown]>([
    ['200 object', 200, '{"a":1}', { a: 1 }],
    ['201 list', 201, '[1,2]', [1, 2]],
    ['200 bare value', 200, '7', 7],
  ])('%s completes with the decoded body', async (_case, status, body, expected) => {
    cloud.respond(() => ({ status, body }));
    await expect(new APIHttp().makePostRequest('/x', {})).resolves.toEqual(expected);
  });

  // The cloud's own message is used for 400, 401, 403 and 404 only; 402 and 500 show just the
  // status even though a message is there. A body that is not JSON gives the format text, and JSON
  // of the wrong shape the unknown-error text. With 204 the status is judged before the body is
  // decoded, so the empty body does not matter.
  it.each<[string, number, string, string]>([
    ['400 with message', 400, '{"message":"Bad album"}', 'Bad album'],
    ['401 token expired', 401, '{"message":"Token has expired"}', 'Token has expired'],
    ['403 with message', 403, '{"message":"Not yours"}', 'Not yours'],
    ['404 with message', 404, '{"message":"No such album"}', 'No such album'],
    ['404 without message', 404, '{"error":"x"}', 'The cloud refused the request (status 404).'],
    ['401 without message', 401, '{}', 'The cloud refused the request (status 401).'],
    ['400 HTML page', 400, '<html><body>Bad</body></html>', 'Invalid data format.'],
    ['400 message of another type', 400, '{"message":42}', 'Unknown error occurred.'],
    ['403 list body', 403, '["Token has expired"]', 'Unknown error occurred.'],
    ['200 empty body', 200, '', 'Invalid data format.'],
    ['200 HTML body', 200, '<html></html>', 'Invalid data format.'],
    ['204', 204, '', 'Something went wrong! 204'],
    ['202', 202, '{}', 'Something went wrong! 202'],
    ['302', 302, '', 'Something went wrong! 302'],
    ['402', 402, '{"message":"pay"}', 'Something went wrong! 402'],
    ['500', 500, '{"message":"boom"}', 'Something went wrong! 500'],
  ])('%s fails with its text', async (_case, status, body, text) => {
    cloud.respond(() => ({ status, body }));
    await expect(new APIHttp().makePostRequest('/x', {})).rejects.toBe(text);
    // Both methods share the same answer handling, so each row must give the same text for GET and
    // POST.
    await expect(new APIHttp().makeGetRequest('x', {})).rejects.toBe(text);
  });

  it('a refused connection is "No internet connection."', async () => {
    // Replaces the record from beforeEach with a port that refuses connections, which makes the
    // fetch itself reject instead of delivering a status.
    setPrivateUserInfo({ scheme: 'http', host: '127.0.0.1', port: String(await refusedPort()) });
    await expect(new APIHttp().makePostRequest('/x', {})).rejects.toBe('No internet connection.');
    await expect(new APIHttp().makeGetRequest('x', {})).rejects.toBe('No internet connection.');
  });

  it('a cloud that never answers runs into the limit and leaves serverConnected alone', async () => {
    setRequestTimeoutMs(200);
    cloud.respond(() => ({ hang: true }));
    const started = Date.now();
    await expect(new APIHttp().makePostRequest('/x', {})).rejects.toBe(SERVER_NOT_CONNECTED);
    await expect(new APIHttp().makeGetRequest('x', {})).rejects.toBe(SERVER_NOT_CONNECTED);
    // The two calls wait one after the other, about 400 ms in total. The bound of 3000 lies below
    // a single default limit of 5000, so the test fails if the shortened limit is not applied.
    expect(Date.now() - started).toBeLessThan(3000);
    // This layer only reports the time-out as a text. Marking the server as disconnected is left
    // to its callers.
    expect(getGlobals().serverConnected).toBe(true);
  });
});
