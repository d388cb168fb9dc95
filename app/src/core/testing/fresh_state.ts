// Test support: puts the app-wide state and the platform stores back to a fresh install.
import { MemoryPhotoFiles, setFiles } from '../../platform/files';
import { createMemoryKeyValueStore, setPreferences, type KeyValueStore } from '../../platform/preferences';
import { setSecureStore } from '../../platform/secure_store';
import { setRequestTimeoutMs } from '../app_api_http_service';
import { appGlobals } from '../app_globals';

export interface FreshState {
  secure: KeyValueStore;
  plain: KeyValueStore;
  photos: MemoryPhotoFiles;
}

export function freshInstall(): FreshState {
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
