// Test support: puts the app-wide state and the platform stores back to a fresh install.
import { MemoryPhotoFiles, setFiles } from '../../platform/files';
import { createMemoryKeyValueStore, setPreferences, type KeyValueStore } from '../../platform/preferences';
import { setSecureStore } from '../../platform/secure_store';
import { setRequestTimeoutMs } from '../app_api_http_service';
import { appGlobals, type JsonMap } from '../app_globals';
import { loadedFromStorage, sessionReset } from '../app_session';

export interface FreshState {
  secure: KeyValueStore;
  plain: KeyValueStore;
  photos: MemoryPhotoFiles;
}

export function freshInstall(): FreshState {
  sessionReset();
  appGlobals.setState({
    privateUserInfo: {},
    privateApiAccessToken: '',
    reportLogs: new Map(),
    serverConnected: true,
    introductionSeen: false,
  });
  const secure = createMemoryKeyValueStore();
  const plain = createMemoryKeyValueStore();
  const photos = new MemoryPhotoFiles();
  setSecureStore(secure);
  setPreferences(plain);
  setFiles(photos);
  setRequestTimeoutMs(5000);
  return { secure, plain, photos };
}

// The account a test registers with.
export const sampleUserMap: JsonMap = {
  firstname: 'Ada',
  lastname: 'Lovelace',
  email: 'ada@example.org',
  password: 'Secret#12345',
  device_id: 'dev-1',
  device_name: 'Pixel',
  platform: 'Android',
};

// A phone already connected to a local test cloud, with a token.
export function connectedTo(port: number): void {
  loadedFromStorage({ scheme: 'http', host: '127.0.0.1', port: String(port), u_pub_id: 'u-1' }, 'token-1');
}
