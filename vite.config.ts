import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// Two entries: the phone shell (index.html) and the page window (page.html).
// Every screen is a lazy chunk reached through src/pages.ts.
export default defineConfig({
  plugins: [vue()],
  base: '/',
  resolve: {
    // protobufjs takes long.js when it is there; the realtime wire does without it.
    alias: { long: resolve(import.meta.dirname, 'src/backend/no-long.ts') },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        shell: resolve(import.meta.dirname, 'index.html'),
        page: resolve(import.meta.dirname, 'page.html'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '^/(1\\.1|v1/route|files|push|index\\.php|pages|wp-json|console|dev|settings\\.json|healthz)': {
        target: 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
});
