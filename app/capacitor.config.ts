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
  },
};

export default config;
