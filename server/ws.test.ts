import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerContext } from './context.js';
import { socketServer } from './ws.js';

let app: FastifyInstance;
let base: string;
const closers: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  app = Fastify();
  const ctx = {
    onClose: (task: () => void | Promise<void>) => closers.push(task),
  } as unknown as ServerContext;
  for (const path of ['/a', '/b'])
    socketServer(app, ctx, path, { heartbeatMs: 50 }).on('connection', (ws) => ws.send(path));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  for (const task of closers.reverse()) await task();
  await app.close();
});

const first = (ws: WebSocket) => new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));

describe('socket paths on one server', () => {
  it.each(['/a', '/b'])('hands %s to its own socket server', async (path) => {
    const ws = new WebSocket(base + path + '?x=1');
    expect(await first(ws)).toBe(path);
    ws.close();
  });

  it('refuses a path that no part serves', async () => {
    const ws = new WebSocket(base + '/c');
    ws.on('error', () => {});
    const [status, body] = await new Promise<[number, string]>((r) =>
      ws.once('unexpected-response', (_q, res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => r([res.statusCode!, text]));
      }),
    );
    expect(status).toBe(404);
    expect(JSON.parse(body)).toEqual({ code: 1, error: 'Not Found.' });
    ws.terminate();
  });

  it('refuses a second server on a path already served', () => {
    const ctx = { onClose: () => {} } as unknown as ServerContext;
    expect(() => socketServer(app, ctx, '/a')).toThrow();
  });

  it('drops a socket that stops answering pings', async () => {
    const ws = new WebSocket(base + '/a', { autoPong: false });
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    // Terminated without a close handshake.
    expect(code).toBe(1006);
  });

  it('keeps a socket that answers pings', async () => {
    const ws = new WebSocket(base + '/b');
    await first(ws);
    let pings = 0;
    await new Promise<void>((r) =>
      ws.on('ping', () => {
        if (++pings === 4) r();
      }),
    );
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
