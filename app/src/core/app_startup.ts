// The start-up connection (`initDeviceIdGet`) and the quiet reconnect when the network returns,
// free of the UI toolkit: the start-up entry runs it while the toolkit still loads.
import { ApiHandlerService } from './app_api_handler';
import { defaultUrl, defaultUserParam, SERVER_NOT_CONNECTED } from './app_const';
import { readDeviceIdentity } from './app_device_identity';
import { getGlobals, setIntroductionSeen, type JsonMap } from './app_globals';
import { internetStatus } from './app_internet_status';
import { connectionFailureMessage, connectionSucceeded, ServerConnection } from './app_server_connection';
import { cloudUnreachable, reconnected, startedWithoutCloud, usingFallbackRecord } from './app_session';
import { showSnackBar } from './app_snackbar_queue';
import { preferences } from '../platform/preferences';

export const INTRO_SEEN_KEY = 'isIntro';
// The pause between the end of the start-up connection and the next screen.
export const SPLASH_PAUSE_MS = 1000;

export async function getSplashScreenStatus(): Promise<boolean> {
  return (await preferences().get(INTRO_SEEN_KEY)) === 'true';
}

// Settles once the first start-up connection has its request on the way: the app's code loads
// from then on, so it does not hold up the device read and the storage load before it.
let markConnecting: () => void = () => undefined;
const connecting = new Promise<void>((resolve) => (markConnecting = resolve));

export function whenConnecting(): Promise<void> {
  return connecting;
}

// The maps of the start-up: the stored record, or the demo cloud and account on a fresh install
// (or while the in-memory demo fallback stands in for a record that was never stored).
function connectionMaps(): { urlMap: JsonMap; userMap: JsonMap } {
  const record = getGlobals().privateUserInfo;
  const isFresh = Object.keys(record).length === 0 || usingFallbackRecord();
  return isFresh
    ? { urlMap: { ...defaultUrl }, userMap: { ...defaultUserParam } }
    : { urlMap: record, userMap: record };
}

export interface StartupOptions {
  // Called with the next route as the pause begins, so its code loads meanwhile.
  beforePause?: (next: string) => void;
}

// The pause before the next screen, started once: at the login's answer, or when a connection
// without one ends. A page busy loading the app handles an answer later than it came and learns
// when it came only a moment later (`refine`): the pause is then set again from that time.
export function splashPause(onStart: () => void) {
  let end: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let from: number | undefined;
  let arrival: (() => number) | undefined;
  const runFrom = (at: number) => {
    if (from !== undefined && at >= from) return;
    from = at;
    clearTimeout(timer);
    timer = setTimeout(end, Math.max(0, SPLASH_PAUSE_MS - (performance.now() - at)));
  };
  return {
    start(arrivedAt?: () => number): void {
      if (from !== undefined) return;
      arrival = arrivedAt;
      runFrom(arrivedAt?.() ?? performance.now());
      onStart();
    },
    refine(): void {
      if (arrival) runFrom(arrival());
    },
    done,
  };
}

// The start-up connection; resolves with the route to show next.
export async function initDeviceIdGet(options: StartupOptions = {}): Promise<string> {
  // The device, the introduction flag and the stored account are read at once.
  const [device, introductionSeen, storageRead] = await Promise.all([
    readDeviceIdentity(),
    getSplashScreenStatus().catch(() => false),
    new ApiHandlerService().getLocalStorage().then(
      () => true,
      () => false,
    ),
  ]);
  setIntroductionSeen(introductionSeen);
  defaultUserParam.device_id = device.deviceId;
  defaultUserParam.device_name = device.model;
  defaultUserParam.platform = device.platform;
  const next = introductionSeen ? '/home_view' : '/introduction_view';

  // The pause runs from the arrival of the login's answer, beside the storing of the token.
  const pause = splashPause(() => options.beforePause?.(next));

  let result: JsonMap | null = null;
  if (storageRead) {
    const { urlMap, userMap } = connectionMaps();
    const connection = ServerConnection(urlMap, userMap, { onLoginAnswered: pause.start });
    markConnecting();
    result = await connection;
  } else {
    // A storage failure counts like a failed connection: the app still moves on.
    markConnecting();
  }

  if (!connectionSucceeded(result)) {
    cloudUnreachable();
    showSnackBar(result ? connectionFailureMessage(result) : SERVER_NOT_CONNECTED, 'error');
    if (Object.keys(getGlobals().privateUserInfo).length === 0) {
      // In memory only: the next start begins from the stored state again.
      startedWithoutCloud({ ...defaultUrl, ...defaultUserParam });
    }
  }
  pause.start();
  pause.refine();
  await pause.done;
  return next;
}

// The sequence the start-up entry began before the splash screen's page existed; the first
// splash screen takes it over, any later one starts its own.
let earlyStart: Promise<string> | undefined;

export function startInitDeviceIdGetEarly(options: StartupOptions = {}): void {
  earlyStart ??= initDeviceIdGet(options);
}

export function takeInitDeviceIdGet(options: StartupOptions = {}): Promise<string> {
  const started = earlyStart;
  earlyStart = undefined;
  return started ?? initDeviceIdGet(options);
}

let reconnecting: Promise<boolean> | undefined;

/**
 * The network is back and the app is not connected: the start-up connection once more, with no
 * message (the user sees the connection mark turn green). One at a time; true on success.
 */
export function reconnectQuietly(): Promise<boolean> {
  if (getGlobals().serverConnected) return Promise.resolve(true);
  reconnecting ??= (async () => {
    try {
      const { urlMap, userMap } = connectionMaps();
      // A start that never reached the cloud registers now, as a fresh install does.
      const ok = connectionSucceeded(
        await ServerConnection(urlMap, userMap, { onFormSubmit: usingFallbackRecord() }),
      );
      if (ok) reconnected();
      return ok;
    } catch {
      return false;
    } finally {
      reconnecting = undefined;
    }
  })();
  return reconnecting;
}

/**
 * Runs the quiet reconnect each time the internet returns while the app is not connected: once
 * per return, never in a loop. A connection that is up stays up while the network is away.
 */
export function startReconnectOnReturn(): () => void {
  return internetStatus.subscribe((now, before) => {
    if (now.connected && !before.connected && !getGlobals().serverConnected) void reconnectQuietly();
  });
}
