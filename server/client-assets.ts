// The client's built files under /assets/: each name carries a hash of its content, so a file
// never changes under its address. They are read from disk once and answered from memory after:
// a launch asks for dozens of them at once, six at a time on one HTTP/1.1 origin, and every
// millisecond a file spends on disk or in a stream holds one of those six lines.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** A bare file name of the build (letters, digits, dot, dash, underscore) of a kept type. */
const NAME = /^[\w-]+(?:\.[\w-]+)*\.(js|mjs|css)$/;

export const ASSETS_ROUTE = '/assets/*';

export async function clientAssetsPart(app: FastifyInstance, assetsDir: string) {
  const files = new Map<string, Promise<Buffer | null>>();
  const read = (name: string) => {
    let file = files.get(name);
    if (!file) {
      file = readFile(join(assetsDir, name)).catch(() => null);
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
    const body = await read(name);
    if (!body) return reply.code(404).send({ code: 404, error: 'Not found' });
    return reply
      .header('Content-Type', TYPES[type])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(body);
  });
}
