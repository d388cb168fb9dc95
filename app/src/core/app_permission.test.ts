/*
 * Runs the camera and photo permission steps against a scripted phone and a scripted alert, so
 * neither a device nor a dialog is involved. A ScriptedPermissions is installed with
 * setPermissions, and the code under test reaches it through permissions(). The answer to the
 * request decides which alerts appear, while the status read during Confirm decides whether the
 * settings open. The tests then compare the alert titles, the number of settings openings and the
 * returned statuses. A closing table checks how Capacitor states map to the app's statuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CAMERA_ALERT_TITLE,
  FULL_ACCESS_ALERT_TITLE,
  PHOTOS_ALERT_TITLE,
  cameraGranted,
  permissionServices,
  photosGranted,
  requestCapturePermissions,
  type CaptureSource,
  type PermissionAlert,
} from './app_permission';
import {
  WebPermissions,
  fromCapacitorState,
  setPermissions,
  type AppPermission,
  type PermissionStatus,
  type PermissionStatuses,
  type Permissions,
} from '../platform/permissions';

// A phone whose answers are fixed per test: what a request returns, and what a later read shows.
class ScriptedPermissions implements Permissions {
  requested: AppPermission[][] = [];
  settingsOpened = 0;
  /**
   * Without `later`, a status read repeats the request's answer, as if nothing changed before
   * Confirm. An explicit undefined also takes this default, so the table can pass an absent
   * `later` straight through.
   */
  constructor(
    private readonly answer: PermissionStatuses,
    private readonly later: PermissionStatuses = answer,
  ) {}
  async request(names: readonly AppPermission[]): Promise<PermissionStatuses> {
    // One entry per call, which lets the test tell a single request for photos and storage from
    // two separate ones.
    this.requested.push([...names]);
    return Object.fromEntries(names.map((n) => [n, this.answer[n] ?? 'denied']));
  }
  async status(name: AppPermission): Promise<PermissionStatus> {
    return this.later[name] ?? 'denied';
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

// Presses Confirm `confirms` times, then Cancel if the alert is still open.
function alertsPressing(confirms: number) {
  const shown: string[] = [];
  const closedByConfirm: string[] = [];
  // The steps await this promise before they go on, so its resolving is what counts as the alert
  // having closed, by Confirm or by Cancel.
  const show = async (alert: PermissionAlert) => {
    shown.push(alert.title);
    let closed = false;
    // Stops as soon as `close` was called. With `confirms` at 0 no handler runs at all, which
    // plays a plain Cancel.
    for (let i = 0; i < confirms && !closed; i++) {
      await alert.onConfirm(() => {
        closed = true;
      });
    }
    if (closed) closedByConfirm.push(alert.title);
  };
  return { show, shown, closedByConfirm };
}

// The installed permissions object outlives a test, so the web one is put back to keep a scripted
// phone from leaking into the next.
afterEach(() => setPermissions(new WebPermissions()));

describe('the permission step', () => {
  // `answer` feeds both the request and `goesOn`; `later` only changes what Confirm reads. For
  // photos 'limited' with storage 'permanentlyDenied', storage raises the first alert and photos
  // the second, each Confirm opens the settings, and with neither granted the result is 2 openings
  // and no going on.
  const cases: {
    name: string;
    source: CaptureSource;
    answer: PermissionStatuses;
    later?: PermissionStatuses;
    alerts: string[];
    settings: number;
    goesOn: boolean;
  }[] = [
    {
      name: 'camera granted at once',
      source: 'camera',
      answer: { camera: 'granted' },
      alerts: [],
      settings: 0,
      goesOn: true,
    },
    {
      name: 'camera denied once',
      source: 'camera',
      answer: { camera: 'denied' },
      alerts: [],
      settings: 0,
      goesOn: false,
    },
    {
      name: 'camera restricted',
      source: 'camera',
      answer: { camera: 'restricted' },
      alerts: [],
      settings: 0,
      goesOn: false,
    },
    {
      name: 'camera refused for good',
      source: 'camera',
      answer: { camera: 'permanentlyDenied' },
      alerts: [CAMERA_ALERT_TITLE],
      settings: 1,
      goesOn: false,
    },
    {
      name: 'camera granted in the meantime: Confirm leaves the alert open',
      source: 'camera',
      answer: { camera: 'permanentlyDenied' },
      later: { camera: 'granted' },
      alerts: [CAMERA_ALERT_TITLE],
      settings: 0,
      goesOn: false,
    },
    {
      name: 'photos refused for good, storage granted',
      source: 'photo',
      answer: { photos: 'permanentlyDenied', storage: 'granted' },
      alerts: [PHOTOS_ALERT_TITLE],
      settings: 1,
      goesOn: true,
    },
    {
      name: 'photos limited, storage refused for good: both alerts in order',
      source: 'photo',
      answer: { photos: 'limited', storage: 'permanentlyDenied' },
      alerts: [PHOTOS_ALERT_TITLE, FULL_ACCESS_ALERT_TITLE],
      settings: 2,
      goesOn: false,
    },
    {
      name: 'photos limited only',
      source: 'photo',
      answer: { photos: 'limited', storage: 'granted' },
      alerts: [FULL_ACCESS_ALERT_TITLE],
      settings: 1,
      goesOn: true,
    },
    {
      name: 'photos denied once',
      source: 'photo',
      answer: { photos: 'denied', storage: 'denied' },
      alerts: [],
      settings: 0,
      goesOn: false,
    },
  ];

  it.each(cases)('$name', async ({ source, answer, later, alerts, settings, goesOn }) => {
    const phone = new ScriptedPermissions(answer, later);
    setPermissions(phone);
    const ui = alertsPressing(1);
    const result = await requestCapturePermissions(source, ui.show);
    expect(phone.requested).toEqual([source === 'camera' ? ['camera'] : ['photos', 'storage']]);
    expect(ui.shown).toEqual(alerts);
    expect(phone.settingsOpened).toBe(settings);
    // Each case has to script every requested name: an unscripted one comes back as 'denied' but
    // is looked up as undefined here, so the comparison would fail.
    expect(result).toEqual(
      Object.fromEntries(Object.keys(result).map((k) => [k, answer[k as AppPermission]])),
    );
    expect(source === 'camera' ? cameraGranted(result) : photosGranted(result)).toBe(goesOn);
  });

  it('Cancel closes without opening the settings, and the run still reports what it requested', async () => {
    // Two final refusals share one alert, and neither is 'limited', so no second one follows. The
    // later 'granted' must not show up in the result, which holds the request's answer.
    const phone = new ScriptedPermissions(
      { photos: 'permanentlyDenied', storage: 'permanentlyDenied' },
      { photos: 'granted' },
    );
    setPermissions(phone);
    const ui = alertsPressing(0);
    const result = await permissionServices(ui.show);
    expect(ui.shown).toEqual([PHOTOS_ALERT_TITLE]);
    expect(phone.settingsOpened).toBe(0);
    expect(photosGranted(result)).toBe(false);
  });
});

describe('Capacitor states', () => {
  // 'denied' differs between the two sides: Capacitor's is final and leads to the settings alert,
  // while the prompt states become the app's 'denied', which raises none.
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'denied'],
  ] as const)('%s reads as %s', (state, status) => {
    expect(fromCapacitorState(state)).toBe(status);
  });
});
