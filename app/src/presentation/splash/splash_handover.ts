// The start-up entry's splash stays over the app until the routed splash screen is on show (the
// toolkit's page fades in over a few frames), so the logo never blinks during the handover.
let shown = false;
const listeners = new Set<() => void>();

export function notifySplashPageShown(): void {
  if (shown) return;
  shown = true;
  for (const listener of listeners) listener();
  listeners.clear();
}

export function onSplashPageShown(listener: () => void): () => void {
  if (shown) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
