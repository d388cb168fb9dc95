import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

export interface UrlLauncher {
  // Opens the address the platform's default way (a mail link in the mail app).
  // Never fails: when nothing takes the address, nothing happens.
  open(url: string): Promise<void>;
}

class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    try {
      await AppLauncher.openUrl({ url });
    } catch {
      // No app takes this address.
    }
  }
}

// Web: a mail link goes to the browser's own handler in the same window, which
// hands it to the mail app and leaves the page as it is; other addresses open
// in a new tab so the app stays open.
export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    try {
      if (url.startsWith('mailto:')) window.open(url, '_self');
      else window.open(url, '_blank', 'noopener');
    } catch {
      // The browser refused the address.
    }
  }
}

let current: UrlLauncher | undefined;

export function urlLauncher(): UrlLauncher {
  current ??= Capacitor.isNativePlatform() ? new NativeUrlLauncher() : new WebUrlLauncher();
  return current;
}

export function setUrlLauncher(impl: UrlLauncher): void {
  current = impl;
}
