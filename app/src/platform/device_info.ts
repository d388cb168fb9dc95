import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { preferences } from './preferences';

export interface DeviceIdentity {
  id: string;
  model: string;
  board: string;
  // The wire format knows one platform only.
  platform: string;
}

export interface DeviceInfo {
  read(): Promise<DeviceIdentity>;
}

export const DEVICE_PLATFORM = 'Android';
// Plain preference that keeps the browser's own device id across starts.
export const WEB_DEVICE_ID_KEY = 'vistrelDeviceId';

// The device plugin reports no board name; the model is the closest it has.
const nativeDeviceInfo: DeviceInfo = {
  async read() {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { id: identifier, model: info.model, board: info.model, platform: DEVICE_PLATFORM };
  },
};

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string; platform?: string }>;
}

// A short device name from a user agent text, e.g. "Pixel 7", "iPhone", "Linux".
export function modelFromUserAgent(userAgent: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent);
  if (android?.[1] && android[1].trim() !== 'K') return android[1].trim();
  for (const [pattern, name] of [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
    [/CrOS/, 'Chromebook'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'Mac'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (pattern.test(userAgent)) return name;
  }
  return 'Browser';
}

async function webModel(): Promise<string> {
  const uaData = (navigator as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
  try {
    const hints = await uaData?.getHighEntropyValues?.(['model', 'platform']);
    if (hints?.model) return hints.model;
  } catch {
    // hints refused; fall back to the user agent text
  }
  return modelFromUserAgent(navigator.userAgent);
}

async function webDeviceId(): Promise<string> {
  const store = preferences();
  const stored = await store.get(WEB_DEVICE_ID_KEY);
  if (stored) return stored;
  // getRandomValues, unlike randomUUID, works outside secure contexts too.
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await store.set(WEB_DEVICE_ID_KEY, id);
  return id;
}

const webDeviceInfo: DeviceInfo = {
  async read() {
    const [id, model] = await Promise.all([webDeviceId(), webModel()]);
    return { id, model, board: 'web', platform: DEVICE_PLATFORM };
  },
};

let impl: DeviceInfo | undefined;

export function deviceInfo(): DeviceInfo {
  impl ??= Capacitor.isNativePlatform() ? nativeDeviceInfo : webDeviceInfo;
  return impl;
}

export function setDeviceInfo(next: DeviceInfo): void {
  impl = next;
}
