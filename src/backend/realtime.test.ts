import { describe, expect, it } from 'vitest';
import { CloudError } from './api.js';
import { createRealtime, decodeConversation, decodeMessage, reconnectDelay, socketURL } from './realtime.js';
import { frameHead, parseServerFrame } from './rtm-frames.js';

describe('reconnect delays', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16000],
    [8, 256000],
    [9, 300000],
    [30, 300000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});

describe('socket address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/1.1/rtm'],
    ['https://care.example.com/', 'wss://care.example.com/1.1/rtm'],
    ['http://localhost/api/?x=1#y', 'ws://localhost/api/1.1/rtm'],
  ])('of %s is %s', (server, socket) => {
    expect(socketURL(server)).toBe(socket);
  });

  it('refuses an address that is no web address', () => {
    expect(() => socketURL('file:///etc/passwd')).toThrow(CloudError);
  });

  it('needs a WebSocket where there is no global one', () => {
    const g = globalThis as { WebSocket?: unknown };
    const saved = g.WebSocket;
    g.WebSocket = undefined;
    try {
      expect(() => createRealtime({ serverURL: 'http://127.0.0.1', sessionToken: 't' })).toThrow(CloudError);
    } finally {
      g.WebSocket = saved;
    }
  });
});

describe('wire forms', () => {
  it('decodes a message with its times as Dates', () => {
    const m = decodeMessage({
      id: 'm1',
      cid: 'c1',
      from: 'u1',
      timestamp: 1767225600000,
      updatedAt: '2026-01-01T00:00:00.000Z',
      type: -2,
      text: '照片',
      file: { url: '/files/f/image.png', objId: 'f' },
    });
    expect(m.timestamp.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(m.updatedAt.getTime()).toBe(1767225600000);
    expect(m.file).toEqual({ url: '/files/f/image.png', objId: 'f' });
  });

  it('decodes a conversation without a last message', () => {
    const c = decodeConversation({
      objectId: 'c1',
      name: 'n',
      m: ['a', 'b'],
      attr: { restHomeId: 'H1' },
      tr: false,
      c: 'a',
      lm: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    });
    expect(c).toMatchObject({
      id: 'c1',
      members: ['a', 'b'],
      creator: 'a',
      transient: false,
      lastMessageAt: null,
    });
    expect(c.updatedAt.toISOString()).toBe('2026-01-02T00:00:00.000Z');
  });

  it.each([
    ['a request', { op: 'send', id: 3 }, { op: 'send', id: 3 }],
    ['an unknown op', { op: 'eval', id: 3 }, null],
    ['a text id', { op: 'open', id: '3' }, null],
    ['a fractional id', { op: 'open', id: 1.5 }, null],
    ['a list', [{ op: 'open', id: 1 }], null],
    ['null', null, null],
  ])('takes the head of %s', (_name, raw, head) => {
    expect(frameHead(raw)).toEqual(head);
  });

  it.each([
    ['an ack', '{"op":"ack","id":1,"count":2}', true],
    ['a message', '{"op":"message","cid":"c","message":{}}', true],
    ['an error without id', '{"op":"error","id":null,"code":1,"error":"x"}', true],
    ['a message without body', '{"op":"message","cid":"c"}', false],
    ['no JSON', 'hello', false],
  ])('reads %s from the server', (_name, text, ok) => {
    expect(parseServerFrame(text) !== null).toBe(ok);
  });
});
