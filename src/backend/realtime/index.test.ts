/*
 * Checks the parts of the realtime client that work without a connection: the reconnect delay, the
 * router address, the command encoding and the decoding of messages and conversations. Most cases
 * hand plain values to one function and compare the result, so no socket is opened and no
 * signature is asked for. The wire cases write a command to bytes and read it back, which tests
 * encoder and decoder against each other. One case replaces the global WebSocket and has to put it
 * back for the tests after it.
 */
import { describe, expect, it } from 'vitest';
import protobuf from 'protobufjs/minimal.js';
import { CloudError } from '../api.js';
import { createRealtime, decodeConversation, decodeMessage, reconnectDelay, routeURL } from './index.js';
import {
  CMD,
  decodeCommand,
  encodeCommand,
  fromBase64,
  OP,
  parseContent,
  toBase64,
} from '../../../domain/rtm-wire.js';

/**
 * Both methods reject, so a test that came to ask for a signature would fail instead of passing
 * quietly. The client built with it below throws at construction, before either is called.
 */
const signer = {
  login: () => Promise.reject(new Error('unused')),
  conversation: () => Promise.reject(new Error('unused')),
};

describe('reconnect delays', () => {
  // The delay doubles from 1000 ms and stops at 300000: attempt 8 gives 1000·256 = 256000, attempt
  // 9 would give 512000 and is cut to the limit. Attempt 30 shows that the limit holds for large
  // counts.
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

describe('router address', () => {
  // The rows cover an address with a port, one with a trailing slash that must not be doubled, and
  // one with a path that is kept while its query and fragment are dropped. `secure` follows the
  // scheme: 1 for https, 0 for http.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1/route?appId=A-b&secure=0'],
    ['https://care.example.com/', 'https://care.example.com/v1/route?appId=A-b&secure=1'],
    ['http://localhost/api/?x=1#y', 'http://localhost/api/v1/route?appId=A-b&secure=0'],
  ])('of %s is %s', (server, route) => {
    expect(routeURL(server, 'A-b')).toBe(route);
  });

  it('refuses an address that is no web address', () => {
    expect(() => routeURL('file:///etc/passwd', 'A')).toThrow(CloudError);
  });

  it('needs a WebSocket where there is no global one', () => {
    const g = globalThis as { WebSocket?: unknown };
    // A Node version with a global WebSocket would satisfy the client, so it is hidden here and
    // restored in `finally`, even when the expectation fails.
    const saved = g.WebSocket;
    g.WebSocket = undefined;
    try {
      expect(() => createRealtime({ serverURL: 'http://127.0.0.1', appId: 'A', signer })).toThrow(CloudError);
    } finally {
      g.WebSocket = saved;
    }
  });
});

describe('commands on the wire', () => {
  const command = {
    cmd: CMD.conv,
    op: OP.started,
    peerId: 'u1',
    i: 7,
    serverTs: 1767225600123,
    convMessage: {
      cid: 'c1',
      m: ['a', 'b'],
      unique: true,
      t: 1767225600,
      failedPids: [{ code: 4301, reason: 'x' }],
      attr: { data: '{"name":"康乐院"}' },
    },
    directMessage: { msg: '', transient: false, binaryMsg: new Uint8Array([0, 255]) },
  };

  // `serverTs` does not fit in 32 bits, so it shows that a 64-bit value comes back as a plain
  // number. The empty `msg` and the false `transient` must survive because they were set, though
  // they equal protobuf's defaults.
  it('reads back what it wrote, times in ms as numbers, empty texts and false kept', () => {
    expect(decodeCommand(encodeCommand(command))).toEqual(command);
  });

  it('writes no field that is not set, so absent stays absent', () => {
    // `toEqual` treats a key holding undefined as missing, so what this catches is a default such
    // as 0 or an empty text appearing in a field nobody wrote.
    expect(decodeCommand(encodeCommand({ cmd: CMD.ack, ackMessage: { uid: 'm' } }))).toEqual({
      cmd: CMD.ack,
      ackMessage: { uid: 'm' },
    });
  });

  it('skips fields it does not know', () => {
    const w = protobuf.Writer.create();
    // A protobuf tag is the field number shifted left by three, plus the wire type: 0 for a
    // varint, 1 for eight fixed bytes, 2 for length-prefixed data. The decoder has to skip by the
    // wire type it reads, or it would lose its place in the frame.
    w.uint32((1 << 3) | 0).int32(CMD.echo);
    w.uint32((77 << 3) | 2).string('later field');
    w.uint32((9 << 3) | 1).fixed64(3); // a known number with another wire type
    expect(decodeCommand(w.finish())).toEqual({ cmd: CMD.echo });
  });

  it('refuses bytes that are no command', () => {
    // The id's length prefix promises 23 bytes but the cut leaves five in all, so reading must
    // fail rather than return a shortened id.
    const bytes = encodeCommand({ peerId: 'a long enough client id' });
    expect(() => decodeCommand(bytes.slice(0, 5))).toThrow();
  });

  it('carries the same bytes as base64 text', () => {
    const bytes = encodeCommand(command);
    expect(fromBase64(toBase64(bytes))).toEqual(new Uint8Array(bytes));
  });
});

describe('message contents', () => {
  it('reads typed messages as the SDKs write them', () => {
    const m = decodeMessage({
      id: 'm1',
      cid: 'c1',
      from: 'u1',
      timestamp: 1767225600000,
      data: JSON.stringify({
        _lctype: -2,
        _lctext: '照片',
        _lcfile: { url: '/files/f/image.png', objId: 'f' },
      }),
    });
    expect(m).toMatchObject({ type: -2, text: '照片', file: { url: '/files/f/image.png', objId: 'f' } });
    expect(m.timestamp.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    // Without a `patchTimestamp` the update time falls back to the sending time.
    expect(m.updatedAt.getTime()).toBe(1767225600000);
  });

  // Each text fails to give typed content for its own reason, the second being valid JSON that
  // lacks `_lctype`. The message is still decoded, with type 0 and an empty text, so the raw
  // content does not show up as its text.
  it.each([
    ['plain text', 'hello'],
    ['JSON without a type', '{"text":"x"}'],
    ['a list', '[1]'],
  ])('gives %s no kind and no text', (_name, data) => {
    expect(parseContent(data)).toBeNull();
    expect(decodeMessage({ id: 'm', cid: 'c', from: 'u', timestamp: 1, data })).toMatchObject({
      type: 0,
      text: '',
    });
  });

  it('reads a conversation of a query result, its last message time in the service JSON form', () => {
    const c = decodeConversation({
      objectId: 'c1',
      name: 'n',
      m: ['a', 'b'],
      attr: { restHomeId: 'H1' },
      tr: false,
      c: 'a',
      lm: { __type: 'Date', iso: '2026-01-03T00:00:00.000Z' },
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    });
    expect(c).toMatchObject({ id: 'c1', members: ['a', 'b'], creator: 'a', transient: false });
    expect(c.lastMessageAt?.toISOString()).toBe('2026-01-03T00:00:00.000Z');
    // A conversation without `lm` gives null, not an invalid date.
    expect(decodeConversation({ objectId: 'c2' }).lastMessageAt).toBeNull();
  });
});
