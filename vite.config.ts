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
        if (!ctx.bundle) return undefined;
        if (ctx.filename.endsWith('page.html')) return screenModulesInPage(ctx.bundle);
        if (!ctx.filename.endsWith('index.html')) return undefined;
        const chunks = Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry && c.name === 'page');
        const backend = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('/src/backend/index.ts')));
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
            const chunk = chunks.find(
              (c) => c.facadeModuleId?.endsWith(m) || c.moduleIds.some((id) => id.endsWith(m)),
            );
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

/**
 * What every first launch to the sign-in runs: the shell, the page window's entry, the service
 * client and the sign-in screen's two halves.
 */
const inTree = (m: string) => resolve(import.meta.dirname, m.slice(1));
const SERVICE_CLIENT = inTree('/src/backend/index.ts');
const SIGN_IN = FIRST_SCREENS.login.map(inTree);
const LAUNCH_ROOTS = [
  inTree('/src/host/browser/shell-main.ts'),
  inTree('/src/page-main.ts'),
  SERVICE_CLIENT,
  ...SIGN_IN,
];
const CONSOLE_ROOT = resolve(import.meta.dirname, 'src/console/main.ts');
/** Vue and the kits go by the groups of their own. */
const KITS = /[\\/]node_modules[\\/]/;

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * The chunks of a launch to the sign-in. Left to themselves, its modules become two dozen files
 * of a few hundred bytes (each module goes with the set of entries that import it), and over a
 * phone's line every file is a request of its own, six at a time. Instead, of the modules a
 * launch to the sign-in runs:
 * - `service`: the service client, which every window loads (the console too);
 * - `shared`: those the console loads too;
 * - `launch`: the others that the shell, the page window and the sign-in share with other entries;
 * - `sign-in`: the sign-in screen's two halves and what only they use.
 * A module one entry alone imports stays in that entry's file, so the shell's own code never runs
 * in a page window, nor a screen's in the shell; and the console loads no phone-only module.
 */
function launchChunks() {
  let planned: Map<string, string> | undefined;
  const plan = (graph: ModuleGraph) => {
    const imports = (id: string) => graph.getModuleInfo(id)?.importedIds ?? [];
    const closure = (from: string) => {
      const reached = new Set<string>();
      const stack = [from];
      while (stack.length) {
        const id = stack.pop()!;
        if (reached.has(id)) continue;
        reached.add(id);
        stack.push(...imports(id));
      }
      return reached;
    };
    // All that a side loads, at its start or later, and the entries (import() targets) among it.
    const walk = (from: string) => {
      const reached = new Set<string>();
      const entries = new Set([from]);
      const stack = [from];
      while (stack.length) {
        const id = stack.pop()!;
        if (reached.has(id)) continue;
        reached.add(id);
        const dynamic = graph.getModuleInfo(id)?.dynamicallyImportedIds ?? [];
        for (const d of dynamic) entries.add(d);
        stack.push(...imports(id), ...dynamic);
      }
      return { reached, entries };
    };
    const entries = new Set(LAUNCH_ROOTS.flatMap((root) => [...walk(root).entries]));
    const consoleSide = walk(CONSOLE_ROOT).reached;
    const reachedBy = new Map<string, Set<string>>();
    for (const entry of entries)
      for (const id of closure(entry)) reachedBy.set(id, (reachedBy.get(id) ?? new Set()).add(entry));

    const roots = new Set(LAUNCH_ROOTS);
    const signIn = new Set(SIGN_IN);
    const chunks = new Map<string, string>();
    for (const id of closure(SERVICE_CLIENT)) if (!KITS.test(id)) chunks.set(id, 'service');
    for (const [id, by] of reachedBy) {
      if (chunks.has(id) || KITS.test(id)) continue;
      const chunk = [...by].every((e) => signIn.has(e))
        ? 'sign-in'
        : by.size > 1 && [...by].some((e) => roots.has(e))
          ? 'launch'
          : undefined;
      if (chunk) chunks.set(id, consoleSide.has(id) ? 'shared' : chunk);
    }
    return chunks;
  };
  /** The group of the chunks named: the module's chunk if it is one of them. */
  return (...names: string[]) =>
    (id: string, ctx: ModuleGraph) => {
      planned ??= plan(ctx);
      const chunk = planned.get(id);
      return chunk && names.includes(chunk) ? chunk : null;
    };
}

