import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

// The system clipboard. `write` rejects when the text could not be placed
// there, so callers never report a copy that did not happen.
export interface SystemClipboard {
  write(text: string): Promise<void>;
}

const nativeClipboard: SystemClipboard = {
  write: (text) => Clipboard.write({ string: text }),
};

const webClipboard: SystemClipboard = {
  async write(text) {
    // Absent outside a secure context (plain http on another host than localhost).
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) {
      throw new Error('The browser offers no clipboard here.');
    }
    await navigator.clipboard.writeText(text);
  },
};

let current: SystemClipboard | undefined;

export function clipboard(): SystemClipboard {
  current ??= Capacitor.isNativePlatform() ? nativeClipboard : webClipboard;
  return current;
}

export function setClipboard(impl: SystemClipboard): void {
  current = impl;
}
