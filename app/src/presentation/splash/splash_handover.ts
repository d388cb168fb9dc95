import { useSyncExternalStore } from 'react';

// The start-up entry's splash stays over the app until the routed splash screen's page is on show
// (the toolkit's page fades in over a few frames), so the logo never blinks during the handover.
// Meanwhile that page draws no splash of its own: there is one splash on screen at any time, and
// the page draws its own in the same frame as the entry's goes.
let coverUp = false;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

// The entry's splash now stands over the app, which is about to mount beneath it.
export function raiseSplashCover(): void {
  if (coverUp) return;
  coverUp = true;
  publish();
}

// The routed splash page is on show (or the entry gave up waiting for it).
export function notifySplashPageShown(): void {
  if (!coverUp) return;
  coverUp = false;
  publish();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function isCoverUp(): boolean {
  return coverUp;
}

// Also read while React takes over the page's own splash markup, which stands for "no cover".
export function useSplashCoverUp(): boolean {
  return useSyncExternalStore(subscribe, isCoverUp, isCoverUp);
}
