// The built client's hashed files answered from memory, and everything else of the client as
// the static files answer it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, raw, startStandIn, type StandIn } from '../testing/stand-in.js';
import { writeCompressedCopies } from '../scripts/compressed-copies.js';
import { SETTINGS_SLOT } from './client-shell.js';

let s: StandIn;
let parent: string;
let clientDir: string;

beforeAll(async () => {
  // The client folder inside another one that holds a file nobody may read.
  parent = mkdtempSync(join(tmpdir(), 'client-assets-'));
  clientDir = join(parent, 'client');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(parent, 'secret.txt'), 'outside the client');
  writeFileSync(join(parent, 'secret.js'), 'outside the client');
  writeFileSync(join(clientDir, 'assets', 'page-Ab12_c.js'), 'export const a = 1;');
  writeFileSync(join(clientDir, 'assets', 'page-Ab12_c.css'), 'a{color:red}');
  writeFileSync(join(clientDir, 'assets', 'logo-X1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  s = await startStandIn({ clientDir });
});

afterAll(async () => {
  await s.close();
  rmSync(parent, { recursive: true, force: true });
});

describe('client assets', () => {
  it('answers scripts and style sheets with their type, for good, and the same bytes each time', async () => {
    for (const [name, type, body] of [
      ['page-Ab12_c.js', 'text/javascript; charset=utf-8', 'export const a = 1;'],
      ['page-Ab12_c.css', 'text/css; charset=utf-8', 'a{color:red}'],
    ]) {
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`${s.url}/assets/${name}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe(type);
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect(await res.text()).toBe(body);
      }
    }
  });

  it('leaves other kinds of file to the static files, and finds nothing outside the folder', async () => {
    const svg = await fetch(`${s.url}/assets/logo-X1.svg`);
    expect(svg.status).toBe(200);
    expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    for (const path of [
      '/assets/missing-Zz9.js',
      '/assets/..%2F..%2Fsecret.txt',
      '/assets/..%2F..%2Fsecret.js',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/assets/sub%2Fpage-Ab12_c.js',
    ]) {
      const res = await fetch(s.url + path);
      expect([400, 403, 404], path).toContain(res.status);
      expect(await res.text(), path).not.toContain('outside the client');
    }
  });

  it('answers a file that appears after a miss', async () => {
    expect((await fetch(`${s.url}/assets/late-Q7.js`)).status).toBe(404);
    writeFileSync(join(clientDir, 'assets', 'late-Q7.js'), 'export {};');
    expect((await fetch(`${s.url}/assets/late-Q7.js`)).status).toBe(200);
  });
});

describe('compressed client files', () => {
  let c: StandIn;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-compressed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>shell</title>${'<p>家属端</p>'.repeat(200)}`,
    );
    writeFileSync(
      join(dir, 'assets', 'big-Ab12.js'),
      `export const a = ${JSON.stringify('x'.repeat(5000))};`,
    );
    writeFileSync(join(dir, 'assets', 'bare-Ab12.js'), 'export {};');
    await writeCompressedCopies(dir);
    c = await startStandIn({ clientDir: dir });
  });
  afterAll(async () => {
    await c.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/big-Ab12.js', 'br, gzip', 'br'],
    ['/assets/big-Ab12.js', 'gzip', 'gzip'],
    ['/assets/big-Ab12.js', '', undefined],
    ['/', 'gzip, deflate, br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/index.html', 'identity', undefined],
  ])('%s for Accept-Encoding %j comes as %s, the same file', async (path, accept, encoding) => {
    const res = await raw(c.url + path, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const plain = path.startsWith('/assets/') ? path.slice(1) : 'index.html';
    expect(decoded(res)).toBe(readFileSync(join(dir, plain), 'utf8'));
    expect(res.headers['content-type']).toMatch(path.endsWith('.js') ? /^text\/javascript/ : /^text\/html/);
  });

  it('answers a file too small to gain with no copy as it is', async () => {
    expect(existsSync(join(dir, 'assets', 'bare-Ab12.js.br'))).toBe(false);
    const res = await raw(`${c.url}/assets/bare-Ab12.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('export {};');
  });
});

describe("the shell's document", () => {
  let c: StandIn;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-shell-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head>${SETTINGS_SLOT}<script>var s = 1;</script></head><body>${'<p>家属端</p>'.repeat(100)}</body>`,
    );
    c = await startStandIn({ clientDir: dir });
  });
  afterAll(async () => {
    await c.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const settingsIn = (html: string) =>
    JSON.parse(/<script id="settings" type="application\/json">(.*?)<\/script>/.exec(html)![1]) as Record<
      string,
      unknown
    >;

  it.each(['/', '/index.html'])('%s carries the settings the server gives for its address', async (path) => {
    const res = await raw(c.url + path, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const given = settingsIn(decoded(res));
    expect(given).toEqual(await (await fetch(`${c.url}/settings.json`)).json());
    expect(given).toMatchObject({ appId: c.config.appId, serverURL: c.url });
    expect(JSON.stringify(given)).not.toContain(c.config.masterKey);
  });

  it('is confirmed by its ETag, which changes with the address it is reached at', async () => {
    const first = await raw(`${c.url}/`);
    const etag = String(first.headers.etag);
    expect((await raw(`${c.url}/`, { 'If-None-Match': etag })).status).toBe(304);
    const other = await raw(`${c.url}/`, { Host: 'phone.example:8080' });
    expect(settingsIn(other.body.toString())).toMatchObject({ serverURL: 'http://phone.example:8080' });
    expect(other.headers.etag).not.toBe(etag);
    expect((await raw(`${c.url}/`, { 'If-None-Match': etag, Host: 'phone.example:8080' })).status).toBe(200);
  });

  it('cannot be broken out of by what the settings hold', async () => {
    const res = await raw(`${c.url}/`, { Host: 'x</script><script>alert(1)</script>' });
    const html = res.body.toString();
    expect(html).not.toContain('<script>alert(1)');
    expect(res.status).toBe(200);
    expect(settingsIn(html).serverURL).toBe('http://x</script><script>alert(1)</script>');
  });
});
