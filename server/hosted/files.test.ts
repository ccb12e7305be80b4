import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { fileURL, MAX_FILE_BYTES, storeFile, thumbnailCount } from './files.js';
import { createAccount, createSession } from './users.js';

let s: StandIn;
let session: string;
let png: Buffer;
let jpeg: Buffer;

function headers(type?: string, withSession = true): Record<string, string> {
  const h: Record<string, string> = { 'X-LC-Id': s.config.appId, 'X-LC-Key': s.config.appKey };
  if (type) h['Content-Type'] = type;
  if (withSession) h['X-LC-Session'] = session;
  return h;
}

async function upload(name: string, body: Buffer | string, type: string, query = '') {
  const res = await fetch(`${s.url}/1.1/files/${encodeURIComponent(name)}${query}`, {
    method: 'POST',
    headers: headers(type),
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function getBytes(path: string) {
  const res = await fetch(s.url + path, { redirect: 'manual' });
  return { res, data: Buffer.from(await res.arrayBuffer()) };
}

beforeAll(async () => {
  s = await startStandIn();
  const user = await createAccount(s.ctx, { mobilePhoneNumber: '13500000001', password: 'p' });
  session = await createSession(s.ctx, user.objectId);
  png = await sharp({
    create: { width: 400, height: 200, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } },
  })
    .png()
    .toBuffer();
  jpeg = await sharp({
    create: { width: 300, height: 600, channels: 3, background: { r: 10, g: 100, b: 200 } },
  })
    .jpeg()
    .toBuffer();
});
afterAll(() => s.close());

const SVG = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

describe('pictures by their content', () => {
  it.each([
    ['an SVG', 'pic.svg', SVG, 'image/svg+xml', /SVG/],
    ['an SVG under a picture’s type', 'photo.png', SVG, 'image/png', /SVG/],
    ['an SVG under a picture’s name only', 'photo.jpg', SVG, 'application/octet-stream', /SVG/],
    ['bytes that claim to be a PNG', 'fake.png', Buffer.from('not a picture'), 'image/png', /JPEG, PNG/],
    ['a picture format that is not taken', 'scan.bmp', Buffer.from('BM\0\0'), 'image/bmp', /JPEG, PNG/],
  ])('refuses %s, storing nothing', async (_name, name, data, type, message) => {
    const before = (await s.ctx.storage.find('_File', { count: true, limit: 0 })).count;
    const up = await upload(name, data, type);
    expect(up).toMatchObject({ status: 400, body: { code: 1, error: expect.stringMatching(message) } });
    expect((await s.ctx.storage.find('_File', { count: true, limit: 0 })).count).toBe(before);
  });

  it('refuses an SVG sent as a base64 data URL of a picture', async () => {
    const body = JSON.stringify({ base64: `data:image/png;base64,${SVG.toString('base64')}` });
    expect(await upload('image.png', body, 'application/json')).toMatchObject({
      status: 400,
      body: { code: 1, error: expect.stringMatching(/SVG/) },
    });
  });

  it.each([
    ['a JPEG named as a PNG', 'image.png', () => jpeg, 'image/png', 'image/jpeg'],
    ['a GIF', 'a.gif', () => Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), 'image/gif', 'image/gif'],
    ['a WebP', 'a.webp', () => Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'image/webp', 'image/webp'],
  ])('takes %s under the type its content shows', async (_name, name, data, type, stored) => {
    const up = await upload(name, data(), type);
    expect(up).toMatchObject({ status: 201, body: { mime_type: stored } });
  });

  it('refuses an outside file named an SVG picture', async () => {
    const res = await fetch(`${s.url}/1.1/files`, {
      method: 'POST',
      headers: headers('application/json'),
      body: JSON.stringify({ url: 'http://127.0.0.1:9/x.svg', name: 'x.svg', mime_type: 'image/svg+xml' }),
    });
    expect(res.status).toBe(400);
  });
});

describe('upload and download', () => {
  it('stores raw content and serves it back with its type', async () => {
    const up = await upload('red.png', png, 'image/png', '?owner=home-1');
    expect(up.status).toBe(201);
    expect(up.body).toMatchObject({ name: 'red.png', size: png.length, mime_type: 'image/png' });
    expect(up.body.url).toBe(`/files/${up.body.objectId}/red.png`);
    const { res, data } = await getBytes(up.body.url as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toContain('max-age=');
    expect(data.equals(png)).toBe(true);
    expect(await s.ctx.storage.get('_File', up.body.objectId as string)).toMatchObject({
      owner: 'home-1',
      metaData: { size: png.length, owner: 'home-1' },
    });
  });

  it('takes the base64 JSON form, a data URL included', async () => {
    const dataUrl = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    const a = await upload('a.jpg', JSON.stringify({ base64: dataUrl }), 'application/json');
    const b = await upload(
      'B0Z.png',
      JSON.stringify({ base64: png.toString('base64'), mime_type: 'image/png' }),
      'application/json',
    );
    expect([a.body.mime_type, b.body.mime_type]).toEqual(['image/jpeg', 'image/png']);
    expect((await getBytes(a.body.url as string)).data.equals(jpeg)).toBe(true);
    expect((await getBytes(b.body.url as string)).data.equals(png)).toBe(true);
  });

  it('keeps a file name with spaces and non-ASCII letters in its address', async () => {
    const up = await upload('报告 1.pdf', Buffer.from('%PDF-1.4\n'), 'application/pdf');
    expect(up.body.url).toBe(`/files/${up.body.objectId}/${encodeURIComponent('报告 1.pdf')}`);
    const { res } = await getBytes(up.body.url as string);
    expect(res.headers.get('content-type')).toBe('application/pdf');
  });

  it('takes the type from the name when the upload has none', async () => {
    const res = await fetch(`${s.url}/1.1/files/voice.wav`, {
      method: 'POST',
      headers: headers(),
      body: new Uint8Array([82, 73, 70, 70]),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ mime_type: 'audio/wav', size: 4 });
  });

  it('accepts exactly 10 MB and refuses one byte more, raw and as base64', async () => {
    const exact = Buffer.alloc(MAX_FILE_BYTES, 1);
    expect((await upload('big.bin', exact, 'application/octet-stream')).status).toBe(201);
    const over = Buffer.alloc(MAX_FILE_BYTES + 1, 1);
    expect(await upload('big.bin', over, 'application/octet-stream')).toMatchObject({
      status: 413,
      body: { code: 1 },
    });
    const b64 = await upload(
      'big.bin',
      JSON.stringify({ base64: over.toString('base64') }),
      'application/json',
    );
    expect(b64).toMatchObject({ status: 413, body: { code: 1 } });
  });

  it('refuses an upload without a session', async () => {
    const res = await fetch(`${s.url}/1.1/files/x.png`, {
      method: 'POST',
      headers: headers('image/png', false),
      body: new Uint8Array(png),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: number }).code).toBe(206);
  });

  it('serves uploaded markup inertly', async () => {
    const up = await upload('x.html', '<script>alert(1)</script>', 'text/html');
    const { res } = await getBytes(up.body.url as string);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('answers 404 for an unknown file', async () => {
    const { res } = await getBytes('/files/nosuchfile/x.png');
    expect(res.status).toBe(404);
  });

  it('stores files for other parts of the server and gives their address', async () => {
    const file = await storeFile(s.ctx, {
      name: 'plan.pdf',
      data: Buffer.from('%PDF-1.4\n'),
      mimeType: 'application/pdf',
      owner: 'home-2',
    });
    expect(await fileURL(s.ctx, file.objectId)).toBe(`/files/${file.objectId}/plan.pdf`);
    const holder = await s.ctx.storage.create('PublicNursing', {
      doc: { __type: 'File', id: file.objectId },
    });
    expect((await s.ctx.storage.get('PublicNursing', holder.objectId))?.doc).toMatchObject({
      url: `/files/${file.objectId}/plan.pdf`,
      name: 'plan.pdf',
      mime_type: 'application/pdf',
    });
  });
});

describe('outside addresses', () => {
  async function outside(body: unknown) {
    const res = await fetch(`${s.url}/1.1/files`, {
      method: 'POST',
      headers: headers('application/json'),
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('keeps the outside address and redirects its thumbnails there', async () => {
    const url = 'http://127.0.0.1:9/head/abc.png';
    const made = await outside({ url, name: 'HEAD0000000000AB.png', mime_type: 'image/png' });
    expect(made).toMatchObject({
      status: 201,
      body: { url, name: 'HEAD0000000000AB.png', mime_type: 'image/png' },
    });
    const { res } = await getBytes(`/files/${made.body.objectId}/x.png?imageView/2/w/50/h/50`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(url);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])(
    'refuses the address %s',
    async (url) => {
      expect(await outside({ url, name: 'x.png' })).toMatchObject({ status: 400, body: { code: 1 } });
    },
  );
});

describe('thumbnails', () => {
  let pngUrl: string;
  let jpegUrl: string;
  let pngId: string;

  beforeAll(async () => {
    const a = await upload('wide.png', png, 'image/png');
    const b = await upload('tall.jpg', jpeg, 'image/jpeg');
    [pngUrl, jpegUrl, pngId] = [a.body.url as string, b.body.url as string, a.body.objectId as string];
  });

  async function thumb(url: string, view: string) {
    const { res, data } = await getBytes(`${url}?${view}`);
    expect(res.status).toBe(200);
    const meta = await sharp(data).metadata();
    return {
      type: res.headers.get('content-type'),
      width: meta.width,
      height: meta.height,
      format: meta.format,
    };
  }

  it.each([
    [
      'mode 2 fits a wide PNG',
      'png',
      'imageView/2/w/100/h/100',
      { width: 100, height: 50, format: 'png', type: 'image/png' },
    ],
    [
      'mode 1 fills with a crop',
      'png',
      'imageView/1/w/100/h/100',
      { width: 100, height: 100, format: 'png' },
    ],
    [
      'mode 2 fits a tall JPEG',
      'jpeg',
      'imageView/2/w/100/h/100/q/90',
      { width: 50, height: 100, format: 'jpeg', type: 'image/jpeg' },
    ],
    ['mode 1 on a JPEG', 'jpeg', 'imageView/1/w/60/h/40/q/70', { width: 60, height: 40, format: 'jpeg' }],
    [
      'format jpg from a PNG',
      'png',
      'imageView/2/w/200/h/200/q/80/format/jpg',
      { width: 200, height: 100, format: 'jpeg', type: 'image/jpeg' },
    ],
    [
      'format webp',
      'jpeg',
      'imageView/1/w/50/h/50/format/webp',
      { width: 50, height: 50, format: 'webp', type: 'image/webp' },
    ],
    ['mode 2 never enlarges', 'png', 'imageView/2/w/1000/h/1000', { width: 400, height: 200 }],
    ['only a width', 'png', 'imageView/2/w/40', { width: 40, height: 20 }],
    ['the vendor name imageView2', 'png', 'imageView2/1/w/30/h/30', { width: 30, height: 30 }],
    [
      'the encoded query-key form',
      'png',
      `${encodeURIComponent('imageView/1/w/20/h/10/q/100/format/png')}=`,
      { width: 20, height: 10 },
    ],
  ])('%s', async (_name, which, view, expected) => {
    expect(await thumb(which === 'png' ? pngUrl : jpegUrl, view)).toMatchObject(expected);
  });

  it('makes a thumbnail once and then serves the cached one', async () => {
    const view = 'imageView/1/w/77/h/33';
    const before = await thumbnailCount(s.ctx, pngId);
    const [a, b] = await Promise.all([getBytes(`${pngUrl}?${view}`), getBytes(`${pngUrl}?${view}`)]);
    const c = await getBytes(`${pngUrl}?${view}`);
    expect(await thumbnailCount(s.ctx, pngId)).toBe(before + 1);
    expect(a.data.equals(b.data) && b.data.equals(c.data)).toBe(true);
  });

  it.each([
    ['a PDF', 'doc.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf'],
    ['bytes that are no picture', 'notes.txt', Buffer.from('not a picture'), 'text/plain'],
  ])('refuses the thumbnail of %s', async (_name, name, data, type) => {
    const up = await upload(name, data, type);
    const res = await fetch(`${s.url}${up.body.url}?imageView/2/w/50/h/50`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 1, error: 'Not an image.' });
  });

  it.each([
    'imageView/3/w/10/h/10',
    'imageView/2/w/5000/h/10',
    'imageView/2/w/0/h/10',
    'imageView/2/q/50',
    'imageView/2/w/10/format/gif',
    'imageView/2/w/abc',
  ])('refuses the view %s', async (view) => {
    const res = await fetch(`${s.url}${pngUrl}?${view}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: number }).code).toBe(1);
  });

  it('fails the next file call when told', async () => {
    s.ctx.faults.inject({ className: '_File', op: 'file', code: 1, error: 'injected', status: 500 });
    const res = await fetch(`${s.url}${pngUrl}?imageView/2/w/11/h/11`);
    expect(res.status).toBe(500);
    expect((await fetch(`${s.url}${pngUrl}?imageView/2/w/11/h/11`)).status).toBe(200);
  });
});
