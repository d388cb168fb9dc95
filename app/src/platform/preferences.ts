import { Preferences } from '@capacitor/preferences';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The plugin serves both platforms: SharedPreferences on Android, localStorage on the web.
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

let current: KeyValueStore | undefined;

export function preferences(): KeyValueStore {
  current ??= new CapacitorPreferences();
  return current;
}

export function setPreferences(impl: KeyValueStore): void {
  current = impl;
}
