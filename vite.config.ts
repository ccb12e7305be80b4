import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { resolve } from 'node:path';
import { readableCss } from './scripts/readable-css.js';

// Three entries: the phone shell (index.html), the page window (page.html) and the staff console
// (console.html). Every phone screen is a lazy chunk reached through src/pages.ts, every console
// section one reached through src/console/sections.ts.
export default defineConfig({
  plugins: [
    vue(),
    // Element Plus only in the console, one component (and its style sheet) at a time, so the
    // console carries what it uses and the phone none of it.
    Components({
      include: [/[\\/]src[\\/]console[\\/].*\.vue$/, /[\\/]src[\\/]console[\\/].*\.vue\?vue/],
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: 'src/console/components.d.ts',
    }),
    {
      // The dev server answers /console with the console's page, as the server does.
      name: 'console-page',
      configureServer(server) {
        server.middlewares.use((req, _res, next) => {
          if (req.url === '/console' || req.url === '/console/') req.url = '/console.html';
          next();
        });
      },
    },
  ],
  css: { postcss: { plugins: [readableCss()] } },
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
        console: resolve(import.meta.dirname, 'console.html'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '^/(1\\.1|v1/route|files|push|index\\.php|pages|wp-json|console/api|dev|settings\\.json|healthz)': {
        target: 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
});