const launchChunk = launchChunks();

type Bundle = Parameters<Extract<NonNullable<Plugin['generateBundle']>, (...a: never[]) => unknown>>[1];

/** The chunk files that `from` import, themselves included, one import after another. */
function importClosure(bundle: Bundle, from: (string | undefined)[]) {
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const c = bundle[file];
    for (const i of c?.type === 'chunk' ? c.imports : []) add(i);
  };
  for (const f of from) if (f) add(f);
  return files;
}

/**
 * A page window asks for Vue, the service client and its screen's files only once its entry has
 * run (they are import()s of it), one step after another even when they come from the cache.
 * Its document names them at once: Vue and the service client for every window, and for the
 * screens a launch opens first, their files by the window's page (a script that reads it).
 */
function screenModulesInPage(bundle: Bundle) {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const chunkOf = (m: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(m)))?.fileName;
  const entry = chunks.find((c) => c.isEntry && c.name === 'page');
  const own = importClosure(bundle, [entry?.fileName]);
  const everyWindow = [
    ...importClosure(bundle, [
      chunkOf('/src/backend/index.ts'),
      chunks.find((c) => c.name === 'vue')?.fileName,
    ]),
  ].filter((f) => !own.has(f));
  const byPage: Record<string, string[]> = {};
  for (const [page, modules] of Object.entries(FIRST_SCREENS))
    byPage[page] = [...importClosure(bundle, modules.map(chunkOf))].filter(
      (f) => !own.has(f) && !everyWindow.includes(f),
    );
  const link =
    "var l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = '/' + f; document.head.append(l);";
  return [
    ...everyWindow.map((f) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
      injectTo: 'head' as const,
    })),
    {
      tag: 'script',
      children: `(${JSON.stringify(byPage)}[new URLSearchParams(location.search).get('page')] || []).forEach(function (f) { ${link} });`,
      // First in the head: an inline script waits for the style sheets before it.
      injectTo: 'head-prepend' as const,
    },
  ];
}

/** The chunks every window runs at once (see `postBanner` below). */
const EAGER_CHUNKS = new Set([
  'vue',
  'vant-common',
  'shell',
  'page',
  'launch',
  'shared',
  'service',
  'sign-in',
]);
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * V8 reads the compile hint at the top of a file only, and Vite writes the list of a chunk's
 * import() files (`__vite__mapDeps`) above the banner: the hint goes back to the first line.
 */
function compileHintsFirst(): Plugin {
  return {
    name: 'compile-hints-first',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !EAGER_CHUNKS.has(chunk.name) || chunk.code.startsWith(COMPILE_HINT))
            continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code.replace(`${COMPILE_HINT}\n`, '')}`;
        }
      },
    },
  };
}

// Three entries: the phone shell (index.html), the page window (page.html) and the staff console
// (console.html). Every phone screen is a lazy chunk reached through src/pages.ts, every console
// section one reached through src/console/sections.ts.
export default defineConfig({
  plugins: [
    vue(),
    pageModulesInShell(),
    compileHintsFirst(),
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
        postBanner: (chunk) => (EAGER_CHUNKS.has(chunk.name) ? COMPILE_HINT : ''),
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
            {
              // Vite's helpers for import() and module preloads, which the shell, every window and
              // the console use: a file of their own, not in a chunk that one of them alone needs.
              name: 'preload-helper',
              test: /^\0vite[\\/](preload-helper|modulepreload-polyfill)/,
              priority: 1,
            },
            // First the chunks the console shares, so that none of theirs joins a phone-only one.
            { name: launchChunk('service', 'shared'), priority: 1 },
            { name: launchChunk('launch', 'sign-in') },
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
