/*
 * Drives ServerConnection and renewTokenOnFailure against a local HTTP server that records
 * requests, then checks the result together with its traces: request paths, secure store, globals
 * and report log. The server is shared by the tests, while the stored state, the snackbar queue
 * and the recorded requests start afresh before each one. A test first sets the record in memory
 * and programs the answers, then starts the connection, because the record decides whether a
 * registration comes before the login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_KEY, USER_INFO_KEY } from './app_api_handler';
import { setRequestTimeoutMs } from './app_api_http_service';
import { SERVER_NOT_CONNECTED } from './app_const';
import { getGlobals, setPrivateUserInfo, setServerConnected, type JsonMap } from './app_globals';
import {
  connectionFailureMessage,
  connectionSucceeded,
  renewTokenOnFailure,
  ServerConnection,
  type RenewalOutcome,
} from './app_server_connection';
import { snackBarQueue } from './app_snackbar_queue';
import { freshInstall, sampleUserMap, type FreshState } from './testing/fresh_state';
import {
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

function answers(signup: ProgrammedAnswer, login: ProgrammedAnswer) {
  cloud.respond((r: RecordedRequest) =>
    r.path === '/signup' ? signup : r.path === '/login' ? login : { status: 404, body: '{}' },
  );
}

const okSignup: ProgrammedAnswer = { status: 200, body: '{"u_pub_id":"pub-1","cloud_name":"Home"}' };
const okLogin: ProgrammedAnswer = { status: 200, body: '{"accessToken":"tok-1"}' };
const paths = () => cloud.requests.map((r) => r.path);
const logged = (label: string) => getGlobals().reportLogs.get(label);

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  state = freshInstall();
  snackBarQueue.setState({ queue: [] });
  // Emptied in place: the server outlives the test, and requests of the test before would
  // otherwise count in paths().
  cloud.requests.length = 0;
  urlMap = { scheme: 'http', host: '127.0.0.1', port: String(cloud.port) };
});

describe('ServerConnection', () => {
  it('fresh install: registers, logs in, and logs every step in order with secrets masked', async () => {
    answers(okSignup, okLogin);
    const result = await ServerConnection(urlMap, userMap);
    expect(result).toEqual({ accessToken: 'tok-1' });
    expect(connectionSucceeded(result)).toBe(true);
    expect(paths()).toEqual(['/signup', '/login']);
    expect(JSON.parse((await state.secure.get(USER_INFO_KEY)) ?? '')).toMatchObject({
      u_pub_id: 'pub-1',
      ...urlMap,
      ...userMap,
    });
    expect(await state.secure.get(ACCESS_TOKEN_KEY)).toBe('tok-1');

    // A Map keeps a key at the place of its first writing. The login writes "-- response --" a
    // second time, so the label stands before "|4|", where the registration put it, while its
    // value is the login's answer, as checked below.
    expect([...getGlobals().reportLogs.keys()]).toEqual([
      '|3|',
      '***** privateCloudConnection *****',
      'response statusCode',
      '-- response --',
      '|4|',
      '|5|',
      '***** privateCloudLogin *****',
      '-- response statusCode --',
      '|6|',
    ]);
    expect(logged('|3|')).toBe('');
    expect(logged('|4|')).toMatchObject({ u_pub_id: 'pub-1', password: '******' });
    expect(logged('|5|')).toEqual({ email: 'ada@example.org', password: '******' });
    expect(logged('-- response --')).toEqual({ accessToken: '******' });
    expect(logged('|6|')).toEqual({ accessToken: '******' });
    expect(JSON.stringify([...getGlobals().reportLogs])).not.toMatch(/Secret#12345|tok-1/);
  });

  it('a later start logs in only, with the stored host under "|3|"', async () => {
    // With a record in memory and no onFormSubmit, connect skips the registration; the u_pub_id in
    // the record lets it go on to the login.
    setPrivateUserInfo({ ...urlMap, ...userMap, u_pub_id: 'pub-1' });
    answers(okSignup, okLogin);
    await expect(ServerConnection(urlMap, userMap)).resolves.toEqual({ accessToken: 'tok-1' });
    expect(paths()).toEqual(['/login']);
    expect(logged('|3|')).toBe('127.0.0.1');
  });

  it('an unreachable cloud ends after "|4|" with {}', async () => {
    const down = { ...urlMap, port: String(await refusedPort()) };
    const result = await ServerConnection(down, userMap);
    // An empty registration result is returned right after "|4|" is written, before the
    // credentials are read. The empty map has no message, hence the general text.
    expect(result).toEqual({});
    expect(connectionSucceeded(result)).toBe(false);
    expect(connectionFailureMessage(result)).toBe(SERVER_NOT_CONNECTED);
    expect(getGlobals().reportLogs.has('|4|')).toBe(true);
    expect(getGlobals().reportLogs.has('|5|')).toBe(false);
  });

  it('a registration answer without u_pub_id is stored, and the procedure ends after "|5|" with null', async () => {
    answers({ status: 200, body: '{"cloud_name":"Home"}' }, okLogin);
    const result = await ServerConnection(urlMap, userMap);
    // The answer is not empty, so connect goes on and logs the credentials; then the missing
    // u_pub_id makes it return null before the login is tried.
    expect(result).toBeNull();
    expect(paths()).toEqual(['/signup']);
    expect(await state.secure.get(USER_INFO_KEY)).not.toBeNull();
    expect(connectionFailureMessage(result)).toBe(SERVER_NOT_CONNECTED);
  });

  // Each row gives the case, the login's answer, the result to expect and the text shown for it.
  // An empty body gives an empty map and an unusable one the error map, yet both show the same
  // text: the error map carries it, and for the empty map connectionFailureMessage falls back to
  // it.
  it.each<[string, ProgrammedAnswer, JsonMap, string]>([
    [
      '401 with a message',
      { status: 401, body: '{"message":"Wrong password"}' },
      { message: 'Wrong password' },
      'Wrong password',
    ],
    [
      '200 without accessToken',
      { status: 200, body: '{"x":1}' },
      { status: 'error', message: SERVER_NOT_CONNECTED },
      SERVER_NOT_CONNECTED,
    ],
    ['200 empty body', { status: 200, body: '' }, {}, SERVER_NOT_CONNECTED],
    [
      '200 HTML',
      { status: 200, body: '<html></html>' },
      { status: 'error', message: SERVER_NOT_CONNECTED },
      SERVER_NOT_CONNECTED,
    ],
  ])('a login answered %s fails with its result', async (_case, login, expected, shown) => {
    answers(okSignup, login);
    const result = await ServerConnection(urlMap, userMap);
    expect(result).toEqual(expected);
    expect(connectionSucceeded(result)).toBe(false);
    expect(connectionFailureMessage(result)).toBe(shown);
    expect(logged('|6|')).toEqual(expected);
  });

  it('a login time-out gives the error map and clears serverConnected', async () => {
    setPrivateUserInfo({ ...urlMap, ...userMap, u_pub_id: 'pub-1' });
    // The record already has a u_pub_id, so the hanging login is the only request and the time-out
    // must be its own. The limit of 200 ms keeps the wait short.
    setRequestTimeoutMs(200);
    answers(okSignup, { hang: true });
    await expect(ServerConnection(urlMap, userMap)).resolves.toEqual({
      status: 'error',
      message: SERVER_NOT_CONNECTED,
    });
    expect(getGlobals().serverConnected).toBe(false);
    expect(logged('*Time OUt*')).toBe('Error 408');
  });

  it('onFormSubmit registers again; an error answer at another cloud ends there and keeps the old record', async () => {
    const old = {
      scheme: 'http',
      host: 'old.example',
      email: 'old@example.org',
      password: 'OldPass#1234',
      u_pub_id: 'p0',
    };
    setPrivateUserInfo(old);
    // onFormSubmit forces a registration despite the record. The refusal leaves the same record
    // object in memory, and its host differs from the one in urlMap, so connect returns the
    // refusal instead of logging in with the old credentials.
    answers({ status: 401, body: '{"message":"Wrong password"}' }, okLogin);
    await expect(ServerConnection(urlMap, userMap, { onFormSubmit: true })).resolves.toEqual({
      message: 'Wrong password',
    });
    expect(paths()).toEqual(['/signup']);
    expect(getGlobals().privateUserInfo).toEqual(old);
  });
});

describe('token renewal', () => {
  beforeEach(() => {
    setPrivateUserInfo({ ...urlMap, ...userMap, u_pub_id: 'pub-1' });
  });

  // After the login's answer a row gives the outcome, the number of logins and the number of
  // repeats. The rows pin the order of the checks: the last one has the expired message but no
  // connection, and as the connection is looked at first, it costs 0 logins. "Bad album" stops at
  // the message check, also before a login.
  it.each<
    [string, string, boolean, { alreadyRenewed?: boolean }, ProgrammedAnswer, RenewalOutcome, number, number]
  >([
    ['expired while connected', 'Token has expired', true, {}, okLogin, 'repeated', 1, 1],
    [
      'expired, the login refused',
      'Token has expired',
      true,
      {},
      { status: 401, body: '{"message":"no"}' },
      'renewal-failed',
      1,
      0,
    ],
    [
      'expired, the login has no token',
      'Token has expired',
      true,
      {},
      { status: 200, body: '{}' },
      'renewal-failed',
      1,
      0,
    ],
    [
      'expired again in a repeat',
      'Token has expired',
      true,
      { alreadyRenewed: true },
      okLogin,
      'bound-reached',
      0,
      0,
    ],
    ['another message while connected', 'Bad album', true, {}, okLogin, 'other-message', 0, 0],
    ['not connected', 'Token has expired', false, {}, okLogin, 'disconnected', 0, 0],
  ])('%s', async (_case, message, connected, options, login, outcome, logins, repeats) => {
    setServerConnected(connected);
    answers(okSignup, login);
    let repeated = 0;
    await expect(renewTokenOnFailure(message, () => (repeated += 1), options)).resolves.toBe(outcome);
    // The repeat is started without being awaited. One timer turn lets pending promise callbacks
    // run, so the counts below also catch a repeat that must not happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(paths().filter((p) => p === '/login')).toHaveLength(logins);
    expect(repeated).toBe(repeats);
    const shown = snackBarQueue.getState().queue.map((s) => [s.message, s.kind]);
    expect(shown).toEqual(outcome === 'disconnected' ? [[SERVER_NOT_CONNECTED, 'error']] : []);
  });

  it('stores the new token before the repeat runs, and a rejecting repeat is contained', async () => {
    answers(okSignup, okLogin);
    let tokenSeenByRepeat = '';
    await renewTokenOnFailure('Token has expired', () => {
      tokenSeenByRepeat = getGlobals().privateApiAccessToken;
      // The rejection has to end in the catch of renewTokenOnFailure; left unhandled it would make
      // Vitest fail the run.
      return Promise.reject(new Error('repeat failed'));
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tokenSeenByRepeat).toBe('tok-1');
  });
});
