// Compressed answers. The client's files are compressed once by the build (a `.br` and a `.gz`
// copy beside each text file); JSON answers are compressed as they leave, above a small size
// where the saving outweighs the work. Either way the answer is the encoding the phone accepts,
// and says that it depends on what the phone accepts.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** JSON answers smaller than this leave as they are: a round trip costs the same either way. */
export const COMPRESS_JSON_FROM = 1024;

/**
 * The encoding to answer with among those on offer, by the request's Accept-Encoding: the one
 * the client weighs highest, Brotli first among equals; none when it takes neither.
 */
export function pickEncoding(accept: string | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (e: Encoding) =>
    weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const e of offered) if (weightOf(e) > 0 && (!best || weightOf(e) > weightOf(best))) best = e;
  return best;
}

/** The answer varies with the request's Accept-Encoding (kept beside any other Vary). */
export function varyOnEncoding(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (current.split(',').some((v) => ['*', 'accept-encoding'].includes(v.trim().toLowerCase()))) return;
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Compress JSON answers of at least `COMPRESS_JSON_FROM` bytes for a client that accepts it. */
export function compressJson(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304)
      return payload;
    if (Buffer.byteLength(payload) < COMPRESS_JSON_FROM) return payload;
    varyOnEncoding(reply);
    const encoding = pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (!encoding) return payload;
    // Off the event loop (zlib's threads); a middling Brotli level: as fast as gzip, smaller.
    const body =
      encoding === 'br'
        ? await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
        : await gz(payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
