import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { resolve } from 'node:path';
import { readableCss } from './scripts/readable-css.js';
import { compressedCopies } from './scripts/compressed-copies.js';
import { iconFontFile } from './scripts/icon-font-file.js';
import { hashedPageDocument } from './scripts/hashed-page-document.js';
import { vantComponents } from './scripts/vant-components.js';

/**
 * The screens a launch can open first (the shell's launch decision), by the modules of their
 * two halves. Their files are fetched from the start of a launch, beside the shell's own.
 */
const FIRST_SCREENS: Record<string, string[]> = {
  login: ['/src/account/login.ts', '/src/account/Login.vue'],
  guide: ['/src/shell/guide.ts', '/src/shell/Guide.vue'],
  index: ['/src/home/index.ts', '/src/home/Index.vue'],
};

/**
 * The shell fetches the page window's entry and the service client, which every window loads,
 * while it boots, and the files of the first screen the document opens (its inline script picks
 * them from `firstScreenFiles` by the launch decision): the first window finds them in the
 * cache instead of asking for them one import after another over the phone's line.
 */
function pageModulesInShell(): Plugin {
  return {
    name: 'page-modules-in-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return undefined;
        const chunks = Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry && c.name === 'page');
        const backend = chunks.find((c) => c.facadeModuleId?.endsWith('/src/backend/index.ts'));
        const closure = (from: (string | undefined)[]) => {
          const files = new Set<string>();
          const add = (file: string) => {
            if (files.has(file)) return;
            files.add(file);
            for (const i of byFile.get(file)?.imports ?? []) add(i);
          };
          for (const f of from) if (f) add(f);
          return files;
        };
        const files = closure([entry?.fileName, backend?.fileName]);
        // Vite lists the shell's own imports already.
        const shell = chunks.find((c) => c.isEntry && c.name === 'shell');
        const own = closure([shell?.fileName]);
        const firstScreenFiles: Record<string, string[]> = {};
        for (const [page, modules] of Object.entries(FIRST_SCREENS)) {
          const roots = modules.map((m) => {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m));
            if (!chunk) throw new Error(`first screen ${page}: no chunk for ${m}`);
            return chunk.fileName;
          });
          const js = [...closure(roots)].filter((f) => !own.has(f) && !files.has(f));
          const css = js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
          firstScreenFiles[page] = [...js, ...new Set(css)];
        }
        return [
          {
            tag: 'script',
            children: `window.firstScreenFiles = ${JSON.stringify(firstScreenFiles)};`,
            injectTo: 'head-prepend' as const,
          },
          ...[...files]
            .filter((f) => !own.has(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
              injectTo: 'body' as const,
            })),
        ];
      },
    },
  };
}

/** The chunks every window runs at once (see `postBanner` below). */
const EAGER_CHUNKS = new Set(['vue', 'vant-common']);

// Three entries: the phone shell (index.html), the page window (page.html) and the staff console
// (console.html). Every phone screen is a lazy chunk reached through src/pages.ts, every console
// section one reached through src/console/sections.ts.
export default defineConfig({
  plugins: [
    vue(),
    pageModulesInShell(),
    iconFontFile(resolve(import.meta.dirname, 'node_modules/.cache/icon-font')),
    hashedPageDocument(),
    compressedCopies(),
    // Element Plus only in the console, one component (and its style sheet) at a time, so the
    // console carries what it uses and the phone none of it.
    Components({
      include: [/[\\/]src[\\/]console[\\/].*\.vue$/, /[\\/]src[\\/]console[\\/].*\.vue\?vue/],
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: 'src/console/components.d.ts',
    }),
    vantComponents({ styles: true }),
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
  // Every component the app uses (its own, Vant's, Element Plus's) is written with setup(): Vue leaves out
  // its options API (data, methods, computed and watch options), which every window would
  // otherwise load and run.
  define: { __VUE_OPTIONS_API__: 'false' },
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
      output: {
        // Most of what these hold runs as soon as a window draws. Marked so, V8 compiles all of it
        // while the file streams in, off the main thread, and keeps it in the code cache; otherwise
        // each function is compiled on the main thread at its first call, in every launch.
        postBanner: (chunk) => (EAGER_CHUNKS.has(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
        codeSplitting: {
          groups: [
            {
              // Vue's runtime, the same file for the shell and every window.
              name: 'vue',
              test: /node_modules[\\/](@vue|vue)[\\/]/,
              priority: 2,
            },
            {
              // The Vant components most screens draw (the sign-in form among them): one file
              // and one style sheet instead of a dozen of each for every window.
              name: 'vant-common',
              priority: 1,
              test: /node_modules[\\/]vant[\\/]es[\\/](nav-bar|button|icon|badge|loading|cell|cell-group|field|list)[\\/]/,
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
      '^/(1\\.1|v1/route|files|push|index\\.php|pages|wp-json|console/api|dev|settings\\.json|healthz)': {
        target: 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
});
