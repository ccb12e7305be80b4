// The shell's document (index.html) with the deployment settings written into it. The document
// is asked for at every launch anyway; with the settings inside, the shell answers its first
// window without waiting another round trip for /settings.json (which stays for a retry and for
// the dev server). The answer is checked again at every launch (no-cache) and confirmed by its
// ETag, which changes with the settings.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { pickEncoding, varyOnEncoding } from './compression.js';

/** The empty settings element of the built document, filled at each answer. */
export const SETTINGS_SLOT = '<script id="settings" type="application/json"></script>';

/** JSON that cannot end its script element. */
const inScript = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

interface Answer {
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export const SHELL_ROUTES = ['/', '/index.html'];

export async function clientShellPart(
  app: FastifyInstance,
  clientDir: string,
  settingsFor: (req: FastifyRequest) => unknown,
) {
  const source = await readFile(join(clientDir, 'index.html'), 'utf8');
  // A build without the slot is answered as it is.
  const slot = source.includes(SETTINGS_SLOT);
  // One document per distinct settings (in practice one per address the server is reached at).
  const answers = new Map<string, Answer>();
  const answerFor = (settings: string): Answer => {
    let a = answers.get(settings);
    if (!a) {
      const html = slot
        ? source.replace(SETTINGS_SLOT, SETTINGS_SLOT.replace('></script>', `>${settings}</script>`))
        : source;
      const plain = Buffer.from(html);
      a = {
        etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 16)}"`,
        plain,
        br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(plain, { level: 9 }),
      };
      if (answers.size > 32) answers.clear();
      answers.set(settings, a);
    }
    return a;
  };
  for (const url of SHELL_ROUTES) {
    app.get(url, async (req, reply) => {
      const a = answerFor(inScript(settingsFor(req)));
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('ETag', a.etag);
      varyOnEncoding(reply);
      const match = req.headers['if-none-match'];
      if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === a.etag))
        return reply.code(304).send();
      const encoding = pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
      if (!encoding) return reply.send(a.plain);
      return reply.header('Content-Encoding', encoding).send(a[encoding]);
    });
  }
}
