// Files in FILES_DIR: content and thumbnails are files there, written before their record; files
// stored in the database before the setting still read; and two servers on one database and one
// files folder (two nodes of a home) serve each other's uploads.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { testDatabaseUrl } from '../../testing/store.js';
import { storeFile, storeFileCopy, thumbnailCount } from './files.js';
import { createAccount, createSession } from './users.js';

const KEYS = { masterKey: 'mk-files-dir-0123456789', serverSecret: 'ss-files-dir-0123456789' };
const VIEW = 'imageView/1/w/40/h/20/format/png';
const dirs: string[] = [];
const servers: StandIn[] = [];
let png: Buffer;
let accounts = 0;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'files-dir-'));
  dirs.push(dir);
  return dir;
}

/** One store per data folder on either engine: nodes of one folder share their database. */
const databases = new Map<string, string>();

async function node(dataDir: string, filesDir = ''): Promise<StandIn> {
  if (!databases.has(dataDir)) databases.set(dataDir, await testDatabaseUrl());
  const s = await startStandIn({ dataDir, filesDir, databaseUrl: databases.get(dataDir), ...KEYS });
  servers.push(s);
  return s;
}

async function upload(s: StandIn, name: string, data: Buffer) {
  const user = await createAccount(s.ctx, {
    mobilePhoneNumber: `135${String(++accounts).padStart(8, '0')}`,
    password: 'p',
  });
  const res = await fetch(`${s.url}/1.1/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-LC-Id': s.config.appId,
      'X-LC-Key': s.config.appKey,
      'X-LC-Session': await createSession(s.ctx, user.objectId),
      'Content-Type': 'image/png',
    },
    body: new Uint8Array(data),
  });
  expect(res.status).toBe(201);
  return (await res.json()) as { objectId: string; url: string };
}

async function get(s: StandIn, path: string) {
  const res = await fetch(s.url + path);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    data: Buffer.from(await res.arrayBuffer()),
  };
}

const blobRows = async (s: StandIn, id: string) =>
  (await s.ctx.storage.db.get<{ n: number }>('SELECT count(*) AS n FROM file_blobs WHERE file_id = ?', [id]))!
    .n;

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

beforeAll(async () => {
  png = await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 0, g: 120, b: 40 } } })
    .png()
    .toBuffer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('FILES_DIR', () => {
  it('keeps an upload and its thumbnail as owner-only files named by the objectId, not in the database', async () => {
    const filesDir = tempDir();
    const s = await node(tempDir(), filesDir);
    const { objectId, url } = await upload(s, '..照片 %2e.png', png);

    const content = join(filesDir, objectId.slice(0, 2), objectId);
    expect(readFileSync(content).equals(png)).toBe(true);
    expect(statSync(content).mode & 0o777).toBe(0o600);
    expect(await blobRows(s, objectId)).toBe(0);

    const read = await get(s, url);
    expect(read.status).toBe(200);
    expect(read.data.equals(png)).toBe(true);

    const thumb = await get(s, `${url}?${VIEW}`);
    expect(thumb.status).toBe(200);
    expect(thumb.type).toBe('image/png');
    expect(await sharp(thumb.data).metadata()).toMatchObject({ width: 40, height: 20 });
    expect(await thumbnailCount(s.ctx, objectId)).toBe(1);
    const again = await get(s, `${url}?${VIEW}`);
    expect(again.data.equals(thumb.data)).toBe(true);
    expect(await thumbnailCount(s.ctx, objectId)).toBe(1);

    // Only server-made names, and no temporary file left behind.
    const [contentName, thumbName, ...more] = filesUnder(filesDir);
    expect(contentName).toBe(join(objectId.slice(0, 2), objectId));
    expect(thumbName).toMatch(new RegExp(`^thumbs/${objectId.slice(0, 2)}/${objectId}/1-40-20-\\d+-png$`));
    expect(more).toEqual([]);
    expect(await s.ctx.storage.db.get('SELECT count(*) AS n FROM file_thumbs')).toEqual({ n: 0 });
  });

  it('reads files stored in the database before FILES_DIR was set, with their thumbnails', async () => {
    const dataDir = tempDir();
    const before = await node(dataDir);
    const { objectId, url } = await upload(before, 'old.png', png);
    const oldThumb = await get(before, `${url}?${VIEW}`);
    expect(await blobRows(before, objectId)).toBe(1);
    await before.close();
    servers.splice(0);

    const filesDir = tempDir();
    const after = await node(dataDir, filesDir);
    const read = await get(after, url);
    expect(read.status).toBe(200);
    expect(read.data.equals(png)).toBe(true);
    const thumb = await get(after, `${url}?${VIEW}`);
    expect(thumb.data.equals(oldThumb.data)).toBe(true);
    // A new view of the old file is made from its stored content and kept in the folder.
    const other = await get(after, `${url}?imageView/2/w/30`);
    expect(await sharp(other.data).metadata()).toMatchObject({ width: 30, height: 15 });
    expect(await thumbnailCount(after.ctx, objectId)).toBe(2);
    expect(filesUnder(filesDir)).toHaveLength(1);
  });

  it('serves through one node what was uploaded through another (one database, one folder)', async () => {
    const dataDir = tempDir();
    const filesDir = tempDir();
    const [a, b] = [await node(dataDir, filesDir), await node(dataDir, filesDir)];
    const { url } = await upload(a, 'shared.png', png);
    const read = await get(b, url);
    expect(read.status).toBe(200);
    expect(read.data.equals(png)).toBe(true);
    const made = await get(a, `${url}?${VIEW}`);
    const cached = await get(b, `${url}?${VIEW}`);
    expect(cached.data.equals(made.data)).toBe(true);
    // And the other way round.
    const back = await upload(b, 'back.png', png);
    expect((await get(a, back.url)).data.equals(png)).toBe(true);
  });

  it('takes the written file away again when its record cannot be stored', async () => {
    const filesDir = tempDir();
    const s = await node(tempDir(), filesDir);
    vi.spyOn(s.ctx.storage, 'create').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(storeFile(s.ctx, { name: 'lost.png', data: png })).rejects.toThrow('disk full');
    expect(filesUnder(filesDir)).toEqual([]);
  });

  it('a migrated copy replaces the content and its thumbnails under the same objectId', async () => {
    const filesDir = tempDir();
    const s = await node(tempDir(), filesDir);
    const { objectId, url } = await upload(s, 'moved.png', png);
    await get(s, `${url}?${VIEW}`);
    const other = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const at = new Date('2026-12-01T08:00:00Z');
    await storeFileCopy(s.ctx, {
      objectId,
      fields: { name: 'moved.png', mime_type: 'image/png' },
      data: other,
      createdAt: at,
      updatedAt: at,
    });
    expect(await thumbnailCount(s.ctx, objectId)).toBe(0);
    expect((await get(s, url)).data.equals(other)).toBe(true);
    expect(await sharp((await get(s, `${url}?${VIEW}`)).data).metadata()).toMatchObject({ width: 40 });
    expect(await blobRows(s, objectId)).toBe(0);
  });
});
