import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './vite_precompress.ts';
import { ionicTreeShaking } from './build_plugins/ionic_tree_shaking.mjs';
import { licencePages } from './build_plugins/licence_pages.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// A relative base and a hash router let one build run under /app/ on the cloud,
// at the root of any static host, and inside Capacitor.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    ionicTreeShaking(),
    VitePWA({
      // A new version waits until the user asks for it, or until the next start.
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already lists every icon; listing them again gives Workbox two entries
      // for one address, and it then refuses the whole precache.
      includeManifestIcons: false,
      manifest: {
        name: 'Vistrel',
        short_name: 'Vistrel',
        description: 'Take photos straight into your own photo cloud.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F3F5F8',
        theme_color: '#37474F',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,woff,woff2,wasm}'],
        // The QR reader's .wasm (about 1 MB) is for the few who scan a code in a browser without a
        // barcode reader of its own: it is kept the first time the scanner loads it, not for everyone.
        globIgnores: ['**/zxing_reader-*.wasm'],
        runtimeCaching: [
          {
            urlPattern: /\/zxing_reader-[A-Za-z0-9_-]+\.wasm$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'vistrel-qr-reader',
              // A new build's reader replaces the old one.
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only Vite's hashed file names may skip the revision; the pictures under public/assets
        // keep their names across builds and must be fetched anew when they change.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        // The first visit is served offline too, without waiting for a reload.
        clientsClaim: true,
        // Never taken over in the middle of what the user is doing.
        skipWaiting: false,
        // Any address in the app's scope opens the app (the hash router picks the screen).
        navigateFallback: 'index.html',
      },
    }),
    licencePages(repoRoot),
    precompressPlugin(),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173 },
});
