import { createElement, use, type ComponentType, type JSX } from 'react';

type ScreenModule = { default: ComponentType };

// A lazily loaded screen whose failed load can be tried again: React's own lazy() keeps a
// failed load for good, so a screen that could not load once (offline) would stay broken.
export interface ReloadableScreen {
  (): JSX.Element;
  // Forgets a failed load, so the next render loads the chunk again.
  reset(): void;
}

export const SCREEN_LOAD_RETRY_DELAY_MS = 1000;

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
  let loading: Promise<ComponentType> | undefined;
  let failed = false;
  const current = (): Promise<ComponentType> => {
    loading ??= loadWithOneRetry(load).catch((error: unknown) => {
      failed = true;
      throw error;
    });
    return loading;
  };
  const Screen = (): JSX.Element => createElement(use(current()));
  Screen.reset = () => {
    if (!failed) return;
    failed = false;
    loading = undefined;
  };
  return Screen;
}
