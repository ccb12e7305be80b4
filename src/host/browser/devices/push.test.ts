/*
 * Checks the frame parser alone, then the push service over a WebSocket to a local gateway, and
 * last the badge count without a gateway. In the socket test the gateway sends as soon as a client
 * connects: the same push twice, then text that is not JSON. The test waits for the
 * acknowledgements before it closes the service and compares what was delivered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { PushMessage } from '../../../common/host.js';
import { createPushService, parsePushFrame } from './push.js';

describe('push frames', () => {
  it.each([
    [
      'a gateway push',
      '{"op":"push","id":"p1","message":{"title":"t","content":"c","payload":{"type":12}}}',
      { id: 'p1', message: { title: 't', content: 'c', payload: { type: 12 } } },
    ],
    [
      'a bare message',
      { title: 't', payload: { type: 10 } },
      { message: { title: 't', payload: { type: 10 } } },
    ],
    ['a push without id', '{"op":"push","message":{}}', null],
    ['another op', '{"op":"hello"}', null],
    ['text that is not JSON', '{title', null],
    ['an array', '[1]', null],
  ])('%s', (_n, data, parsed) => {
    expect(parsePushFrame(data)).toEqual(parsed);
  });
});

describe('push service against a gateway socket', () => {
  let wss: WebSocketServer | undefined;
  // This runs after the badge test too, which starts no server of its own; with none ever made it
  // resolves at once.
  afterEach(() => new Promise<void>((r) => (wss ? wss.close(() => r()) : r())));

  it('connects with its client id and system, delivers each push once and acknowledges it', async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss!.once('listening', r));
    const acks: unknown[] = [];
    let query = '';
    wss.on('connection', (ws, req) => {
      query = req.url ?? '';
      ws.on('message', (d) => acks.push(JSON.parse(String(d))));
      const frame = JSON.stringify({
        op: 'push',
        id: 'p1',
        message: { title: '账单', content: 'c', payload: { type: 12 } },
      });
      ws.send(frame);
      // A redelivery of the same push.
      ws.send(frame);
      // The parser gives null for this, so it is neither delivered nor acknowledged.
      ws.send('not json');
    });
    const got: PushMessage[] = [];
    const push = createPushService({
      clientId: 'abcdef0123456789',
      os: 'ios',
      gateway: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/push/connect`,
      deliver: (m) => got.push(m),
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    });
    push.connect();
    // The repeated push is acknowledged again though not delivered again, so two acknowledgements
    // mean both frames were handled.
    await expect.poll(() => acks.length).toBe(2);
    // Closing marks the service as stopped, so the end of the socket schedules no new connection.
    push.close();
    expect(query).toBe('/push/connect?clientId=abcdef0123456789&os=ios');
    expect(got).toEqual([{ title: '账单', content: 'c', payload: { type: 12 } }]);
    expect(acks).toEqual([
      { op: 'ack', id: 'p1' },
      { op: 'ack', id: 'p1' },
    ]);
    expect(push.state.shown).toHaveLength(1);
  });

  it('keeps the badge a whole number of at least 0', () => {
    const push = createPushService({ clientId: 'x', os: 'android', deliver: () => {} });
    for (const n of [3, -1, 2.7, Number.NaN]) push.setBadge(n);
    // -1 is raised to 0, 2.7 is cut to 2 and NaN counts as 0; each call adds an entry.
    expect(push.state.badges).toEqual([3, 0, 2, 0]);
  });
});
