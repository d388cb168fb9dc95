import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vistrel.capture',
  appName: 'Vistrel',
  webDir: 'dist',
  android: {
    allowMixedContent: true,
    // Android 15 draws the app under the status and navigation bars: keep the web view clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: { androidScheme: 'https', cleartext: true },
  plugins: {
    // Native HTTP for fetch, so self-hosted clouds need no CORS on the phone.
    CapacitorHttp: { enabled: true },
    // Under Android 15's edge-to-edge the system no longer shrinks the window for the keyboard;
    // the keyboard plugin shrinks the web view instead, so the field being typed in stays above it.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
