import { Capacitor, registerPlugin } from '@capacitor/core';

export interface PageWebView {
  // Whether the app gets to refuse navigations inside the page frame.
  readonly decidesFrameNavigations: boolean;
  // Refuses frame navigations whose address starts with `prefix`; none refuses nothing.
  setBlockedPrefix(prefix: string | undefined): Promise<void>;
}

interface PageFramePlugin {
  setBlockedPrefix(options: { prefix: string }): Promise<void>;
}

// Android: the app's own PageFrame plugin answers such navigations with
// "204 No Content", which leaves the frame on its page.
const PageFrame = registerPlugin<PageFramePlugin>('PageFrame');

class NativePageWebView implements PageWebView {
  readonly decidesFrameNavigations = true;

  async setBlockedPrefix(prefix: string | undefined): Promise<void> {
    try {
      await PageFrame.setBlockedPrefix({ prefix: prefix ?? '' });
    } catch {
      // An app built without the plugin shows pages without the rule.
    }
  }
}

// Web: the frame runs on an origin of its own, so a browser neither shows the
// app its navigations nor lets it stop them.
class WebPageWebView implements PageWebView {
  readonly decidesFrameNavigations = false;

  async setBlockedPrefix(): Promise<void> {}
}

let current: PageWebView | undefined;

export function pageWebView(): PageWebView {
  current ??= Capacitor.isNativePlatform() ? new NativePageWebView() : new WebPageWebView();
  return current;
}

export function setPageWebView(impl: PageWebView): void {
  current = impl;
}
