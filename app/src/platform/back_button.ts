import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The Android back button. While someone listens, Capacitor hands the press to
// the web layer (Ionic's router goes back); at the root the app closes.
export function watchHardwareBackButton(canGoBack: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const handle = App.addListener('backButton', () => {
    if (!canGoBack()) void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
