// Brotli and gzip copies of every text file of the build, written beside it (`x.js.br`,
// `x.js.gz`): the server answers with the one the phone accepts, compressed once at build time
// at the strongest settings instead of at every answer.
import type { Plugin } from 'vite';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that compress: texts, and the uncompressed TrueType font of the tab bar. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|map|ttf)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])),
  );
  return nested.flat();
}

/** Write both copies of every compressible file under `dir`; a copy not smaller than its file is left out. */
export async function writeCompressedCopies(dir: string, skip: (path: string) => boolean = () => false) {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f) && !skip(f));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
    }),
  );
}

export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // The server's bundle, when one is there, is not the phone's.
      await writeCompressedCopies(outDir, (f) => f.startsWith(join(outDir, 'server')));
    },
  };
}
