// Files of the backend: `_File` records in the object store, their content in `file_blobs`
// (in the same database, so a record and its content are written in one transaction), and
// thumbnails made once and kept in `file_thumbs`.
//
// With FILES_DIR (a folder every node mounts) new content and thumbnails are files there,
// named only by the server's objectId and the checked view key: `<FILES_DIR>/<ab>/<objectId>`
// and `<FILES_DIR>/thumbs/<ab>/<objectId>/<view>`. Each is written to a temporary file in its
// folder, synced and renamed before the record is committed, so an acknowledged upload always
// has its content; a record that fails to commit takes its file away again. Reads fall back to
// `file_blobs`/`file_thumbs`, so files stored before FILES_DIR was set still read.
//
// A file that says it is a picture (by its type or its name) is taken only when its content is
// a JPEG, PNG, WebP or GIF picture, and is stored under the type its content shows: an SVG
// (which may carry script) or anything else under a picture's name is refused.
//
// Upload: `POST /1.1/files/<name>?owner=<restHomeId>` with the raw content and its
// Content-Type, or with a JSON body `{"base64": "<bare base64 or a data: URL>", "mime_type"?,
// "_ContentType"?}` (the client's base64 upload). At most 10 MB of content.
//
// Addresses: a stored file's `url` is `/files/<objectId>/<name>`, prefixed with PUBLIC_URL when
// that is set. Without PUBLIC_URL the address is relative to the server, so a phone on the LAN
// reaches it under whatever host name it used to open the app (the pages come from the same
// server); a client served elsewhere resolves it against SERVER_URL.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { ServerContext, ServerPart } from '../context.js';
import { callerFrom, requireApp } from './auth.js';
import { ApiError, badRequest, noSession, notFound } from './errors.js';
import { schema, sql } from '../sql.js';
import { makeThumbnail, parseImageView, viewKey } from './thumbnails.js';
import type { JsonObject, StoredObject } from './types.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** A 10 MB file as base64 JSON, with room for the other members. */
const MAX_UPLOAD_BODY = Math.ceil((MAX_FILE_BYTES * 4) / 3) + 64 * 1024;
const MAX_JSON_BODY = 1024 * 1024;

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS file_blobs (file_id TEXT PRIMARY KEY, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS file_thumbs (file_id TEXT NOT NULL, view TEXT NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL,
  PRIMARY KEY (file_id, view));
`);
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

const BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.amr': 'audio/amr',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain',
};
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

const tooLarge = () => new ApiError(413, 1, 'The file is larger than 10 MB.');

/** The picture formats taken where a photo is meant. */
export const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

const startsWith = (data: Buffer, text: string, at = 0) =>
  data.length >= at + text.length && data.subarray(at, at + text.length).toString('latin1') === text;

/** The picture format of the content by its first bytes, or null for anything else. */
export function pictureTypeOf(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (startsWith(data, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (startsWith(data, 'GIF87a') || startsWith(data, 'GIF89a')) return 'image/gif';
  if (startsWith(data, 'RIFF') && startsWith(data, 'WEBP', 8)) return 'image/webp';
  return null;
}

const notAPicture = (svg: boolean) =>
  badRequest(
    svg
      ? 'SVG pictures are not taken: a picture must be JPEG, PNG, WebP or GIF.'
      : 'A picture must be JPEG, PNG, WebP or GIF.',
  );

/** An SVG document, whatever name or type it came with. */
function looksLikeSvg(data: Buffer): boolean {
  const head = data
    .subarray(0, 1024)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  return (
    head.startsWith('<svg') ||
    (head.startsWith('<?xml') && head.includes('<svg')) ||
    head.startsWith('<!doctype svg')
  );
}

/** The media type a file is stored under: a picture's is the one its content shows. */
function storedType(name: string, given: string | undefined, data: Buffer): string {
  const declared = mimeTypeOf(name, given);
  if (!declared.startsWith('image/')) return declared;
  const sniffed = pictureTypeOf(data);
  if (!sniffed) throw notAPicture(declared === 'image/svg+xml' || looksLikeSvg(data));
  return sniffed;
}

/** A clean media type: the given one without parameters, else one from the name, else octet-stream. */
export function mimeTypeOf(name: string, given?: unknown): string {
  const t = typeof given === 'string' ? given.split(';')[0].trim().toLowerCase() : '';
  if (t && t !== 'application/octet-stream' && MIME_TYPE.test(t)) return t;
  return BY_EXTENSION[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function checkName(name: unknown): asserts name is string {
  const control =
    typeof name === 'string' && [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (
    typeof name !== 'string' ||
    !name ||
    name.length > 255 ||
    control ||
    /[/\\]/.test(name) ||
    name === '.' ||
    name === '..'
  )
    throw badRequest('Invalid file name.');
}

function checkOwner(owner: unknown): string | undefined {
  if (owner === undefined || owner === '') return undefined;
  if (typeof owner !== 'string' || owner.length > 128) throw badRequest('Invalid owner.');
  return owner;
}

function pathOf(objectId: string, name: string): string {
  return `/files/${objectId}/${encodeURIComponent(name)}`;
}

/** Ids that may name a file in FILES_DIR: the server's own (24 hex) and those of a migrated store. */
const DISK_ID = /^[A-Za-z0-9]{8,64}$/;

/** Where a file's content lives in FILES_DIR, or null when it lives in the store. */
function contentPath(ctx: ServerContext, objectId: string): string | null {
  const dir = ctx.config.filesDir;
  if (!dir || !DISK_ID.test(objectId)) return null;
  return join(dir, objectId.slice(0, 2).toLowerCase(), objectId);
}

function thumbsFolder(ctx: ServerContext, objectId: string): string | null {
  const dir = ctx.config.filesDir;
  if (!dir || !DISK_ID.test(objectId)) return null;
  return join(dir, 'thumbs', objectId.slice(0, 2).toLowerCase(), objectId);
}

/** A view key as a file name (its parts are numbers and format names only). */
function thumbPath(ctx: ServerContext, objectId: string, key: string): string | null {
  const folder = thumbsFolder(ctx, objectId);
  const name = key.replace(/\//g, '-');
  return folder && /^[a-z0-9-]+$/.test(name) ? join(folder, name) : null;
}

/** Writes `data` to `path` whole or not at all: a temporary file beside it, synced, renamed. */
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    for (let at = 0; at < data.length;) at += (await file.write(data, at, data.length - at)).bytesWritten;
    await file.sync();
  } catch (e) {
    await file.close();
    await rm(temp, { force: true });
    throw e;
  }
  await file.close();
  try {
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  // The rename itself survives a crash once its folder is synced.
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The file's bytes, or null when there is no such file. */
async function readIfThere(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export interface StoreFileInput {
  name: string;
  data: Buffer;
  mimeType?: string;
  /** The rest home's uid. */
  owner?: string;
}

/** Store a file's content and its `_File` record in one transaction. */
export async function storeFile(ctx: ServerContext, input: StoreFileInput): Promise<StoredObject> {
  checkName(input.name);
  const owner = checkOwner(input.owner);
  if (!Buffer.isBuffer(input.data)) throw badRequest('File content is missing.');
  if (input.data.length > MAX_FILE_BYTES) throw tooLarge();
  const objectId = randomBytes(12).toString('hex');
  const mimeType = storedType(input.name, input.mimeType, input.data);
  const fields: JsonObject = {
    name: input.name,
    url: ctx.config.publicUrl.replace(/\/+$/, '') + pathOf(objectId, input.name),
    mime_type: mimeType,
    size: input.data.length,
    metaData: { size: input.data.length, ...(owner ? { owner } : {}) },
    ...(owner ? { owner } : {}),
  };
  const path = contentPath(ctx, objectId);
  if (!path)
    return ctx.storage.transaction(async () => {
      await q(ctx, 'INSERT INTO file_blobs (file_id, data) VALUES (?, ?)').run(objectId, input.data);
      return ctx.storage.create('_File', fields, { objectId });
    });
  // The content is on disk before the record names it.
  await writeAtomically(path, input.data);
  try {
    return await ctx.storage.create('_File', fields, { objectId });
  } catch (e) {
    await rm(path, { force: true });
    throw e;
  }
}

/**
 * A file copied from another store (migrate): its content, and its `_File` record under the
 * same objectId and times with the other store's fields, its address this server's own. Files
 * keep their objectId, so every file value of every class that names it finds the copy.
 */
export async function storeFileCopy(
  ctx: ServerContext,
  input: { objectId: string; fields: JsonObject; data: Buffer; createdAt: Date; updatedAt: Date },
): Promise<void> {
  const name = input.fields.name;
  checkName(name);
  if (input.data.length > MAX_FILE_BYTES) throw tooLarge();
  const { external: _, ...fields } = input.fields;
  const metaData =
    typeof fields.metaData === 'object' && fields.metaData !== null && !Array.isArray(fields.metaData)
      ? fields.metaData
      : {};
  const record: JsonObject = {
    ...fields,
    name,
    url: ctx.config.publicUrl.replace(/\/+$/, '') + pathOf(input.objectId, name),
    mime_type: mimeTypeOf(name, fields.mime_type),
    size: input.data.length,
    metaData: { ...metaData, size: input.data.length },
  };
  const path = contentPath(ctx, input.objectId);
  if (!path) {
    await ctx.storage.transaction(async () => {
      await q(
        ctx,
        'INSERT INTO file_blobs (file_id, data) VALUES (?, ?) ON CONFLICT (file_id) DO UPDATE SET data = excluded.data',
      ).run(input.objectId, input.data);
      await q(ctx, 'DELETE FROM file_thumbs WHERE file_id = ?').run(input.objectId);
      await ctx.storage.put('_File', input.objectId, record, input);
    });
    return;
  }
  const existed = existsSync(path);
  await writeAtomically(path, input.data);
  // Thumbnails of the content this copy replaces go with it.
  await rm(thumbsFolder(ctx, input.objectId)!, { recursive: true, force: true });
  try {
    await ctx.storage.transaction(async () => {
      await q(ctx, 'DELETE FROM file_blobs WHERE file_id = ?').run(input.objectId);
      await q(ctx, 'DELETE FROM file_thumbs WHERE file_id = ?').run(input.objectId);
      await ctx.storage.put('_File', input.objectId, record, input);
    });
  } catch (e) {
    if (!existed) await rm(path, { force: true });
    throw e;
  }
}

/** A `_File` record for an outside address; nothing is downloaded. */
export async function storeOutsideFile(
  ctx: ServerContext,
  input: { name: string; url: string; mimeType?: string; owner?: string },
): Promise<StoredObject> {
  checkName(input.name);
  const owner = checkOwner(input.owner);
  let parsed: URL;
  try {
    parsed = new URL(input.url);
  } catch {
    throw badRequest('Invalid url.');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || input.url.length > 2048)
    throw badRequest('Invalid url.');
  // Its content is not here to look at: only a picture type that is taken may name it.
  const mimeType = mimeTypeOf(input.name, input.mimeType);
  if (mimeType.startsWith('image/') && !PICTURE_TYPES.has(mimeType))
    throw notAPicture(mimeType === 'image/svg+xml');
  return ctx.storage.create('_File', {
    name: input.name,
    url: input.url,
    mime_type: mimeType,
    metaData: { __source: 'external', ...(owner ? { owner } : {}) },
    external: true,
    ...(owner ? { owner } : {}),
  });
}

/** The address of a file, or null when there is no such file. */
export async function fileURL(ctx: ServerContext, fileObjectId: string): Promise<string | null> {
  const file = await ctx.storage.get('_File', fileObjectId);
  return typeof file?.url === 'string' ? file.url : null;
}

async function fileContent(ctx: ServerContext, objectId: string): Promise<Buffer | null> {
  const path = contentPath(ctx, objectId);
  const onDisk = path ? await readIfThere(path) : null;
  if (onDisk) return onDisk;
  const row = await q(ctx, 'SELECT data FROM file_blobs WHERE file_id = ?').get<{ data: Buffer }>(objectId);
  return row ? row.data : null;
}

/** The cached thumbnail, made on first request; concurrent requests share one making. */
async function thumbnail(ctx: ServerContext, objectId: string, data: Buffer, query: string) {
  const view = parseImageView(query)!;
  const key = viewKey(view);
  const path = thumbPath(ctx, objectId, key);
  const onDisk = path ? await readIfThere(path) : null;
  if (onDisk) return { mime: pictureTypeOf(onDisk) ?? 'application/octet-stream', data: onDisk };
  const cached = await q(ctx, 'SELECT mime, data FROM file_thumbs WHERE file_id = ? AND view = ?').get<{
    mime: string;
    data: Buffer;
  }>(objectId, key);
  if (cached) return cached;
  const inFlight = ctx.thumbnails;
  const id = `${objectId} ${key}`;
  let job = inFlight.get(id);
  if (!job) {
    job = makeThumbnail(data, view)
      .then(async (t) => {
        if (path) {
          await writeAtomically(path, t.data);
          return { mime: t.mimeType, data: t.data };
        }
        // Another node may have kept the same view meanwhile: the first one stays.
        await q(
          ctx,
          'INSERT INTO file_thumbs (file_id, view, mime, data) VALUES (?, ?, ?, ?) ON CONFLICT (file_id, view) DO NOTHING',
        ).run(objectId, key, t.mimeType, t.data);
        return { mime: t.mimeType, data: t.data };
      })
      .finally(() => inFlight.delete(id));
    inFlight.set(id, job);
  }
  return job;
}

/** Number of cached thumbnails of a file (tests). */
export async function thumbnailCount(ctx: ServerContext, objectId: string): Promise<number> {
  const inStore = (await q(ctx, 'SELECT count(*) AS n FROM file_thumbs WHERE file_id = ?').get<{ n: number }>(
    objectId,
  ))!.n;
  const folder = thumbsFolder(ctx, objectId);
  const onDisk = folder && existsSync(folder) ? await readdir(folder) : [];
  return inStore + onDisk.filter((name) => !name.startsWith('.')).length;
}

function send(reply: FastifyReply, mime: string, data: Buffer) {
  return (
    reply
      .type(mime)
      // A file's content never changes under its id.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // Uploaded content is served from the app's own origin: never let it run as a page.
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(data)
  );
}

function requireWriter(request: FastifyRequest): void {
  const caller = callerFrom(request);
  if (!caller.master && !caller.user) throw noSession();
}

/** The content of an upload body: raw bytes, or the base64 JSON form. */
function uploadContent(request: FastifyRequest): { data: Buffer; mimeType?: string } {
  const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new ApiError(400, 107, 'Malformed json object.');
    }
    if (
      typeof body === 'object' &&
      body !== null &&
      typeof (body as { base64?: unknown }).base64 === 'string'
    ) {
      const b = body as { base64: string; mime_type?: unknown; _ContentType?: unknown };
      let text = b.base64;
      let mimeType =
        typeof b.mime_type === 'string'
          ? b.mime_type
          : typeof b._ContentType === 'string'
            ? b._ContentType
            : undefined;
      const dataUrl = /^data:([^;,]*)(;[^,]*)?,/.exec(text);
      if (dataUrl) {
        if (!dataUrl[2]?.includes(';base64')) throw badRequest('A data URL must be base64.');
        mimeType ??= dataUrl[1] || undefined;
        text = text.slice(dataUrl[0].length);
      }
      text = text.replace(/\s+/g, '');
      if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) throw badRequest('Invalid base64 content.');
      if (Math.floor((text.length * 3) / 4) > MAX_FILE_BYTES + 2) throw tooLarge();
      return { data: Buffer.from(text, 'base64'), mimeType };
    }
  }
  return { data: raw, mimeType: type || undefined };
}

async function serveFile(
  ctx: ServerContext,
  request: FastifyRequest<{ Params: { objectId: string } }>,
  reply: FastifyReply,
) {
  const file = await ctx.storage.get('_File', request.params.objectId);
  if (!file) throw notFound('File not found.');
  // An outside address: the picture and its thumbnails are the outside server's.
  if (file.external === true && typeof file.url === 'string') return reply.redirect(file.url, 302);
  const data = await fileContent(ctx, file.objectId);
  if (!data) throw notFound('File not found.');
  const at = request.url.indexOf('?');
  const query = at < 0 ? '' : request.url.slice(at + 1);
  if (query && parseImageView(query)) {
    await ctx.faults.check('_File', 'file');
    const thumb = await thumbnail(ctx, file.objectId, data, query);
    return send(reply, thumb.mime, thumb.data);
  }
  return send(reply, typeof file.mime_type === 'string' ? file.mime_type : 'application/octet-stream', data);
}

export const filesPart: ServerPart = async (app: FastifyInstance, ctx) => {
  await q(ctx, 'SELECT 1').get();
  const preHandler = requireApp(ctx);

  app.get<{ Params: { objectId: string; name: string } }>('/files/:objectId/:name', (request, reply) =>
    serveFile(ctx, request, reply),
  );

  // Uploads take any content type as bytes; JSON is read here too (the base64 form).
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BODY }, (_req, body, done) =>
      done(null, body),
    );

    scope.post<{ Params: { name: string }; Querystring: { owner?: string } }>(
      '/1.1/files/:name',
      { preHandler, bodyLimit: MAX_UPLOAD_BODY },
      async (request, reply) => {
        requireWriter(request);
        checkName(request.params.name);
        const { data, mimeType } = uploadContent(request);
        await ctx.faults.check('_File', 'file');
        const file = await storeFile(ctx, {
          name: request.params.name,
          data,
          mimeType,
          owner: request.query.owner,
        });
        return reply.status(201).send({
          objectId: file.objectId,
          name: file.name,
          url: file.url,
          size: file.size,
          mime_type: file.mime_type,
          metaData: file.metaData,
        });
      },
    );

    scope.post('/1.1/files', { preHandler, bodyLimit: MAX_JSON_BODY }, async (request, reply) => {
      requireWriter(request);
      let body: unknown;
      try {
        body = JSON.parse((Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)).toString('utf8'));
      } catch {
        throw new ApiError(400, 107, 'Malformed json object.');
      }
      if (typeof body !== 'object' || body === null) throw badRequest('The body must be a JSON object.');
      const { url, name, mime_type, owner } = body as Record<string, unknown>;
      if (typeof url !== 'string') throw badRequest('Invalid url.');
      await ctx.faults.check('_File', 'file');
      const file = await storeOutsideFile(ctx, {
        name: name as string,
        url,
        mimeType: typeof mime_type === 'string' ? mime_type : undefined,
        owner: owner as string | undefined,
      });
      return reply.status(201).send({
        objectId: file.objectId,
        name: file.name,
        url: file.url,
        mime_type: file.mime_type,
        metaData: file.metaData,
        createdAt: file.createdAt,
      });
    });
  });
};
