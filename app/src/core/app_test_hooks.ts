import { orientation, setOrientation } from '../platform/orientation';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { APIHttp, setRequestTimeoutMs } from './app_api_http_service';
import {
  getGlobals,
  reportLogsAsJsonText,
  reportLogsAsObject,
  resetReportLogs,
  setPrivateUserInfo,
  type JsonMap,
  type JsonValue,
} from './app_globals';
import { showSnackBar } from './app_snackbar_queue';
import { files, MemoryPhotoFiles } from '../platform/files';
import { setImageCacheBoundBytes } from '../platform/image_cache';
import { setNoProgressLimitMs } from '../platform/http_transport';
import type { ImageOrientation } from '../platform/image_orientation';
import type { OutboxStore } from '../platform/outbox_store';

let realOrientation: ImageOrientation | undefined;

// Makes every upright copy fail (on) or work again (off), for the path that sends originals.
// Loaded on use, like the other photo hooks: the hooks are installed before the app's code is in.
async function failUprightCopies(on: boolean): Promise<void> {
  const { imageOrientation, setImageOrientation } = await import('../platform/image_orientation');
  realOrientation ??= imageOrientation();
  setImageOrientation(
    on
      ? {
          upright: () => Promise.reject(new Error('Test hook: the upright copy failed')),
        }
      : realOrientation,
  );
}

let realOutbox: OutboxStore | undefined;

async function failOutboxReads(on: boolean): Promise<void> {
  const { outboxStore, setOutboxStore } = await import('../platform/outbox_store');
  realOutbox ??= outboxStore();
  const real = realOutbox;
  setOutboxStore(
    on
      ? {
          add: (item, photo) => real.add(item, photo),
          addAll: (entries) => real.addAll(entries),
          list: () => Promise.reject(new Error('Test hook: the outbox cannot be read')),
          photo: (id) => real.photo(id),
          update: (item) => real.update(item),
          remove: (id) => real.remove(id),
        }
      : real,
  );
}

export interface GlobalsSnapshot {
  privateUserInfo: JsonMap;
  privateApiAccessToken: string;
  serverConnected: boolean;
  introductionSeen: boolean;
  reportLogs: { [label: string]: JsonValue };
}

// What browser tests may read and drive inside the running app. Installed only
// by builds made for those tests.
export interface VistrelTestHooks {
  globals(): GlobalsSnapshot;
  logText(): string;
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  preferenceGet(key: string): Promise<string | null>;
  preferenceSet(key: string, value: string): Promise<void>;
  setRequestTimeoutMs(ms: number): void;
  showSnackBar(message: string, kind: string): void;
  showAppAlertDialog(o: { title: string; content: string; confirmCloses?: boolean }): Promise<void>;
  confirmCount(): number;
  // States the app reaches only on a phone that never started (empty record, empty log).
  setPrivateUserInfo(record: JsonMap): void;
  resetReportLogs(): void;
  [extra: string]: unknown;
}

declare global {
  interface Window {
    __vistrel?: VistrelTestHooks;
  }
}

let confirmations = 0;

// What the app asked of the screen orientation, in order ("portrait", "landscape").
const orientationRequests: string[] = [];

function recordOrientationRequests(): void {
  const real = orientation();
  setOrientation({
    lockPortrait: () => (orientationRequests.push('portrait'), real.lockPortrait()),
    allowLandscape: () => (orientationRequests.push('landscape'), real.allowLandscape()),
  });
}

export function installTestHooks(): void {
  recordOrientationRequests();
  window.__vistrel = {
    globals() {
      const g = getGlobals();
      return {
        privateUserInfo: g.privateUserInfo,
        privateApiAccessToken: g.privateApiAccessToken,
        serverConnected: g.serverConnected,
        introductionSeen: g.introductionSeen,
        reportLogs: reportLogsAsObject(),
      };
    },
    logText: () => reportLogsAsJsonText(),
    secureGet: (key) => secureStore().get(key),
    secureSet: (key, value) => secureStore().set(key, value),
    preferenceGet: (key) => preferences().get(key),
    preferenceSet: (key, value) => preferences().set(key, value),
    setRequestTimeoutMs: (ms) => setRequestTimeoutMs(ms),
    showSnackBar: (message, kind) => showSnackBar(message, kind),
    // A function cannot cross from the test into the page, so onConfirm counts
    // the presses (confirmCount) and closes the dialog when asked to.
    // Loaded on use: the hooks are installed by the start-up entry, before the UI toolkit loads.
    showAppAlertDialog: async ({ title, content, confirmCloses = false }) =>
      (await import('./app_alert_dialog')).showAppAlertDialog({
        title,
        content,
        onConfirm: (close) => {
          confirmations += 1;
          if (confirmCloses) close();
        },
      }),
    confirmCount: () => confirmations,
    setPrivateUserInfo: (record) => setPrivateUserInfo(record),
    resetReportLogs: () => resetReportLogs(),
    // Photos still waiting in the outbox for the cloud's "success".
    outboxCount: async () => (await import('./app_outbox')).refreshOutboxCount(),
    orientationRequests: () => [...orientationRequests],
    // The upload's upright copy of a photo, made in the page as the upload cycle makes it.
    uprightCopy: async (name: string, photo: Blob) =>
      (await import('./app_upright_copy_hook')).uprightCopyOf(name, photo),
    // Every photo the outbox holds, with its cloud and state.
    outboxItems: async () => (await import('../platform/outbox_store')).outboxStore().list(),
    // The photo files the web build still holds in memory.
    memoryFilePaths: () => {
      const table = files();
      return table instanceof MemoryPhotoFiles ? table.paths() : [];
    },
    failUprightCopies: (on: boolean) => failUprightCopies(on),
    // Makes every read of the outbox's rows fail (on) or work again (off).
    failOutboxReads: (on: boolean) => failOutboxReads(on),
    // A small image cache bound, so a few images fill it.
    setImageCacheBoundBytes: (bytes: number) => setImageCacheBoundBytes(bytes),
    // Shortens the 60 s after which a request that makes no progress ends.
    setNoProgressLimitMs: (ms: number) => setNoProgressLimitMs(ms),
    // One request through the request layer: its decoded answer, or the text it failed with.
    layerRequest: async (method: 'GET' | 'POST', path: string) => {
      try {
        const http = new APIHttp();
        const value =
          method === 'GET' ? await http.makeGetRequest(path, {}) : await http.makePostRequest(path, {});
        return { value };
      } catch (message) {
        return { message: String(message) };
      }
    },
  };
}
