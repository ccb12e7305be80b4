// The console's browser script: client/main.ts with the realtime client it imports, bundled
// once per process with esbuild (the TypeScript runner's own compiler).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

let bundled: Promise<string> | null = null;

export function consoleBundle(): Promise<string> {
  if (!bundled) {
    bundled = build({
      entryPoints: [fileURLToPath(new URL('./client/main.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: false,
      legalComments: 'none',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text);
    bundled.catch(() => (bundled = null));
  }
  return bundled;
}
