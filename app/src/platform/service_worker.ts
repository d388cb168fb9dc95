import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

export interface OfflineShell {
  // Makes the app installable and usable offline where that applies.
  install(): void;
  // A new version has been downloaded and waits; it takes over only when asked, or by itself at
  // the next start (once no page of the app is open).
  updateWaiting(): boolean;
  onUpdateWaiting(listener: () => void): () => void;
  // Lets the waiting version take over; resolves once it serves the page (or after a bound), so
  // the caller's reload loads the new version.
  activateUpdate(): Promise<void>;
}

// Looked for when the app comes back to the front, and at most this often while it stays there;
// a page of a single-page app is never navigated again, so the browser would not look by itself.
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
const UPDATE_CHECK_GAP_MS = 60 * 1000;
// The waiting version normally takes over within a moment of being asked.
const ACTIVATION_BOUND_MS = 5000;

// Capacitor already ships the app's files inside the APK, so only the browser needs the worker.
class WebOfflineShell implements OfflineShell {
  private waiting = false;
  private readonly listeners = new Set<() => void>();
  private activate: ((reloadPage?: boolean) => Promise<void>) | undefined;
  // Set while this page asked the new version to take over; only then may its arrival reload.
  private activated: (() => void) | undefined;

  install(): void {
    if (!import.meta.env.PROD) return;
    this.activate = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this.waiting = true;
        for (const listener of [...this.listeners]) listener();
      },
      // Another page of the app may let the new version take over: this page then keeps
      // running as it is, and never reloads by itself.
      onNeedReload: () => this.activated?.(),
      onRegisteredSW: (_url, registration) => {
        if (registration) watchForUpdates(registration);
      },
    });
  }

  updateWaiting(): boolean {
    return this.waiting;
  }

  onUpdateWaiting(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async activateUpdate(): Promise<void> {
    const activate = this.activate;
    if (!this.waiting || !activate) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ACTIVATION_BOUND_MS);
      this.activated = () => {
        clearTimeout(timer);
        resolve();
      };
      void activate(false).catch(() => resolve());
    });
    this.activated = undefined;
  }
}

function watchForUpdates(registration: ServiceWorkerRegistration): void {
  let lastCheck = Date.now();
  const check = () => {
    lastCheck = Date.now();
    void registration.update().catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - lastCheck > UPDATE_CHECK_GAP_MS) check();
  });
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}

class NativeOfflineShell implements OfflineShell {
  install(): void {}
  updateWaiting(): boolean {
    return false;
  }
  onUpdateWaiting(): () => void {
    return () => undefined;
  }
  async activateUpdate(): Promise<void> {}
}

let current: OfflineShell = Capacitor.isNativePlatform() ? new NativeOfflineShell() : new WebOfflineShell();

export function offlineShell(): OfflineShell {
  return current;
}

export function setOfflineShell(impl: OfflineShell): void {
  current = impl;
}
