import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The office's console: served by the server under /admin/, built into dist/admin. */
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  define: { __VUE_OPTIONS_API__: 'false' },
  publicDir: false,
  build: {
    outDir: path.join(root, '..', 'dist', 'admin'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // @ionic/core declares no side-effect-free modules; its per-component modules have none.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index)/.test(id) },
    },
  },
  server: { port: 5174, proxy: { '/admin/api': 'http://localhost:8100' } },
});
