import { Capacitor } from '@capacitor/core';
import { Camera, type CameraPermissionState } from '@capacitor/camera';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

export type AppPermission = 'camera' | 'photos' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';
export type PermissionStatuses = Partial<Record<AppPermission, PermissionStatus>>;

export interface Permissions {
  // Asks for every permission in one request and reports a status for each.
  request(names: readonly AppPermission[]): Promise<PermissionStatuses>;
  // Reads a permission's status without asking.
  status(name: AppPermission): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

/*
 * Capacitor's camera plugin reports these states on Android:
 *   'granted'                -> granted
 *   'limited'                -> limited (partial photo access)
 *   'prompt-with-rationale'  -> denied: refused once, Android may still ask again
 *   'denied'                 -> permanently denied: Android reports 'denied' only once it
 *                               will no longer show its dialog ("don't ask again")
 *   'prompt'                 -> not decided yet; after a request it means the dialog was
 *                               dismissed, which counts as denied
 * The plugin's 'photos' permission is the photo-library/storage permission of the Android
 * version it runs on, so both 'photos' and 'storage' read from it.
 */
export function fromCapacitorState(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

function pluginPermission(name: AppPermission): 'camera' | 'photos' {
  return name === 'camera' ? 'camera' : 'photos';
}

class NativePermissions implements Permissions {
  async request(names: readonly AppPermission[]): Promise<PermissionStatuses> {
    const wanted = [...new Set(names.map(pluginPermission))];
    const answer = await Camera.requestPermissions({ permissions: wanted });
    const statuses: PermissionStatuses = {};
    for (const name of names) statuses[name] = fromCapacitorState(answer[pluginPermission(name)]);
    return statuses;
  }

  async status(name: AppPermission): Promise<PermissionStatus> {
    const answer = await Camera.checkPermissions();
    return fromCapacitorState(answer[pluginPermission(name)]);
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}

// Web: a blocked camera is 'denied' in the Permissions API and the browser will not ask again,
// so that is "permanently denied". 'prompt' counts as granted because the file input asks by
// itself. Photos and storage need no permission in a browser.
export class WebPermissions implements Permissions {
  async request(names: readonly AppPermission[]): Promise<PermissionStatuses> {
    const statuses: PermissionStatuses = {};
    for (const name of names) statuses[name] = await this.status(name);
    return statuses;
  }

  async status(name: AppPermission): Promise<PermissionStatus> {
    if (name !== 'camera') return 'granted';
    try {
      const answer = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return answer.state === 'denied' ? 'permanentlyDenied' : 'granted';
    } catch {
      // Browsers that cannot tell leave the decision to the file input.
      return 'granted';
    }
  }

  async openAppSettings(): Promise<void> {
    // A web page cannot open the browser's site settings.
  }
}

let current: Permissions | undefined;

export function permissions(): Permissions {
  current ??= Capacitor.isNativePlatform() ? new NativePermissions() : new WebPermissions();
  return current;
}

export function setPermissions(impl: Permissions): void {
  current = impl;
}
