// The client's built files under /assets/: each name carries a hash of its content, so a file
// never changes under its address. They are read from disk once and answered from memory after:
// a launch asks for dozens of them at once, six at a time on one HTTP/1.1 origin, and every
// millisecond a file spends on disk or in a stream holds one of those six lines. Each is answered
// in the build's Brotli or gzip copy when the phone takes one.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pickEncoding, varyOnEncoding, type Encoding } from './compression.js';

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** A bare file name of the build (letters, digits, dot, dash, underscore) of a kept type. */
const NAME = /^[\w-]+(?:\.[\w-]+)*\.(js|mjs|css)$/;

export const ASSETS_ROUTE = '/assets/*';

const COPIES: [Encoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

interface Built {
  plain: Buffer;
  copies: Partial<Record<Encoding, Buffer>>;
  offered: Encoding[];
}

export async function clientAssetsPart(app: FastifyInstance, assetsDir: string) {
  const files = new Map<string, Promise<Built | null>>();
  const load = async (name: string): Promise<Built | null> => {
    const path = join(assetsDir, name);
    const [plain, ...copies] = await Promise.all([
      readFile(path),
      ...COPIES.map(([, ext]) => readFile(path + ext).catch(() => null)),
    ]).catch(() => [null]);
    if (!plain) return null;
    const built: Built = { plain, copies: {}, offered: [] };
    COPIES.forEach(([encoding], i) => {
      const body = copies[i];
      if (!body) return;
      built.copies[encoding] = body;
      built.offered.push(encoding);
    });
    return built;
  };
  const read = (name: string) => {
    let file = files.get(name);
    if (!file) {
      file = load(name);
      files.set(name, file);
      // A name that is not there is not kept: the map holds the build's files only.
      void file.then((body) => body ?? files.delete(name));
    }
    return file;
  };
  app.get<{ Params: { '*': string } }>(ASSETS_ROUTE, async (req, reply) => {
    const name = req.params['*'];
    const type = NAME.exec(name)?.[1];
    // Other kinds of file (pictures, fonts), and odd names, go to the static files as before.
    if (!type) return reply.sendFile(`assets/${name}`);
    const file = await read(name);
    if (!file) return reply.code(404).send({ code: 404, error: 'Not found' });
    const encoding = pickEncoding(req.headers['accept-encoding'], file.offered);
    reply.header('Content-Type', TYPES[type]).header('Cache-Control', 'public, max-age=31536000, immutable');
    if (file.offered.length) varyOnEncoding(reply);
    if (!encoding) return reply.send(file.plain);
    return reply.header('Content-Encoding', encoding).send(file.copies[encoding]);
  });
}
