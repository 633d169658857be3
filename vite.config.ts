import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

/**
 * The chunks that a start runs nearly all of before its first screen: the start-up, React, the UI
 * toolkit, the identity service, the backend client, the local database and the map. Marked for the
 * browser to compile every function of them as the file streams in, off the page's thread, rather
 * than each on its first call on the page's thread, where a start at a slow phone spent a third of
 * its time; the browser's code cache then keeps them compiled for the next start.
 */
const startupChunks = new Set([
  'index',
  'react',
  'client',
  'themes',
  'app_root',
  'identity',
  'backend_client',
  'powersync_web',
  'map_page',
]);

function compileHints(): Plugin {
  return {
    name: 'pylonix-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && startupChunks.has(chunk.name)) {
          // The browser reads the hint only as the file's first line.
          chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
        }
      }
    },
  };
}

export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [
    react(),
    compileHints(),
    // An installable app that opens with no signal: the service worker (app/src/sw.ts) precaches the
    // whole app shell, the local database's wasm and workers included, and keeps viewed map tiles. A new
    // version installs in the background and takes over at the next start ('prompt' without a prompt):
    // never in the middle of a visit.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Pylonix',
        short_name: 'Pylonix',
        description: 'Survey of electricity transmission towers, online or not.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1D1A16',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/pylonix-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/pylonix-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/pylonix-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,woff,woff2,webmanifest}'],
        // The SQLite builds with ciphers serve encrypted databases, which the app does not use.
        globIgnores: ['**/mc-wa-sqlite*'],
        // wa-sqlite's wasm builds are a few megabytes each.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        // One classic script: the worker is registered without `type: 'module'`.
        rollupFormat: 'iife',
        // Workbox drops its debug logging only where NODE_ENV says production, and a test runner that
        // starts the build has set it to 'test'. The worker is built for production builds only.
        buildPlugins: {
          vite: [
            {
              name: 'pylonix-sw-production',
              config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
            },
          ],
        },
      },
    }),
  ],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  // The map's tower layer uses a module of the cluster layer's package that the package does not
  // export (its record of each marker's cluster): served as it is, both see the same module.
  optimizeDeps: { exclude: ['@powersync/web', '@journeyapps/wa-sqlite', 'leaflet.markercluster'] },
  server: {
    host: '127.0.0.1',
    proxy: { '/pylonix': { target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`, ws: false } },
  },
});
