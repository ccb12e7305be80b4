// The server compiled once into dist/server/main.js (part of `npm run build`), so that
// `npm start` runs plain JavaScript instead of compiling TypeScript at every start. Packages
// stay in node_modules (better-sqlite3 and sharp are native, esbuild serves the console); only
// our own code is bundled.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const SERVER_OUT = resolve(root, 'dist/server');

/**
 * `import.meta.url` keeps naming the source file, not the bundle: code that finds files beside
 * itself (the console's client) finds them where they are in the tree.
 */
const sourceUrls = (outdir: string): Plugin => ({
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromOut = relative(outdir, args.path).split('\\').join('/');
      const url = `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`;
      return {
        contents: text.replaceAll('import.meta.url', url),
        loader: 'ts',
        resolveDir: dirname(args.path),
      };
    });
  },
});

/** Bundle into `outdir` (a folder inside the project, so that packages resolve from node_modules). */
export async function buildServerBundle(outdir = SERVER_OUT): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [sourceUrls(outdir)],
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServerBundle();
