import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

// Portrait everywhere; the full image view alone lets the phone turn.
export interface Orientation {
  lockPortrait(): Promise<void>;
  allowLandscape(): Promise<void>;
}

const nativeOrientation: Orientation = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  },
  async allowLandscape() {
    await ScreenOrientation.unlock().catch(() => undefined);
  },
};

interface LockableScreenOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function webScreenOrientation(): LockableScreenOrientation | undefined {
  return typeof screen === 'undefined'
    ? undefined
    : (screen.orientation as LockableScreenOrientation | undefined);
}

// Browsers allow the lock only in fullscreen or an installed app; elsewhere it
// rejects, and the manifest's portrait setting is all there is.
const webOrientation: Orientation = {
  async lockPortrait() {
    try {
      await webScreenOrientation()?.lock?.('portrait');
    } catch {
      // not allowed here
    }
  },
  // An installed app's default is the manifest's portrait, which unlock() would return to;
  // "any" lets it turn. A plain tab refuses both locks and turns with the phone anyway.
  async allowLandscape() {
    const current = webScreenOrientation();
    try {
      await current?.lock?.('any');
    } catch {
      try {
        current?.unlock?.();
      } catch {
        // not allowed here
      }
    }
  },
};

let impl: Orientation | undefined;

export function orientation(): Orientation {
  impl ??= Capacitor.isNativePlatform() ? nativeOrientation : webOrientation;
  return impl;
}

export function setOrientation(next: Orientation): void {
  impl = next;
}
