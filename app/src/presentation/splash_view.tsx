/*
 * Shows the splash while the start-up connection runs, then moves on to the home or introduction
 * route. The sequence reads the device identity, the introduction flag and the stored record in
 * turn, connects with the record or the defaults, and resolves with a route after a pause. A
 * failed read or connection is turned into a fallback value, so the app still gets past the
 * splash. The shared defaultUserParam is filled in on the way, before it is copied for the
 * connection.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type JSX } from 'react';
import { ApiHandlerService } from '../core/app_api_handler';
import { defaultUrl, defaultUserParam, SERVER_NOT_CONNECTED } from '../core/app_const';
import {
  getGlobals,
  setIntroductionSeen,
  setPrivateUserInfo,
  setServerConnected,
  type JsonMap,
} from '../core/app_globals';
import { internetConnectionChecking, showSnackBar } from '../core/app_message';
import {
  connectionFailureMessage,
  connectionSucceeded,
  ServerConnection,
} from '../core/app_server_connection';
import { deviceInfo, DEVICE_PLATFORM } from '../platform/device_info';
import { preferences } from '../platform/preferences';
import { useIsScreenShown, useScreenNavigator } from '../util/screen_navigation';
import './splash_view.css';

export const INTRO_SEEN_KEY = 'isIntro';
// The pause between the end of the start-up connection and the next screen.
export const SPLASH_PAUSE_MS = 1000;

/**
 * Only the stored text "true" counts as seen; a missing key or a different text gives false.
 */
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

// The start-up connection; resolves with the route to show next.
export async function initDeviceIdGet(): Promise<string> {
  const device = await readDeviceIdentity();
  // If the flag cannot be read, the introduction counts as not seen, so the sequence ends on
  // '/introduction_view'.
  const introductionSeen = await getSplashScreenStatus().catch(() => false);
  setIntroductionSeen(introductionSeen);
  // Changes the shared object in place. This has to precede the copies made below, which would
  // otherwise lack the device identity.
  defaultUserParam.device_id = device.deviceId;
  defaultUserParam.device_name = device.deviceName;
  defaultUserParam.platform = device.platform;

  let result: JsonMap | null = null;
  try {
    // Must be awaited before the record is read from the globals on the next line, which expects
    // the stored state to be loaded.
    await new ApiHandlerService().getLocalStorage();
    const record = getGlobals().privateUserInfo;
    // A record without keys means there is nothing stored to connect with. The defaults are then
    // passed as copies, so a change to the maps cannot reach the shared objects; a stored record
    // serves as both maps.
    const isFresh = Object.keys(record).length === 0;
    const urlMap: JsonMap = isFresh ? { ...defaultUrl } : record;
    const userMap: JsonMap = isFresh ? { ...defaultUserParam } : record;
    result = await ServerConnection(urlMap, userMap);
  } catch {
    // A storage failure counts like a failed connection: the app still moves on.
    result = null;
  }

  if (!connectionSucceeded(result)) {
    setServerConnected(false);
    // After an exception there is no result to take a message from, so the general text is shown
    // instead.
    showSnackBar(result ? connectionFailureMessage(result) : SERVER_NOT_CONNECTED, 'error');
    if (Object.keys(getGlobals().privateUserInfo).length === 0) {
      // In memory only: the next start begins from the stored state again.
      setPrivateUserInfo({ ...defaultUrl, ...defaultUserParam });
    }
  }
  // The pause follows success and failure alike: the route is handed over at least 1000 ms after
  // the connection has ended.
  await new Promise((resolve) => setTimeout(resolve, SPLASH_PAUSE_MS));
  return introductionSeen ? '/home_view' : '/introduction_view';
}

export default function SplashView(): JSX.Element {
  const { replaceAll } = useScreenNavigator();
  const isShown = useIsScreenShown();
  // Survives re-renders, so a second run of the effect does not start a second connection.
  const started = useRef(false);
  // The sequence ends long after the effect began. The ref is renewed at each render, so the
  // callback uses the current replaceAll without the effect depending on it.
  const latestReplaceAll = useRef(replaceAll);
  latestReplaceAll.current = replaceAll;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void initDeviceIdGet().then((next) => {
      if (isShown()) latestReplaceAll.current(next);
    });
  }, [isShown]);

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="splash">
          <div className="splash-brand">
            <img src="assets/app-icons/I15.png" width={80} height={80} alt="" />
            <h1 className="splash-title quicksand-bold">Vistrel</h1>
          </div>
          <IonSpinner
            className="splash-progress"
            name="circular"
            role="progressbar"
            aria-label="Connecting"
          />
        </div>
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
