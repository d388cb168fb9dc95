/*
 * Runs the app's own web store and the preferences plugin's web code over one shared in-memory
 * storage, and checks that each reads and removes what the other wrote.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { WebPreferences } from './preferences';

// A localStorage of the test's own: the test runs outside a browser.
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    // Real web storage answers null, not undefined, for an absent key, and the last check below
    // relies on that.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

describe('web preferences', () => {
  const globals = globalThis as { window?: unknown };
  afterEach(() => {
    // Takes the fake window away, so later code sees no browser again.
    delete globals.window;
  });

  it("keep the plugin's own web entries: either reads what the other wrote, and removes it", async () => {
    const storage = memoryStorage();
    // The plugin finds storage through window, while the direct store is handed the same object by
    // its constructor.
    globals.window = { localStorage: storage };
    const direct = new WebPreferences(() => storage);
    const plugin = new PreferencesWeb();

    await plugin.set({ key: 'isIntro', value: 'true' });
    expect(await direct.get('isIntro')).toBe('true');
    await direct.set('vistrelDeviceId', 'a1b2');
    expect(await plugin.get({ key: 'vistrelDeviceId' })).toEqual({ value: 'a1b2' });
    expect(storage.getItem('CapacitorStorage.vistrelDeviceId')).toBe('a1b2');

    await direct.remove('isIntro');
    expect(await plugin.get({ key: 'isIntro' })).toEqual({ value: null });
    expect(await direct.get('absent')).toBeNull();
  });
});
