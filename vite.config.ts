import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// Two entries: the phone shell (index.html) and the page window (page.html).
// Every screen is a lazy chunk reached through src/pages.ts.
export default defineConfig({
  plugins: [vue()],
  base: '/',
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
      output: {
        codeSplitting: {
          groups: [
            {
              // Vue's runtime, the same file for the shell and every window.
              name: 'vue',
              test: /node_modules[\\/](@vue|vue)[\\/]/,
              priority: 2,
            },
            {
              // Vant's own helpers (props, hooks, event and popup plumbing): many tiny modules that
              // nearly every screen needs; one file instead of a dozen requests for each window.
              name: 'vant-base',
              priority: 1,
              test: /node_modules[\\/](vant[\\/]es[\\/](utils|composables)|@vant[\\/]use)[\\/]/,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '^/(1\\.1|files|push|index\\.php|pages|wp-json|console|dev|settings\\.json|healthz)': {
        target: 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
});
