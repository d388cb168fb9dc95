/*
 * Exercises the session, the internet status and the remembered choice on the app's global stores,
 * which are set back before each test. Session operations are called directly where a test needs
 * an exact order of record and token; the connect of two accounts and the quiet reconnect go
 * through a local recording server instead. Listeners and watchers are stopped by the test that
 * starts them, so they do not react to the changes of the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setReachability } from '../platform/reachability';
import { getGlobals, type JsonMap } from './app_globals';
import {
  internetStatus,
  reportNetworkAnswer,
  reportNetworkFailure,
  startInternetStatus,
} from './app_internet_status';
import { recallChoice, rememberChoice } from './app_last_choice';
import { ServerConnection } from './app_server_connection';
import {
  cloudUnreachable,
  loadedFromStorage,
  onSessionChanged,
  onSessionState,
  registered,
  sessionComplete,
  switchStarted,
  tokenRenewed,
  type SessionIdentity,
} from './app_session';
import { startReconnectOnReturn } from './app_startup';
import { freshInstall, sampleUserMap } from './testing/fresh_state';
import { startRecordingCloud, type RecordedRequest, type RecordingCloud } from './testing/recording_cloud';

let cloud: RecordingCloud;

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(() => cloud.close());

const cloudB = (port: number): JsonMap => ({ scheme: 'http', host: '127.0.0.1', port: String(port) });
const ann = (port: number): JsonMap => ({ ...cloudB(port), email: 'ann@b.example', u_pub_id: 'ann' });
const bob = (port: number): JsonMap => ({ ...cloudB(port), email: 'bob@b.example', u_pub_id: 'bob' });

beforeEach(() => {
  freshInstall();
  cloud.requests.length = 0;
});

describe('the session', () => {
  it('a record of another account drops the token at once; the same account keeps it', () => {
    loadedFromStorage(bob(1), 'bob-token');
    expect(sessionComplete()).toBe(true);

    // cloud_name is no part of the token's owner, which is scheme, host, port and e-mail, so the
    // token stays Bob's.
    registered({ ...bob(1), cloud_name: 'B' });
    expect(getGlobals().privateApiAccessToken).toBe('bob-token');
    expect(sessionComplete()).toBe(true);

    registered(ann(1));
    expect(getGlobals().privateApiAccessToken).toBe('');
    expect(sessionComplete()).toBe(false);

    // A token handed out to Bob is never Ann's, whatever arrives first.
    tokenRenewed('bob-token-2', cloudB(1), 'bob@b.example');
    expect(sessionComplete()).toBe(false);
    tokenRenewed('ann-token', cloudB(1), 'ann@b.example');
    expect(sessionComplete()).toBe(true);
  });

  it('is not complete while a switch is under way, nor on the demo fallback of a failed start', () => {
    loadedFromStorage(ann(1), 'ann-token');
    const end = switchStarted();
    expect(sessionComplete()).toBe(false);
    end();
    // Ending twice must count once: a second decrement would leave switching at -1, and
    // sessionComplete asks for exactly 0.
    end();
    expect(sessionComplete()).toBe(true);
    // serverConnected is a belief about the cloud, not about whose token it is.
    cloudUnreachable();
    expect(sessionComplete()).toBe(true);
  });

  it('tells its listeners when the cloud or the account changes, and only then', () => {
    const seen: [string | undefined, string | undefined][] = [];
    const stop = onSessionChanged((next?: SessionIdentity, previous?: SessionIdentity) =>
      seen.push([next?.pubId, previous?.pubId]),
    );
    loadedFromStorage(ann(1), 't');
    registered({ ...ann(1), cloud_name: 'renamed' });
    registered(bob(1));
    registered({ ...bob(1), port: '2' });
    stop();
    registered(ann(1));
    // Four records arrive while listening, but the renamed one has the same key and gives no call.
    // The move to port 2 does give one: the public id is the same on both sides, yet the port is
    // in the key.
    expect(seen).toEqual([
      ['ann', undefined],
      ['bob', 'ann'],
      ['bob', 'bob'],
    ]);
  });

  it("a connect of Bob and then Ann leaves no moment with Ann's record and Bob's token", async () => {
    const port = cloud.port;
    // Registration and login both carry the e-mail, so each is answered for its own account. The
    // token is built from the public id, which lets a listener tell from the two globals alone
    // whether they belong together.
    cloud.respond((r: RecordedRequest) => {
      const body = JSON.parse(r.body.toString('utf8')) as { email: string };
      const who = body.email.startsWith('ann') ? 'ann' : 'bob';
      if (r.path === '/signup') return { body: JSON.stringify({ u_pub_id: who }) };
      return { body: JSON.stringify({ accessToken: `${who}-token` }) };
    });
    const mixes: string[] = [];
    // Looks at each change on the way, not just at the end: record and token change in separate
    // steps, and a pair that is wrong for one step would be gone again when the connect returns.
    const stop = onSessionState(() => {
      const { privateUserInfo: record, privateApiAccessToken: token } = getGlobals();
      if (sessionComplete() && token !== `${String(record.u_pub_id)}-token`) mixes.push(token);
    });
    try {
      for (const email of ['bob@b.example', 'ann@b.example']) {
        // onFormSubmit is needed for Ann: Bob's record is in memory by then, and without it
        // connect would skip the registration and log in with his credentials.
        await ServerConnection(cloudB(port), { ...sampleUserMap, email }, { onFormSubmit: true });
        expect(sessionComplete()).toBe(true);
      }
    } finally {
      stop();
    }
    expect(getGlobals().privateApiAccessToken).toBe('ann-token');
    expect(mixes).toEqual([]);
  });
});

describe('the internet status', () => {
  it('a request that fails for want of a network counts as offline until the network answers', async () => {
    let network = false;
    let probes = 0;
    setReachability({
      current: async () => true,
      watch: () => () => undefined,
      probe: async () => {
        probes += 1;
        return network;
      },
    });
    const stop = startInternetStatus();
    try {
      reportNetworkFailure();
      await expect.poll(() => internetStatus.getState().connected).toBe(false);
      network = true;
      // Asked again by itself, a while later: the browser's own flag never changed.
      await expect.poll(() => internetStatus.getState().connected, { timeout: 3000 }).toBe(true);
      // Once online the probing must end: the count taken now has to be unchanged 1.2 seconds
      // later.
      const asked = probes;
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(probes).toBe(asked);

      network = false;
      reportNetworkFailure();
      await expect.poll(() => internetStatus.getState().connected).toBe(false);
      // The probe still says no, so the status turns because of this report alone; it does so at
      // once, which is why nothing is polled.
      reportNetworkAnswer();
      expect(internetStatus.getState().connected).toBe(true);
    } finally {
      stop();
    }
  });

  it('when the network returns and the app is not connected, it logs in once, quietly', async () => {
    cloud.respond(() => ({ body: '{"accessToken":"fresh"}' }));
    loadedFromStorage({ ...ann(cloud.port), password: 'pw' }, 'old');
    cloudUnreachable();
    // Set before the watcher starts, so that the next setState is a real change from offline to
    // online.
    internetStatus.setState({ connected: false });
    const stop = startReconnectOnReturn();
    try {
      internetStatus.setState({ connected: true });
      await expect.poll(() => getGlobals().serverConnected).toBe(true);
      expect(getGlobals().privateApiAccessToken).toBe('fresh');
      // Connected now: another return logs in no more.
      internetStatus.setState({ connected: false });
      internetStatus.setState({ connected: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(cloud.requests.map((r) => r.path)).toEqual(['/login']);
    } finally {
      stop();
    }
  });
});

describe('the last choice', () => {
  it('is kept per cloud and account, and offered only when that list holds it', async () => {
    const garden = { id: 7, name: 'Garden' };
    loadedFromStorage(ann(1), 't');
    await rememberChoice(garden);
    expect(await recallChoice([{ id: 3, name: 'Other' }, garden])).toEqual(garden);
    expect(await recallChoice([{ id: 3, name: 'Other' }])).toBeUndefined();

    // The list holds the choice in the next two lookups, so only the other account, then the other
    // port, can make the answer undefined. Back as Ann on the first port the choice is there
    // again: a switch hides it and does not delete it.
    registered(bob(1));
    expect(await recallChoice([garden])).toBeUndefined();
    registered({ ...ann(1), port: '2' });
    expect(await recallChoice([garden])).toBeUndefined();
    registered(ann(1));
    expect(await recallChoice([garden])).toEqual(garden);
  });
});
