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

// The log keeps this many levels of a nested answer; deeper ones become the marker, so a
// hostile answer can neither overflow the stack here nor later when the log is shown.
export const LOG_DEPTH_LIMIT = 64;
export const LOG_DEPTH_MARKER = `[nested deeper than ${LOG_DEPTH_LIMIT} levels, not logged]`;

// Walks without recursion, so any depth is safe to ask about.
export function nestedDeeperThan(value: JsonValue, limit: number): boolean {
  const stack: [JsonValue, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (!Array.isArray(current) && !isJsonMap(current)) continue;
    if (depth >= limit) return true;
    for (const inner of Object.values(current)) stack.push([inner, depth + 1]);
  }
  return false;
}

// Masks secrets at any logged depth, whatever the cloud nests; the original stays untouched.
export function maskSecrets(value: JsonValue, depth = 0): JsonValue {
  const nested = Array.isArray(value) || isJsonMap(value);
  if (nested && depth >= LOG_DEPTH_LIMIT) return LOG_DEPTH_MARKER;
  if (Array.isArray(value)) return value.map((inner) => maskSecrets(inner, depth + 1));
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const [key, inner] of Object.entries(value)) {
      copy[key] = MASKED_KEYS.has(key) ? MASK : maskSecrets(inner, depth + 1);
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
