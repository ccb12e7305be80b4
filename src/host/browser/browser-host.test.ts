// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../../common/host.js';
import { serveCall, type Port, type ShellImplementation } from './bridge.js';
import { createBrowserHost } from './browser-host.js';
import type { PageMessage, ShellEvent, ShellMessage, Welcome } from './protocol.js';
import { setFileAddress } from './file-index.js';

/**
 * Runs the page host against a scripted shell in the same process. What the host posts goes
 * through `serveCall` to a table of operations that each test may extend, and the answers return
 * through the handler the host's bridge registered. Shell events take the same way back through
 * `emit`, so a test can mix answers and events. The `welcome` below answers the opening `hello`;
 * its handle 3 is also what the download tokens are built from.
 */
const welcome: Welcome = {
  window: { handle: 3, id: 'index', page: 'index', visible: true, styles: {} },
  settings: { appId: 'a', appKey: 'k', serverURL: 'http://127.0.0.1:9', viewPointUrl: 'v', operatorUrl: 'o' },
  ready: false,
  runtime: { appid: 'HBfamilycare', version: '1.3.5', os: 'ios', osVersion: '12.1', imei: '860000000000001' },
  state: { installedApps: ['com.tencent.mm'], recorderAvailable: false },
};

/** A page host talking to a scripted shell; `emit` sends shell events, `calls` logs page calls. */
async function page(api: Partial<ShellImplementation> = {}) {
  // Does nothing until the bridge's constructor calls `listen`. That happens before `hello` is
  // posted, so the welcome has a receiver.
  let toPage: (m: unknown) => void = () => {};
  const calls: { method: string; args: unknown[] }[] = [];
  // Cloning gives the page its own copy, as a message port would, and makes a value that cannot be
  // cloned fail here too.
  const send = (m: ShellMessage) => toPage(structuredClone(m));
  const port: Port<PageMessage, unknown> = {
    post(m) {
      calls.push({ method: m.method, args: m.args });
      // `api` is spread last, so a test may replace `hello` as well. The named operation starts
      // inside `post`, before `post` returns.
      void serveCall({ hello: async () => welcome, ...api }, structuredClone(m), send);
    },
    listen(h) {
      toPage = h;
      return () => {};
    },
  };
  const host = await createBrowserHost({ port, storage: localStorage });
  return { host, calls, emit: (e: ShellEvent) => send(e) };
}

