import { createElement, use, useState, type ComponentType, type JSX } from 'react';

type ScreenModule = { default: ComponentType };

// A lazily loaded screen whose failed load can be tried again: React's own lazy() keeps a
// failed load for good, so a screen that could not load once (offline) would stay broken.
export interface ReloadableScreen {
  (): JSX.Element;
  // Forgets a failed load, so the next render loads the chunk again.
  reset(): void;
  // Loads the screen's code ahead of its first showing.
  preload(): Promise<void>;
}

export const SCREEN_LOAD_RETRY_DELAY_MS = 1000;

// The screen's code could not be loaded (offline, or its file gone after a redeploy). Once a
// browser has failed to load a module it keeps it failed for the life of the page, so only a
// reload of the whole page brings the screen.
export class ScreenCodeLoadError extends Error {
  constructor(readonly reason: unknown) {
    super("The screen's code could not be loaded.");
    this.name = 'ScreenCodeLoadError';
  }
}

// One retry by itself, after a moment: a chunk that failed on a flaky network often loads then.
async function loadWithOneRetry(load: () => Promise<ScreenModule>): Promise<ComponentType> {
  try {
    return (await load()).default;
  } catch {
    await new Promise((resolve) => setTimeout(resolve, SCREEN_LOAD_RETRY_DELAY_MS));
    return (await load()).default;
  }
}

export function reloadableScreen(load: () => Promise<ScreenModule>): ReloadableScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  let failed = false;
  const current = (): Promise<ComponentType> => {
    loading ??= loadWithOneRetry(load).then(
      (component) => (loaded = component),
      (error: unknown) => {
        failed = true;
        throw new ScreenCodeLoadError(error);
      },
    );
    return loading;
  };
  // Once the code is in (say, preloaded), the screen renders at once instead of suspending,
  // whose fallback React keeps up for at least 300 ms. Each showing keeps the component it
  // started with.
  const Screen = (): JSX.Element => {
    const [ready] = useState(() => loaded);
    return createElement(ready ?? use(current()));
  };
  Screen.reset = () => {
    if (!failed) return;
    failed = false;
    loading = undefined;
  };
  Screen.preload = () => current().then(() => undefined);
  return Screen;
}
