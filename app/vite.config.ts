import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstScreenChunk, ionicVueSplit } from './build/ionic-vue-split.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The first screen's chunk runs nearly all its functions as the app starts: the hint lets Chromium
 * compile them while the file still arrives, off the main thread, rather than each on its first call.
 */
function compileHint(): Plugin {
  return {
    name: 'kelivra-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry && chunk.name === 'index') chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
      },
    },
  };
}

/**
 * index.html loads src/early.ts on its own, ahead of the app's code, and names src/early-draw.ts for it.
 * Both that drawing and the web build's server addresses (app-settings.json, which the early script
 * asks for before anything else) are preloaded from the page itself: otherwise each waits for the early
 * script to arrive and run, a round trip each before the first post.
 */
function earlyScript(): Plugin {
  let addressesBuiltIn = false;
  return {
    name: 'kelivra-early-script',
    apply: 'build',
    configResolved(config) {
      addressesBuiltIn = !!(config.env.VITE_BLOG_BASE || config.env.VITE_MEMBER_API_BASE);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const entry = (name: string) => Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === name);
        const early = entry('early');
        const draw = entry('early-draw');
        if (!early || !draw) throw new Error('src/early.ts or src/early-draw.ts was not built');
        // Async: it runs as soon as it has come, where a script in document order would wait for the
        // style sheet. The app's start waits for it to have run (main.ts), as it takes what it asked for.
        // The drawing of the first page is named for the early script to import at once, as a file of its
        // own: imported through Vite's preload helper, it would wait for the app's chunk, which holds it.
        return [
          { tag: 'script', attrs: { type: 'module', async: true, fetchpriority: 'high', crossorigin: true, src: `./${early.fileName}`, 'data-draw': `./${draw.fileName}` }, injectTo: 'head-prepend' },
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${draw.fileName}` }, injectTo: 'head-prepend' },
          // fetched by the early script as this preload is (the same credentials mode), so the answer is taken, not asked for again
          ...(addressesBuiltIn ? [] : [{ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: './app-settings.json' }, injectTo: 'head-prepend' as const }]),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    ...ionicVueSplit(),
    earlyScript(),
    compileHint(),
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
      // The worker is the app's own (src/sw/sw.ts): Workbox's precaching and routing, with the
      // picture cache's CORS and byte limit, which Workbox's ready-made worker cannot express.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,gif,svg,webmanifest}'],
        rollupFormat: 'iife',
      },
    }),
  ],
  // Every component is written with <script setup>; none uses data(), methods or other options.
  define: { __VUE_OPTIONS_API__: 'false' },
  publicDir: path.join(root, 'public'),
  build: {
    outDir: path.join(root, '..', 'dist', 'app'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
    // Pictures stay files of their own: inlined, each would weigh on the code of the first screen.
    assetsInlineLimit: 0,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: path.join(root, 'index.html'), early: path.join(root, 'src/early.ts'), 'early-draw': path.join(root, 'src/early-draw.ts') },
      output: {
        // The shell, the side menu and the news feed: what runs before the first posts show.
        manualChunks: firstScreenChunk(
          ['index.html', 'src/pages/sidemenu/index.ts', 'src/pages/posts/index.ts'].map((f) => path.join(root, f)),
          'first',
        ),
      },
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
