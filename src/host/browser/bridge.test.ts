import { describe, expect, it } from 'vitest';
import { PageBridge, serveCall, type Port, type ShellImplementation } from './bridge.js';
import {
  HostError,
  isPageMessage,
  type PageMessage,
  type ShellEvent,
  type ShellMessage,
} from './protocol.js';

/** A page end wired to a shell implementation, with the shell's replies held until released. */
function wire(api: Partial<ShellImplementation>) {
  let toPage: (m: unknown) => void = () => {};
  const held: ShellMessage[] = [];
  let holding = false;
  const deliver = (m: ShellMessage) => (holding ? held.push(m) : toPage(structuredClone(m)));
  const port: Port<PageMessage, unknown> = {
    post: (m) => void serveCall(api, structuredClone(m), deliver),
    listen(h) {
      toPage = h;
      return () => {};
    },
  };
  const bridge = new PageBridge(port);
  return {
    bridge,
    emit: (e: ShellEvent) => toPage(e),
    hold: () => (holding = true),
    /** Release held answers in the given order of positions. */
    release(order: number[]) {
      holding = false;
      order.forEach((i) => toPage(held[i]));
    },
    raw: (m: unknown) => toPage(m),
  };
}

describe('bridge', () => {
  it('answers a call with its value', async () => {
    const { bridge } = wire({
      'windows.find': (id) => ({ handle: 7, id, page: 'p', visible: true, styles: {} }),
    });
    await expect(bridge.call('windows.find', 'index')).resolves.toEqual({
      handle: 7,
      id: 'index',
      page: 'p',
      visible: true,
      styles: {},
    });
  });

  it('settles each call by its id when answers come out of order', async () => {
    let n = 0;
    const w = wire({ 'dialogs.showWaiting': () => ++n });
    w.hold();
    const a = w.bridge.call('dialogs.showWaiting', 'a');
    const b = w.bridge.call('dialogs.showWaiting', 'b');
    await new Promise((r) => setTimeout(r, 0));
    w.release([1, 0]);
    await expect(Promise.all([a, b])).resolves.toEqual([1, 2]);
  });

  it('rejects with the service message and code', async () => {
    const { bridge } = wire({
      'share.send': async () => {
        throw new HostError('分享失败', -8);
      },
    });
    const err = await bridge
      .call('share.send', 'qq', { href: '', title: '', content: '', thumbs: [] })
      .catch((e) => e);
    expect(err).toBeInstanceOf(HostError);
    expect({ message: err.message, code: err.code }).toEqual({ message: '分享失败', code: -8 });
  });

  it.each([
    ['constructor', ['error']],
    ['windows.nothing', ['error']],
    // Not even shaped like an operation name: not answered at all.
    ['__proto__', []],
    ['toString', []],
  ])('refuses the unknown operation %s', async (method, ops) => {
    const replies: ShellMessage[] = [];
    await serveCall({}, { op: 'call', id: 1, method, args: [] }, (m) => replies.push(m));
    expect(replies.map((r) => r.op)).toEqual(ops);
  });

  it.each([
    [{ op: 'call', id: '1', method: 'hello', args: [] }, false],
    [{ op: 'call', id: 1, method: 'hello' }, false],
    [{ op: 'call', id: 1, method: 'hello', args: [] }, true],
    [null, false],
    ['call', false],
  ])('checks the shape of a page message %#', (data, ok) => {
    expect(isPageMessage(data)).toBe(ok);
  });

  it('hands events to the listeners of their kind only, and one failing listener spares the others', () => {
    const { bridge, emit } = wire({});
    const seen: string[] = [];
    bridge.on('custom', () => {
      throw new Error('listener fault');
    });
    bridge.on('custom', (e) => seen.push(`custom:${e.name}`));
    bridge.on('host', (e) => seen.push(`host:${e.name}`));
    const err = console.error;
    console.error = () => {};
    emit({ op: 'event', kind: 'custom', name: 'dot', detail: { inputVal: 3 } });
    emit({ op: 'event', kind: 'host', name: 'back' });
    console.error = err;
    expect(seen).toEqual(['custom:dot', 'host:back']);
  });

  it('ignores answers to calls it never made and foreign messages', async () => {
    const w = wire({ 'push.clientId': () => 'abc' });
    w.raw({ op: 'result', id: 999, value: 'stray' });
    w.raw({ hello: 'world' });
    await expect(w.bridge.call('push.clientId')).resolves.toBe('abc');
  });
});
