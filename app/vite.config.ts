import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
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
