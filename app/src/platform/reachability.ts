import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

// Internet reachability: the current status and a stream of its changes.
export interface Reachability {
  current(): Promise<boolean>;
  watch(cb: (connected: boolean) => void): () => void;
}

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
};

let impl: Reachability | undefined;

export function reachability(): Reachability {
  impl ??= Capacitor.isNativePlatform() ? nativeReachability : webReachability;
  return impl;
}

export function setReachability(next: Reachability): void {
  impl = next;
}
