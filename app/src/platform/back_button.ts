import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The Android back button. While someone listens, Capacitor hands the press to the web layer,
// where the UI toolkit asks every part for a handler by priority (its "ionBackButton" DOM event):
// an open overlay goes first, then the router goes back; at the root the app closes.

// Above the toolkit's own overlay handler (100), which ignores the app's alerts because they
// refuse a tap beside them.
export const OVERLAY_BACK_PRIORITY = 101;

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

// The overlay shown on top, as the toolkit picks it: the last one in the document not hidden.
export function topOverlay(doc: Document): OverlayElement | undefined {
  const shown = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/**
 * Back with an overlay open closes that overlay and nothing else: an alert as if its Cancel
 * button was tapped; a sheet or dialog as a tap beside it would. One that refuses that (a dialog
 * while it works) stays, and the screen behind it stays too. False when no overlay is open.
 */
export function closeTopOverlay(doc: Document): boolean {
  const overlay = topOverlay(doc);
  if (!overlay) return false;
  const cancel = overlay.querySelector<HTMLButtonElement>('button.alert-button-role-cancel');
  if (overlay.tagName === 'ION-ALERT' && cancel) cancel.click();
  else if (overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, 'backdrop');
  return true;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => unknown): void };
}

function isBackButtonEvent(event: Event): event is BackButtonEvent {
  const detail = (event as CustomEvent<unknown>).detail;
  return typeof detail === 'object' && detail !== null && 'register' in detail;
}

export function watchHardwareBackButton(canGoBack: () => boolean): () => void {
  // Harmless where no hardware back button exists: the event then never comes.
  const onBack = (event: Event) => {
    if (isBackButtonEvent(event) && topOverlay(document))
      event.detail.register(OVERLAY_BACK_PRIORITY, () => {
        closeTopOverlay(document);
      });
  };
  document.addEventListener('ionBackButton', onBack);
  const handle = Capacitor.isNativePlatform()
    ? App.addListener('backButton', () => {
        if (!topOverlay(document) && !canGoBack()) void App.exitApp();
      })
    : undefined;
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void handle?.then((h) => h.remove());
  };
}
