/*
 * Runs the downloader against an HTTP server on the loopback interface, started once before the
 * tests and closed after them. The server answers one path in three parts with a declared length,
 * one without a length, and other paths with 404, so a test picks its case by URL. The download
 * tests collect the progress reports and compare them with the resolved status and body. The table
 * at the end checks how an address and a target become a local path, which needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DownloadProgress } from '../../../common/host.js';
import { download, downloadPath } from './download.js';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pkg.apk') {
      // Three chunks with a known length, so the progress can be followed.
      res.writeHead(200, { 'content-length': '9', 'content-type': 'application/octet-stream' });
      res.write('abc');
      // Writing in later turns of the event loop lets the parts reach the client separately. The
      // tests do not depend on how many reads result.
      setImmediate(() => {
        res.write('def');
        setImmediate(() => res.end('ghi'));
      });
    } else if (req.url === '/chunked') {
      // The headers go out before Node knows the body, so it cannot add a content-length itself
      // and sends the body chunked.
      res.writeHead(200);
      res.end('xyz');
    } else {
      res.writeHead(404);
      res.end('no');
    }
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('download', () => {
  it('reports connecting, connected with the total, each arrival and completion', async () => {
    const steps: DownloadProgress[] = [];
    const { status, body } = await download(`${base}/pkg.apk`, (p) => steps.push({ ...p }));
    expect(status).toBe(200);
    expect(await body.text()).toBe('abcdefghi');
    expect(steps[0]).toEqual({ state: 'connecting', received: 0, total: 0 });
    expect(steps[1]).toEqual({ state: 'connected', received: 0, total: 9 });
    const receiving = steps.filter((s) => s.state === 'receiving');
    expect(receiving.at(-1)).toEqual({ state: 'receiving', received: 9, total: 9 });
    // Received sizes only grow.
    expect(receiving.map((s) => s.received)).toEqual(
      [...receiving.map((s) => s.received)].sort((a, b) => a - b),
    );
    expect(steps.at(-1)).toEqual({ state: 'completed', received: 9, total: 9 });
  });

  it('takes the received size as total when the server gives no length', async () => {
    const steps: DownloadProgress[] = [];
    await download(`${base}/chunked`, (p) => steps.push({ ...p }));
    // A missing content-length counts as 0, and the final total is the larger of 0 and the 3 bytes
    // received.
    expect(steps.at(-1)).toEqual({ state: 'completed', received: 3, total: 3 });
  });

  it('hands back the status of a failed answer with its body', async () => {
    const { status, body } = await download(`${base}/missing`, () => {});
    expect(status).toBe(404);
    expect(await body.text()).toBe('no');
  });

  it('reports status 0 when nothing answers', async () => {
    const steps: string[] = [];
    // The fetch rejects here, so download returns before it can report 'connected'.
    const { status } = await download('http://127.0.0.1:9/x', (p) => steps.push(p.state));
    expect(status).toBe(0);
    expect(steps).toEqual(['connecting']);
  });
});

describe('download path', () => {
  it.each([
    ['http://h/files/app-1.4.apk', undefined, '_downloads/app-1.4.apk'],
    ['http://h/a/voice%20note.amr?x=1', '_downloads/audio/', '_downloads/audio/voice note.amr'],
    ['http://h/pic.jpg', '_doc/picture/', '_doc/picture/pic.jpg'],
    ['http://h/pic.jpg', '_doc/head.jpg', '_doc/head.jpg'],
    ['http://h/', '_downloads/', '_downloads/download'],
    ['http://h/a%2F..%2Fsecret', '_downloads/', '_downloads/a_.._secret'],
  ])('%s into %s → %s', (url, target, path) => {
    // In the last row the encoded slashes survive the split into segments, decode to a/../secret,
    // and then become underscores.
    expect(downloadPath(url, target)).toBe(path);
  });
});
