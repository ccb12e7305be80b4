// The build a bench measures is the one `npm run build` makes, client and server both: a bench
// that built the client alone would leave `dist/` without the server (`npm run serve` fails).
import { build, type InlineConfig } from 'vite';
import { resolve } from 'node:path';
import { buildServerBundle } from '../scripts/build-server.js';

/**
 * Vite's build sets NODE_ENV=production in the process that runs it; a server a later bench
 * starts from this process would inherit it and refuse to start without production secrets.
 */
export async function viteBuild(config: InlineConfig) {
  const before = process.env.NODE_ENV;
  try {
    await build(config);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export async function buildApp() {
  await viteBuild({ logLevel: 'silent', configFile: resolve('vite.config.ts') });
  await buildServerBundle();
}
