/*
 * Runs the connect procedure against two recording clouds that answer with prepared refusals, and
 * checks what the app keeps afterwards. Before each test a record for the first cloud is put into
 * the secure store and loaded into the globals, together with an old token. A refused connect must
 * leave both as they were, while the recorded request paths tell how far the procedure went.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiHandlerService, USER_INFO_KEY } from './app_api_handler';
import { getGlobals, setPrivateApiAccessToken, type JsonMap } from './app_globals';
import { connectionFailureMessage, connectionSucceeded, ServerConnection } from './app_server_connection';
import { freshInstall, sampleUserMap, type FreshState } from './testing/fresh_state';
import { startRecordingCloud, type RecordingCloud } from './testing/recording_cloud';

let before: RecordingCloud;
let next: RecordingCloud;
let state: FreshState;

beforeAll(async () => {
  before = await startRecordingCloud();
  // A second loopback address, so the two clouds differ in host and not just in port.
  next = await startRecordingCloud('127.0.0.2');
});
afterAll(async () => {
  await before.close();
  await next.close();
});

const urlOf = (cloud: RecordingCloud, host: string): JsonMap => ({
  scheme: 'http',
  host,
  port: String(cloud.port),
});
/**
 * A function and not a constant, because the port of the cloud is known only once beforeAll has
 * run. u_pub_id comes last so that it wins over one in the sample user.
 */
const oldRecord = (): JsonMap => ({ ...urlOf(before, '127.0.0.1'), ...sampleUserMap, u_pub_id: 'old-pub' });
const paths = (cloud: RecordingCloud) => cloud.requests.map((r) => r.path);

beforeEach(async () => {
  state = freshInstall();
  // The clouds are shared by all tests, so the recorded requests are emptied in place. Prepared
  // answers are not reset here; each test sets its own.
  before.requests.length = 0;
  next.requests.length = 0;
  // The order matters: the record has to be in the store before getLocalStorage loads it into the
  // globals.
  await state.secure.set(USER_INFO_KEY, JSON.stringify(oldRecord()));
  await new ApiHandlerService().getLocalStorage();
  setPrivateApiAccessToken('old-token');
});

describe('a registration the cloud refuses', () => {
  it.each<[string, JsonMap]>([
    ['another cloud', {}],
    ['another account on the same cloud', { email: 'grace@example.org' }],
  ])('for %s ends with its error object and keeps the record from before', async (name, userChange) => {
    const cloud = name === 'another cloud' ? next : before;
    const url = name === 'another cloud' ? urlOf(next, '127.0.0.2') : urlOf(before, '127.0.0.1');
    cloud.respond(() => ({
      status: 409,
      body: '{"status":"error","message":"This e-mail belongs to another account"}',
    }));

    const result = await ServerConnection(url, { ...sampleUserMap, ...userChange }, { onFormSubmit: true });

    expect(result).toEqual({ status: 'error', message: 'This e-mail belongs to another account' });
    expect(connectionSucceeded(result)).toBe(false);
    expect(connectionFailureMessage(result)).toBe('This e-mail belongs to another account');
    // One request and no more: after the refusal no login may follow, since it would run with an
    // account that this cloud did not accept.
    expect(paths(cloud)).toEqual(['/signup']);
    expect(getGlobals().privateUserInfo).toEqual(oldRecord());
    expect(getGlobals().privateApiAccessToken).toBe('old-token');
  });

  it('for the same cloud and e-mail still logs in with the record from before', async () => {
    // The 409 is the same as above, but here address and e-mail match the stored record, so the
    // procedure goes on to the login and its answer becomes the result.
    before.respond((request) =>
      request.path === '/signup'
        ? { status: 409, body: '{"status":"error","message":"Already registered"}' }
        : { status: 200, body: '{"accessToken":"new-token"}' },
    );
    const result = await ServerConnection(urlOf(before, '127.0.0.1'), sampleUserMap, { onFormSubmit: true });
    expect(result).toEqual({ accessToken: 'new-token' });
    expect(paths(before)).toEqual(['/signup', '/login']);
  });
});

describe('too many attempts (429 with a message)', () => {
  const tooMany = {
    status: 429,
    body: '{"status":"error","message":"Too many failed attempts, try again in a minute."}',
  };

  // The flag selects the path: without onFormSubmit the stored account logs in, with it the other
  // e-mail is registered first.
  it.each<[string, JsonMap, boolean]>([
    ['the login of the same account', sampleUserMap, false],
    ['the registration of another account', { ...sampleUserMap, email: 'x@example.org' }, true],
  ])("at %s: the connect shows the cloud's message", async (_name, userMap, onFormSubmit) => {
    // Every path gets the same 429, so the message must come through whichever request is made
    // first.
    before.respond(() => tooMany);
    const result = await ServerConnection(urlOf(before, '127.0.0.1'), userMap, { onFormSubmit });
    expect(connectionSucceeded(result)).toBe(false);
    expect(connectionFailureMessage(result)).toBe('Too many failed attempts, try again in a minute.');
    expect(getGlobals().privateApiAccessToken).toBe('old-token');
  });
});
