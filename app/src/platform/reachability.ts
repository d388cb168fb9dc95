import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

// Internet reachability: the current status and a stream of its changes.
export interface Reachability {
  current(): Promise<boolean>;
  watch(cb: (connected: boolean) => void): () => void;
  // Asks the network itself, for when a request failed though the device reports a network.
  probe(): Promise<boolean>;
}

const PROBE_LIMIT_MS = 5000;

const nativeReachability: Reachability = {
  async current() {
    return (await Network.getStatus()).connected;
  },
  watch(cb) {
    const handle = Network.addListener('networkStatusChange', (status) => cb(status.connected));
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  async probe() {
    return (await Network.getStatus()).connected;
  },
};

const webReachability: Reachability = {
  async current() {
    return navigator.onLine;
  },
  watch(cb) {
    const online = () => cb(true);
    const offline = () => cb(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  // The page's own address, which answers whenever there is a network to this host at all; a
  // browser's online flag alone can be wrong (true after a reload made while offline).
  async probe() {
    if (typeof window === 'undefined') return true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_LIMIT_MS);
    try {
      await fetch(new URL('./', window.location.href), {
        method: 'HEAD',
        cache: 'no-store',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  },
};

let impl: Reachability | undefined;

export function reachability(): Reachability {
  impl ??= Capacitor.isNativePlatform() ? nativeReachability : webReachability;
  return impl;
}

export function setReachability(next: Reachability): void {
  impl = next;
}
