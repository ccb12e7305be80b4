// The build a bench measures is the one `npm run build` makes, client and server both: a bench
// that built the client alone would leave `dist/` without the server (`npm run serve` fails).
import { build } from 'vite';
import { resolve } from 'node:path';
import { buildServerBundle } from '../scripts/build-server.js';

export async function buildApp() {
  await build({ logLevel: 'silent', configFile: resolve('vite.config.ts') });
  await buildServerBundle();
}
