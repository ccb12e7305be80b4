import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttp } from './http.js';

let server: Server;
let url: string;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return void held.push(res);
    res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json' });
    res.end(req.url === '/missing' ? 'not here' : '{"status":0}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  held.forEach((r) => r.destroy());
  return new Promise<void>((r) => server.close(() => r()));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createHttp', () => {
  it.each([
    ['/version', 200, '{"status":0}'],
    ['/missing', 404, 'not here'],
  ])('GET %s answers its status and text', async (path, status, text) => {
    await expect(createHttp().get(url + path)).resolves.toEqual({ status, text });
  });

  it('rejects when nothing listens', async () => {
    await expect(createHttp().get('http://127.0.0.1:9/')).rejects.toBeInstanceOf(Error);
  });

  it('gives up after 10 s unless told otherwise', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = createHttp().get(`${url}/hang`);
    const outcome = expect(p).rejects.toThrow(/timeout after 10000 ms/);
    await vi.waitFor(() => expect(held.length).toBe(1), { interval: 5 });
    vi.advanceTimersByTime(9999);
    vi.advanceTimersByTime(1);
    await outcome;
  });

  it('takes its own timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = createHttp().get(`${url}/hang`, { timeout: 3000 });
    const outcome = expect(p).rejects.toThrow(/timeout after 3000 ms/);
    vi.advanceTimersByTime(3000);
    await outcome;
  });
});
