import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { clinicAccountEmail } from './app_const';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export interface AppGlobals {
  privateUserInfo: JsonMap;
  privateApiAccessToken: string;
  reportLogs: ReadonlyMap<string, JsonValue>;
  serverConnected: boolean;
  introductionSeen: boolean;
}

export const appGlobals: StoreApi<AppGlobals> = createStore<AppGlobals>(() => ({
  privateUserInfo: {},
  privateApiAccessToken: '',
  reportLogs: new Map(),
  serverConnected: true,
  introductionSeen: false,
}));

export function getGlobals(): AppGlobals {
  return appGlobals.getState();
}

export function useGlobals<T>(selector: (g: AppGlobals) => T): T {
  return useStore(appGlobals, selector);
}

export function setServerConnected(v: boolean): void {
  appGlobals.setState({ serverConnected: v });
}

export function setIntroductionSeen(v: boolean): void {
  appGlobals.setState({ introductionSeen: v });
}

export function setPrivateUserInfo(record: JsonMap): void {
  appGlobals.setState({ privateUserInfo: record });
}

export function setPrivateApiAccessToken(token: string): void {
  appGlobals.setState({ privateApiAccessToken: token });
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MASKED_KEYS = new Set(['password', 'accessToken']);
export const MASK = '******';

// Masks secrets at any depth, whatever the cloud nests; the original stays untouched.
export function maskSecrets(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const [key, inner] of Object.entries(value)) {
      copy[key] = MASKED_KEYS.has(key) ? MASK : maskSecrets(inner);
    }
    return copy;
  }
  return value;
}

// A Map keeps insertion order and replaces a present label in place.
export function writeLog(label: string, value: JsonValue): void {
  const next = new Map(appGlobals.getState().reportLogs);
  next.set(label, maskSecrets(value));
  appGlobals.setState({ reportLogs: next });
}

export function resetReportLogs(): void {
  appGlobals.setState({ reportLogs: new Map() });
}

export function reportLogsAsObject(): JsonMap {
  return Object.fromEntries(appGlobals.getState().reportLogs);
}

// Built entry by entry: a plain object would move integer-like labels to the front.
export function reportLogsAsJsonText(): string {
  const logs = appGlobals.getState().reportLogs;
  if (logs.size === 0) return '{}';
  const lines = [...logs].map(
    ([label, value]) =>
      `  ${JSON.stringify(label)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}`,
  );
  return `{\n${lines.join(',\n')}\n}`;
}

export function isPatientMode(record: JsonMap = getGlobals().privateUserInfo): boolean {
  return (
    Object.prototype.hasOwnProperty.call(record, 'vistrel_master_user_email') &&
    record.vistrel_master_user_email === clinicAccountEmail
  );
}
