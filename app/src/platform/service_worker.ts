import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

export interface OfflineShell {
  // Makes the app installable and usable offline where that applies.
  install(): void;
}

// Capacitor already ships the app's files inside the APK, so only the browser needs the worker.
class WebOfflineShell implements OfflineShell {
  install(): void {
    if (import.meta.env.PROD) void registerSW({ immediate: true });
  }
}

class NativeOfflineShell implements OfflineShell {
  install(): void {}
}

let current: OfflineShell = Capacitor.isNativePlatform() ? new NativeOfflineShell() : new WebOfflineShell();

export function offlineShell(): OfflineShell {
  return current;
}

export function setOfflineShell(impl: OfflineShell): void {
  current = impl;
}
