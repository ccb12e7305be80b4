/*
 * Tests how requests are numbered, matched to answers and failed, using a fake socket and no
 * network. The socket decodes each frame it is given, so the tests look at commands instead of
 * bytes. Answers are passed in by hand through `answer`, under the number the request got when it
 * was sent. Each test creates its own requests object, so its numbering starts at 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../api.js';
import { CONNECTION_FAILED } from '../cloud.js';
import { CMD, decodeCommand, OP, RTM_CODES, type GenericCommand } from '../../../domain/rtm-wire.js';
import type { SocketLike } from './types.js';
import { createRequests } from './requests.js';

/** A socket that keeps what is sent on it. */
function socket(readyState = 1): SocketLike & { sent: GenericCommand[] } {
  const sent: GenericCommand[] = [];
  return {
    readyState,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    sent,
    // `void` drops the new length that `push` returns, as `send` gives nothing back.
    send: (data) => void sent.push(decodeCommand(data as Uint8Array)),
    close: () => {},
  };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests matched to their answers', () => {
  it('numbers each request and stamps the client id on all but the session commands', async () => {
    const ws = socket();
    const requests = createRequests(1000, () => 'U1');
    const conv = requests.send(ws, { cmd: CMD.conv, op: OP.query });
    const open = requests.send(ws, { cmd: CMD.session, op: OP.open, peerId: 'U1' });
    const close = requests.send(ws, { cmd: CMD.session, op: OP.close });
    // The second id was set by the caller. The closing command set none and must stay without one,
    // although the client id is known.
    expect(ws.sent.map((c) => [c.i, c.peerId])).toEqual([
      [1, 'U1'],
      [2, 'U1'],
      [3, undefined],
    ]);
    // Answers in another order than asked settle their own request.
    requests.answer(3, { cmd: CMD.session, op: OP.closed, i: 3 });
    requests.answer(1, { cmd: CMD.conv, op: OP.results, i: 1 });
    requests.answer(2, { cmd: CMD.session, op: OP.opened, i: 2 });
    await expect(conv).resolves.toMatchObject({ op: OP.results });
    await expect(open).resolves.toMatchObject({ op: OP.opened });
    await expect(close).resolves.toMatchObject({ op: OP.closed });
  });

  // An ack fails because a code is present, not because it is non-zero, so 0 counts as a failure.
  // An error command fails even without a code and then reports 1.
  it.each<[string, GenericCommand, number]>([
    ['an error command', { cmd: CMD.error, errorMessage: { code: RTM_CODES.internal, reason: 'x' } }, 4200],
    ['a session command with a code', { cmd: CMD.session, sessionMessage: { code: 4112 } }, 4112],
    ['an ack with a code, even 0', { cmd: CMD.ack, ackMessage: { code: 0 } }, 0],
    ['an error command without a code', { cmd: CMD.error, errorMessage: {} }, 1],
  ])('fails on %s', async (_, answer, code) => {
    const requests = createRequests(1000, () => null);
    const p = requests.send(socket(), { cmd: CMD.direct });
    requests.answer(1, { ...answer, i: 1 });
    await expect(p).rejects.toMatchObject({ code });
    await expect(p).rejects.toBeInstanceOf(CloudError);
  });

  it('fails a request the socket cannot take, sending nothing on a socket that is not open', async () => {
    // 3 is the WebSocket state CLOSED; the default of 1 is OPEN.
    const closed = socket(3);
    const requests = createRequests(1000, () => null);
    await expect(requests.send(closed, { cmd: CMD.echo })).rejects.toMatchObject({ code: CONNECTION_FAILED });
    await expect(requests.send(null, { cmd: CMD.echo })).rejects.toMatchObject({ code: CONNECTION_FAILED });
    expect(closed.sent).toEqual([]);
    // This socket claims to be open, so the request gets as far as `send`. The exception must come
    // out as a rejected promise with the connection code, not as a synchronous throw.
    const throwing = {
      ...socket(),
      send: () => {
        throw new Error('gone');
      },
    };
    await expect(requests.send(throwing, { cmd: CMD.echo })).rejects.toMatchObject({
      code: CONNECTION_FAILED,
    });
  });

  it('times a request out and drops its late answer; a lost socket fails the rest', async () => {
    // Has to come before the request is sent, since a timeout started on the real clock would not
    // move with `advanceTimersByTime`.
    vi.useFakeTimers();
    const requests = createRequests(1000, () => null);
    const ws = socket();
    const slow = requests.send(ws, { cmd: CMD.echo });
    // The handler is attached before the clock moves, so the rejection never goes unhandled, and
    // the promise resolves to the error itself.
    const caught = slow.catch((e: CloudError) => e);
    vi.advanceTimersByTime(1000);
    expect(await caught).toMatchObject({ code: 124 });
    const waiting = requests.send(ws, { cmd: CMD.echo });
    // Request 1 has already timed out and request 2 is waiting. If the late answer settled the
    // wrong one, `waiting` would resolve instead of failing with the lost socket.
    requests.answer(1, { cmd: CMD.echo, i: 1 });
    requests.failAll();
    await expect(waiting).rejects.toMatchObject({ code: CONNECTION_FAILED });
  });
});
