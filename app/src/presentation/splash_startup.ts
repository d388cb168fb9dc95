// The splash screen's start-up connection, free of the UI toolkit: the start-up entry runs it
// while the toolkit still loads.
import { ApiHandlerService } from '../core/app_api_handler';
import { defaultUrl, defaultUserParam, SERVER_NOT_CONNECTED } from '../core/app_const';
import {
  getGlobals,
  setIntroductionSeen,
  setPrivateUserInfo,
  setServerConnected,
  type JsonMap,
} from '../core/app_globals';
import { showSnackBar } from '../core/app_message';
import {
  connectionFailureMessage,
  connectionSucceeded,
  ServerConnection,
} from '../core/app_server_connection';
import { deviceInfo, DEVICE_PLATFORM } from '../platform/device_info';
import { preferences } from '../platform/preferences';
import { preloadScreen } from '../util/app_route';

export const INTRO_SEEN_KEY = 'isIntro';
// The pause between the end of the start-up connection and the next screen.
export const SPLASH_PAUSE_MS = 1000;

export async function getSplashScreenStatus(): Promise<boolean> {
  return (await preferences().get(INTRO_SEEN_KEY)) === 'true';
}

interface DeviceIdentity {
  deviceId: string;
  deviceName: string;
  platform: string;
}

async function readDeviceIdentity(): Promise<DeviceIdentity> {
  try {
    const info = await deviceInfo().read();
    return { deviceId: info.id, deviceName: info.model, platform: DEVICE_PLATFORM };
  } catch {
    // Without the device information the phone still registers, just without its identity.
    return { deviceId: '', deviceName: '', platform: DEVICE_PLATFORM };
  }
}

// Settles once the first start-up connection has its request on the way: the app's code loads
// from then on, so it does not hold up the device read and the storage load before it.
let markConnecting: () => void = () => undefined;
const connecting = new Promise<void>((resolve) => (markConnecting = resolve));

export function whenConnecting(): Promise<void> {
  return connecting;
}

// The start-up connection; resolves with the route to show next.
export async function initDeviceIdGet(): Promise<string> {
  const device = await readDeviceIdentity();
  const introductionSeen = await getSplashScreenStatus().catch(() => false);
  setIntroductionSeen(introductionSeen);
  defaultUserParam.device_id = device.deviceId;
  defaultUserParam.device_name = device.deviceName;
  defaultUserParam.platform = device.platform;

  let result: JsonMap | null = null;
  try {
    await new ApiHandlerService().getLocalStorage();
    const record = getGlobals().privateUserInfo;
    const isFresh = Object.keys(record).length === 0;
    const urlMap: JsonMap = isFresh ? { ...defaultUrl } : record;
    const userMap: JsonMap = isFresh ? { ...defaultUserParam } : record;
    const connection = ServerConnection(urlMap, userMap);
    markConnecting();
    result = await connection;
  } catch {
    markConnecting();
    // A storage failure counts like a failed connection: the app still moves on.
    result = null;
  }

  if (!connectionSucceeded(result)) {
    setServerConnected(false);
    showSnackBar(result ? connectionFailureMessage(result) : SERVER_NOT_CONNECTED, 'error');
    if (Object.keys(getGlobals().privateUserInfo).length === 0) {
      // In memory only: the next start begins from the stored state again.
      setPrivateUserInfo({ ...defaultUrl, ...defaultUserParam });
    }
  }
  const next = introductionSeen ? '/home_view' : '/introduction_view';
  // The next screen's code loads during the pause, so it draws as soon as the pause ends; a
  // failed load shows when its route is opened.
  void preloadScreen(next);
  await new Promise((resolve) => setTimeout(resolve, SPLASH_PAUSE_MS));
  return next;
}

// The sequence the start-up entry began before the splash screen's page existed; the first
// splash screen takes it over, any later one starts its own.
let earlyStart: Promise<string> | undefined;

export function startInitDeviceIdGetEarly(): void {
  earlyStart ??= initDeviceIdGet();
}

export function takeInitDeviceIdGet(): Promise<string> {
  const started = earlyStart;
  earlyStart = undefined;
  return started ?? initDeviceIdGet();
}
