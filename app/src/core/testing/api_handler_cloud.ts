// The recording cloud the API handler's tests talk to, started once per file, and a fresh
// install before each test. The bindings are live: each test reads the current ones.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { getGlobals, setPrivateUserInfo, type JsonMap } from '../app_globals';
import { freshInstall, sampleUserMap, type FreshState } from './fresh_state';
import {
  startRecordingCloud,
  type ProgrammedAnswer,
  type RecordedRequest,
  type RecordingCloud,
} from './recording_cloud';

export let cloud: RecordingCloud;
export let state: FreshState;
export let urlMap: JsonMap;

export const userMap = sampleUserMap;

/**
 * Registers the hooks when called at the top level of a test file. The server outlives each test,
 * while the rest of the state is renewed before each one.
 */
export function withRecordingCloud(): void {
  beforeAll(async () => {
    cloud = await startRecordingCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    state = freshInstall();
    // Emptied in place, because the server keeps pushing into this same array.
    cloud.requests.length = 0;
    // A responder set by the previous test would otherwise still answer in the next one.
    cloud.respond(() => ({ status: 200, body: '{}' }));
    urlMap = { scheme: 'http', host: '127.0.0.1', port: String(cloud.port) };
  });
}

export function connectedRecord(extra: JsonMap = {}): JsonMap {
  // Later spreads win, so `extra` can replace even `u_pub_id` or the address. `urlMap` is set
  // before each test, so call this from inside one.
  const record = { ...urlMap, ...userMap, u_pub_id: 'pub-1', ...extra };
  setPrivateUserInfo(record);
  return record;
}

export function byPath(table: Record<string, ProgrammedAnswer | ((r: RecordedRequest) => ProgrammedAnswer)>) {
  return (request: RecordedRequest): ProgrammedAnswer => {
    // The query is cut off before the lookup: '/a?x=1' finds the entry '/a'.
    const entry = table[request.path.split('?')[0] ?? ''];
    if (!entry) return { status: 404, body: '{"message":"no route"}' };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

export const logLabels = () => [...getGlobals().reportLogs.keys()];
export const logged = (label: string) => getGlobals().reportLogs.get(label);
/**
 * An undefined request gives null, but a recorded request with an empty body throws, since '' is
 * not JSON.
 */
export const sentJson = (request: RecordedRequest | undefined): unknown =>
  JSON.parse(request?.body.toString('utf8') ?? 'null');
