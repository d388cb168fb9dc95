import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './vite_precompress.ts';
import { ionicTreeShaking } from './build_plugins/ionic_tree_shaking.mjs';

// A relative base and a hash router let one build run under /app/ on the cloud,
// at the root of any static host, and inside Capacitor.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    ionicTreeShaking(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['assets/app-icons/I15.png'],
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
        icons: [{ src: 'assets/app-icons/I15.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,woff,woff2,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: null,
      },
    }),
    precompressPlugin(),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173 },
});
