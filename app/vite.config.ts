import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    VitePWA({
      // The app registers the worker itself (platform/web/pwa.ts): in a browser only, never in the phone builds.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Kelivra',
        short_name: 'Kelivra',
        description: 'Aplikasi anggota dan kader: berita organisasi, relawan CS & Saksi, LINGKAR9 dan administrasi tim.',
        lang: 'id',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#b71c1c',
        background_color: '#ffffff',
        categories: ['news', 'productivity'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and every screen's code, so the app starts and each screen opens without a network.
        globPatterns: ['**/*.{js,css,html,png,gif,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // The member API and the blog are never answered from a cache of the worker: API answers hold
        // sessions and voters, and the feed keeps its own copy of the news.
        navigateFallbackDenylist: [/\/apimobile\//, /\/blog\//],
        cleanupOutdatedCaches: true,
        // A new version waits for the next start, or for the member's "Perbarui" (pwa.ts).
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [
          {
            // Pictures of the news (the blog's uploads), so that a post read once shows them offline.
            urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.includes('/apimobile/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kelivra-news-images',
              expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  publicDir: path.join(root, 'public'),
  build: {
    outDir: path.join(root, '..', 'dist', 'app'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      // @ionic/core declares no side-effect-free modules; its per-component modules have none.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index)/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/apimobile': 'http://localhost:8100', '/blog': 'http://localhost:8100' },
  },
});
