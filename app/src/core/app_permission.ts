import { permissions, type PermissionStatuses } from '../platform/permissions';

export type { PermissionStatuses } from '../platform/permissions';

// The two capture sources the screens hand around.
export type CaptureSource = 'camera' | 'photo';

export interface PermissionAlert {
  title: string;
  content: string;
  // Confirm does not close the alert; only `close` does.
  onConfirm: (close: () => void) => void | Promise<void>;
}

// Resolves once the alert has closed.
export type ShowPermissionAlert = (alert: PermissionAlert) => Promise<void>;

export const CAMERA_ALERT_TITLE = 'Camera Permission';
export const CAMERA_ALERT_CONTENT =
  'Camera permission should Be granted to use this feature, would you like to go to app settings to give camera permission?';
export const PHOTOS_ALERT_TITLE = 'Photos Permission';
export const PHOTOS_ALERT_CONTENT =
  'Photos permission should Be granted to use this feature, would you like to go to app settings to give photos permission?';
export const FULL_ACCESS_ALERT_TITLE = 'Photos "Full access" Permission';
export const FULL_ACCESS_ALERT_CONTENT =
  'Photos permission should Be granted to use this feature, would you like to go to app settings to give photos "Full access" permission?';

// Loaded on first use: the dialog pulls in the UI toolkit, which the permission logic does not need.
const showAppAlert: ShowPermissionAlert = async (alert) => {
  const { showAppAlertDialog } = await import('./app_alert_dialog');
  await showAppAlertDialog(alert);
};

async function closeAndOpenSettings(close: () => void): Promise<void> {
  close();
  await permissions().openAppSettings();
}

async function cameraStep(showAlert: ShowPermissionAlert): Promise<PermissionStatuses> {
  const statuses = await permissions().request(['camera']);
  if (statuses.camera === 'permanentlyDenied') {
    await showAlert({
      title: CAMERA_ALERT_TITLE,
      content: CAMERA_ALERT_CONTENT,
      onConfirm: async (close) => {
        if ((await permissions().status('camera')) === 'permanentlyDenied') await closeAndOpenSettings(close);
      },
    });
  }
  return statuses;
}

async function photoStep(showAlert: ShowPermissionAlert): Promise<PermissionStatuses> {
  const statuses = await permissions().request(['photos', 'storage']);
  const currentStatuses = async () => ({
    photos: await permissions().status('photos'),
    storage: await permissions().status('storage'),
  });
  if (statuses.photos === 'permanentlyDenied' || statuses.storage === 'permanentlyDenied') {
    await showAlert({
      title: PHOTOS_ALERT_TITLE,
      content: PHOTOS_ALERT_CONTENT,
      onConfirm: async (close) => {
        const now = await currentStatuses();
        if (now.photos === 'permanentlyDenied' || now.storage === 'permanentlyDenied')
          await closeAndOpenSettings(close);
      },
    });
  }
  if (statuses.photos === 'limited' || statuses.storage === 'limited') {
    await showAlert({
      title: FULL_ACCESS_ALERT_TITLE,
      content: FULL_ACCESS_ALERT_CONTENT,
      onConfirm: async (close) => {
        const now = await currentStatuses();
        if (now.photos === 'limited' || now.storage === 'permanentlyDenied')
          await closeAndOpenSettings(close);
      },
    });
  }
  return statuses;
}

// Requests what `source` needs, shows the alerts for refusals, and completes with the statuses
// the request returned (a permission granted in the settings meanwhile counts from the next run).
export function requestCapturePermissions(
  source: CaptureSource,
  showAlert: ShowPermissionAlert = showAppAlert,
): Promise<PermissionStatuses> {
  return source === 'camera' ? cameraStep(showAlert) : photoStep(showAlert);
}

// The shared step used by screens that pick from the gallery.
export function permissionServices(
  showAlert: ShowPermissionAlert = showAppAlert,
): Promise<PermissionStatuses> {
  return requestCapturePermissions('photo', showAlert);
}

export function cameraGranted(statuses: PermissionStatuses): boolean {
  return statuses.camera === 'granted';
}

export function photosGranted(statuses: PermissionStatuses): boolean {
  return statuses.photos === 'granted' || statuses.storage === 'granted';
}
