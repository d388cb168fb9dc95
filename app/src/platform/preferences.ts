import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Android: the plugin keeps the values in SharedPreferences.
// Only plain flags belong here; secrets go to the secure store.
class CapacitorPreferences implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

// For tests and tools that run without a browser.
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

// The plugin's web code keeps each value in localStorage under this prefix.
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

// Web: the same localStorage entries the plugin's web code keeps, read directly, so the start
// does not wait for that code to load first.
export class WebPreferences implements KeyValueStore {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage().getItem(WEB_PREFERENCES_PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(WEB_PREFERENCES_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(WEB_PREFERENCES_PREFIX + key);
  }
}

let current: KeyValueStore | undefined;

export function preferences(): KeyValueStore {
  current ??= Capacitor.isNativePlatform() ? new CapacitorPreferences() : new WebPreferences();
  return current;
}

export function setPreferences(impl: KeyValueStore): void {
  current = impl;
}