/**
 * A timer callback runs after the queued promise callbacks, so an answer or a resolved `ready` has
 * reached its `then` by the time this settles.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('browser host (page end)', () => {
  beforeEach(() => localStorage.clear());

  it('knows its runtime and settings from the welcome', async () => {
    const { host } = await page();
    expect({
      os: host.runtime.os,
      version: host.runtime.version,
      operator: host.settings.operatorUrl,
    }).toEqual({
      os: 'ios',
      version: '1.3.5',
      operator: 'o',
    });
  });

  it('becomes ready when the shell says so', async () => {
    const { host, emit } = await page();
    let ready = false;
    void host.ready().then(() => (ready = true));
    await tick();
    expect(ready).toBe(false);
    emit({ op: 'event', kind: 'ready' });
    await tick();
    expect(ready).toBe(true);
  });

  it('keeps both stores in localStorage without asking the shell', async () => {
    const { host, calls } = await page();
    host.prefs.setItem('guardianId', 'g1');
    host.appPrefs.setItem('launchFlag', 'true');
    expect({
      p: localStorage.getItem('prefs:guardianId'),
      a: localStorage.getItem('app:launchFlag'),
    }).toEqual({
      p: 'g1',
      a: 'true',
    });
    // The one call is the `hello` made while joining; a store that asked the shell would add
    // another entry.
    expect(calls.map((c) => c.method)).toEqual(['hello']);
  });

  it('answers isInstalled from the device state and follows its changes', async () => {
    const { host, emit } = await page();
    expect(host.runtime.isInstalled({ pname: 'com.tencent.mm' })).toBe(true);
    expect(host.runtime.isInstalled({ action: 'weixin://' })).toBe(false);
    // `emit` reaches the host synchronously, so the next line already sees the new state without a
    // `tick`.
    emit({ op: 'event', kind: 'state', state: { installedApps: [], recorderAvailable: true } });
    expect(host.runtime.isInstalled({ pname: 'com.tencent.mm' })).toBe(false);
    const recording = host.audio.record('_doc/audio/');
    expect(recording).not.toBeNull();
    // This scripted shell has no recorder operation: the result fails, which is fine here.
    await recording?.result.catch(() => {});
  });

  it('has no recorder when the device has none', async () => {
    const { host } = await page();
    expect(host.audio.record('_doc/audio/')).toBeNull();
  });

  it('registers for the back key once, however many listeners, and runs them all', async () => {
    const { host, calls, emit } = await page();
    const seen: number[] = [];
    host.runtime.on('back', () => seen.push(1));
    host.runtime.on('back', () => seen.push(2));
    await tick();
    // The scripted shell has no `runtime.listen` and answers with an error, which the host
    // swallows. The call is logged before it is served, so it still counts.
    expect(calls.filter((c) => c.method === 'runtime.listen')).toEqual([
      { method: 'runtime.listen', args: ['back'] },
    ]);
    emit({ op: 'event', kind: 'host', name: 'back' });
    expect(seen).toEqual([1, 2]);
  });

  it('hands custom events to the listeners of that name', async () => {
    const { host, emit } = await page();
    const got: unknown[] = [];
    host.events.on('dot', (d) => got.push(d.inputVal));
    emit({ op: 'event', kind: 'custom', name: 'dot', detail: { inputVal: '5' } });
    // No listener is registered under `other`, so this one must vanish and leave `got` with the
    // single '5'.
    emit({ op: 'event', kind: 'custom', name: 'other', detail: { inputVal: 'x' } });
    expect(got).toEqual(['5']);
  });

  it('follows a download by its token and stops listening once it ends', async () => {
    let emitLater: (p: DownloadProgress) => void = () => {};
    const { host, emit } = await page({
      'downloads.start': async (_url, _o, token) => {
        // The token is 300001 here: handle 3 times 100000, plus a counter of 1. Keeping the
        // function lets the test send progress after the download has ended.
        emitLater = (progress) => emit({ op: 'event', kind: 'progress', token, progress });
        emitLater({ state: 'connected', received: 0, total: 10 });
        emitLater({ state: 'completed', received: 10, total: 10 });
        // Another download's progress is not ours.
        emit({
          op: 'event',
          kind: 'progress',
          token: token + 1,
          progress: { state: 'receiving', received: 1, total: 1 },
        });
        return { status: 200, path: '_downloads/a.apk' };
      },
    });
    const seen: string[] = [];
    const done = await host.downloads.start('http://127.0.0.1:9/a.apk', {}, (p) =>
      seen.push(`${p.state}:${p.received}`),
    );
    // The call has settled and the host has forgotten the token, so this late report must not show
    // up in `seen`.
    emitLater({ state: 'receiving', received: 99, total: 10 });
    expect({ done, seen }).toEqual({
      done: { status: 200, path: '_downloads/a.apk' },
      seen: ['connected:0', 'completed:10'],
    });
  });

  it('turns a picked date into milliseconds and back', async () => {
    // The shell side gets and returns plain milliseconds. Adding 60000 moves 03:04 to 03:05, which
    // shows that both conversions took place.
    const { host } = await page({ 'dialogs.pickDateTime': async (o) => (o.date ?? 0) + 60000 });
    const d = await host.dialogs.pickDateTime({ date: new Date(2026, 0, 2, 3, 4), minYear: 2020 });
    expect(d?.getTime()).toBe(new Date(2026, 0, 2, 3, 5).getTime());
  });

  it('gives local files an address synchronously', async () => {
    const { host } = await page();
    // Written after the host was created, into the same storage it was given, so `url` must look
    // the path up at call time. A path with no entry gives an empty string.
    setFileAddress(localStorage, '_doc/head.jpg', 'blob:http://localhost/abc');
    expect(host.files.url('_doc/head.jpg')).toBe('blob:http://localhost/abc#_doc/head.jpg');
    expect(host.files.url('_doc/none.jpg')).toBe('');
  });
});
