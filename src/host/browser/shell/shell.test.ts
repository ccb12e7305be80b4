// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellEvent } from '../protocol.js';
import { SPLASH_WAIT_MS, Shell, type ShellOptions } from './shell.js';
import { createDialogState } from './dialog-state.js';
import { createDevices } from '../devices/simulators.js';
import { createPushService } from '../devices/push.js';
import { openFileArea } from '../devices/file-area.js';

const settings = {
  appId: 'a',
  appKey: 'k',
  serverURL: 'http://127.0.0.1:9',
  viewPointUrl: '',
  operatorUrl: '',
};

async function makeShell(
  given: typeof settings | Promise<typeof settings> = settings,
  extra: Partial<ShellOptions> = {},
) {
  // Left out of the document, so its iframes never try to load a page.
  const screen = extra.screen ?? document.createElement('div');
  const dialogs = createDialogState();
  const files = await openFileArea(localStorage, undefined);
  const devices = createDevices({
    files,
    dialogs,
    settings: () => settings,
    appid: 'app',
    wechat: true,
    onInstalled: () => {},
    onStateChange: () => {},
    openExternal: () => {},
  });
  const push = createPushService({ clientId: 'c1', os: 'android', deliver: (m) => shell.deliverPush(m) });
  let reloads = 0;
  const shell: Shell = new Shell({
    screen,
    settings: given,
    runtime: { appid: 'app', version: '1.0.0', os: 'android', osVersion: '9.0', imei: '860000000000000' },
    dialogs,
    devices,
    push,
    files,
    reload: () => reloads++,
    ...extra,
  });
  // What each window was told, by handle.
  const told = new Map<number, ShellEvent[]>();
  shell.send = (win, event) => {
    const list = told.get(win.handle) ?? [];
    list.push(event);
    told.set(win.handle, list);
  };
  return { shell, screen, told, push, dialogs, reloads: () => reloads };
}

describe('shell', () => {
  beforeEach(() => localStorage.clear());

  it('draws each window as an iframe container with its id, page and address', async () => {
    const { shell, screen } = await makeShell();
    shell.open('html/family/health-data', 'new', { params: { pageName: 'Height' }, animation: 'none' });
    const el = screen.querySelector<HTMLElement>('[data-window-id="new"]');
    expect(el?.dataset.page).toBe('html/family/health-data');
    expect(el?.querySelector('iframe')?.getAttribute('src')).toBe(
      '/page.html?page=html%2Ffamily%2Fhealth-data&pageName=Height',
    );
  });

  describe('first window', () => {
    const login = { page: 'login', id: 'login', options: { animation: 'none' as const } };
    const started = (page: string) =>
      `<div class="host-window" data-launch><iframe class="host-page" src="/page.html?page=${page}"></iframe></div>`;

    it('takes the window the document started for it', async () => {
      const screen = document.createElement('div');
      screen.innerHTML = started('login');
      const iframe = screen.querySelector('iframe');
      const { shell } = await makeShell(settings, { screen });
      shell.start(login);
      const win = shell.stack.all()[0];
      expect(shell.dom.elements(win.handle)?.iframe).toBe(iframe);
      const box = screen.querySelector<HTMLElement>('.host-window')!;
      expect(box.dataset).toMatchObject({ windowId: 'login', page: 'login', handle: String(win.handle) });
      expect(box.dataset.launch).toBeUndefined();
      expect(box.nextElementSibling?.className).toBe('host-mask');
      expect(screen.querySelectorAll('iframe')).toHaveLength(1);
    });

    it.each([
      ['none', ''],
      ['another page', started('guide')],
    ])('makes its own when the document started %s', async (_, html) => {
      const screen = document.createElement('div');
      screen.innerHTML = html;
      const { shell } = await makeShell(settings, { screen });
      shell.start({
        page: 'index',
        id: 'index',
        options: { styles: { popGesture: 'none' }, animation: 'none' },
      });
      expect([...screen.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual([
        '/page.html?page=index',
      ]);
      expect(shell.stack.all().map((w) => [w.id, w.styles.popGesture])).toEqual([['index', 'none']]);
    });
  });

  describe('splash screen', () => {
    type Api = { 'runtime.closeSplash'(): void };
    const api = (shell: Shell, win: unknown) => (shell as unknown as { api(w: unknown): Api }).api(win);

    async function inDocument() {
      const made = await makeShell();
      const open = (page: string) => {
        const win = made.shell.open(page, page, { animation: 'none' });
        // The detached iframe has no document of its own: this one stands for the page's.
        const doc = document.implementation.createHTMLDocument('');
        doc.body.innerHTML = '<div id="app"></div>';
        const iframe = {
          isConnected: true,
          contentDocument: doc,
          addEventListener() {},
          removeEventListener() {},
        };
        const elements = made.shell.dom.elements.bind(made.shell.dom);
        made.shell.dom.elements = (h) =>
          h === win.handle
            ? { ...elements(h)!, iframe: iframe as unknown as HTMLIFrameElement }
            : elements(h);
        return {
          app: doc.getElementById('app')!,
          closeSplash: () => api(made.shell, win)['runtime.closeSplash'](),
        };
      };
      return { ...made, open };
    }
    afterEach(() => vi.useRealTimers());

    it('stays until the window that closes it has drawn its screen', async () => {
      const { shell, open } = await inDocument();
      const login = open('login');
      login.closeSplash();
      await new Promise((r) => setTimeout(r, 20));
      expect(shell.state.splash).toBe(true);
      login.app.append(login.app.ownerDocument.createElement('main'));
      await new Promise((r) => setTimeout(r, 0));
      expect(shell.state.splash).toBe(false);
    });

    it('goes at once for a window already drawn', async () => {
      const { shell, open } = await inDocument();
      const guide = open('guide');
      guide.app.append(guide.app.ownerDocument.createElement('main'));
      guide.closeSplash();
      await new Promise((r) => setTimeout(r, 0));
      expect(shell.state.splash).toBe(false);
    });

    it('goes at most a few seconds after it was asked, whatever the window does', async () => {
      vi.useFakeTimers();
      const { shell, open } = await inDocument();
      open('index').closeSplash();
      await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
      expect(shell.state.splash).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.state.splash).toBe(false);
    });
  });

  it('a window that joins before the settings are here is answered once they come', async () => {
    let arrive!: (s: typeof settings) => void;
    const { shell } = await makeShell(new Promise((r) => (arrive = r)));
    const win = shell.open('login', 'login', { animation: 'none' });
    const answers: unknown[] = [];
    const source = { postMessage: (m: unknown) => answers.push(m) };
    // The detached iframe has no window of its own: this object stands for it.
    shell.dom.bySource = (s) => (s === source ? win : undefined);
    shell.receive({ op: 'call', id: 1, method: 'hello', args: [] }, source);
    await new Promise((r) => setTimeout(r, 10));
    expect(answers).toEqual([]);
    arrive(settings);
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toMatchObject([{ op: 'result', id: 1, value: { settings, window: { id: 'login' } } }]);
  });

  it('removes the iframe when a window closes, sub-pages with it', async () => {
    const { shell, screen } = await makeShell();
    const frame = shell.open('index', 'index', { animation: 'none' });
    const tab = shell.open('tab', 'tab', { hidden: true, animation: 'none' });
    shell.stack.append(frame.handle, tab.handle);
    shell.open('login', 'login', { animation: 'none' });
    shell.close(frame.handle, 'none');
    expect([...screen.querySelectorAll<HTMLElement>('.host-window')].map((e) => e.dataset.windowId)).toEqual([
      'login',
    ]);
  });

  describe('back key', () => {
    it('goes to the front window listening to it, and nothing closes', async () => {
      const { shell, told } = await makeShell();
      const frame = shell.open('index', 'index', { animation: 'none' });
      frame.handlesBack = true;
      shell.back();
      expect(told.get(frame.handle)).toEqual([{ op: 'event', kind: 'host', name: 'back' }]);
      expect(shell.stack.size).toBe(1);
    });

    it('closes a front window that does not listen', async () => {
      const { shell } = await makeShell();
      const login = shell.open('login', 'login', { animation: 'none' });
      const detail = shell.open('detail', 'new', { animation: 'none' });
      shell.back();
      expect(shell.stack.get(detail.handle)).toBeUndefined();
      expect(shell.stack.get(login.handle)).toBeDefined();
      expect(shell.state.quitted).toBe(false);
    });

    it('dismisses an open dialog before it reaches a window', async () => {
      const { shell, told, dialogs } = await makeShell();
      const frame = shell.open('index', 'index', { animation: 'none' });
      frame.handlesBack = true;
      const answer = dialogs.confirm('下载完成，是否安装？', '', ['否', '是']);
      shell.back();
      await expect(answer).resolves.toBe(-1);
      expect(told.get(frame.handle)).toBeUndefined();
    });

    it('quits when the last window closes', async () => {
      const { shell, screen } = await makeShell();
      shell.open('login', 'login', { animation: 'none' });
      shell.back();
      expect(shell.state.quitted).toBe(true);
      expect(screen.querySelectorAll('iframe')).toHaveLength(0);
      // A quitted app takes no more keys.
      shell.back();
      expect(shell.state.quitted).toBe(true);
    });
  });

  it('delivers push messages to the windows that listen, not to closed ones', async () => {
    const { shell, told, push } = await makeShell();
    const a = shell.open('index', 'index', { animation: 'none' });
    const b = shell.open('other', 'other', { animation: 'none' });
    shell.stack.get(a.handle);
    // Listening goes through the window's own operations.
    (shell as unknown as { api(w: unknown): { 'push.listen'(): void } }).api(a)['push.listen']();
    (shell as unknown as { api(w: unknown): { 'push.listen'(): void } }).api(b)['push.listen']();
    shell.close(b.handle, 'none');
    push.receive({ title: 't', content: 'c', payload: { type: 12 } });
    expect(told.get(a.handle)?.filter((e) => e.kind === 'push')).toEqual([
      { op: 'event', kind: 'push', message: { title: 't', content: 'c', payload: { type: 12 } } },
    ]);
    expect(told.get(b.handle)).toBeUndefined();
  });

  it('tells a window it is in front again when the one above it closes or hides, and no other window', async () => {
    const { shell, told } = await makeShell();
    const api = (w: unknown) =>
      (shell as unknown as { api(w: unknown): Record<string, (...a: unknown[]) => unknown> }).api(w);
    const appear = (h: number) =>
      (told.get(h) ?? []).filter((e) => e.kind === 'host' && e.name === 'viewappear').length;
    const frame = shell.open('index', 'index', { animation: 'none' });
    const tab = shell.open('tab', 'tab', { hidden: true, animation: 'none' });
    shell.stack.append(frame.handle, tab.handle);
    // A sub-page of the frame shown and hidden: the frame stays in front.
    api(frame)['windows.show'](tab.handle, 'none');
    api(frame)['windows.hide'](tab.handle, 'none');
    expect(appear(frame.handle)).toBe(0);
    const detail = shell.open('detail', 'new', { animation: 'none' });
    expect(appear(detail.handle)).toBe(0);
    shell.close(detail.handle, 'none');
    expect(appear(frame.handle)).toBe(1);
    const other = shell.open('other', 'other', { animation: 'none' });
    api(frame)['windows.hide'](other.handle, 'none');
    expect(appear(frame.handle)).toBe(2);
    api(frame)['windows.show'](other.handle, 'none');
    expect([appear(frame.handle), appear(other.handle)]).toEqual([2, 1]);
  });

  it('fires a custom event at the newest window of the id and drops one without a target', async () => {
    const { shell, told } = await makeShell();
    const older = shell.open('x', 'new', { animation: 'none' });
    const newer = shell.open('y', 'new', { animation: 'none' });
    const api = (shell as unknown as { api(w: unknown): Record<string, (...a: unknown[]) => unknown> }).api(
      older,
    );
    api['events.fire']('new', 'refreshBill', { inputVal: '2' });
    api['events.fire']('paybill', 'refreshBill', { inputVal: '2' });
    expect(told.get(newer.handle)).toEqual([
      { op: 'event', kind: 'custom', name: 'refreshBill', detail: { inputVal: '2' } },
    ]);
    expect(told.get(older.handle)).toBeUndefined();
  });

  it('reports a tap on a mask to the windows that asked for it', async () => {
    const { shell, screen, told } = await makeShell();
    const frame = shell.open('index', 'index', { animation: 'none' });
    const api = (shell as unknown as { api(w: unknown): Record<string, (...a: unknown[]) => unknown> }).api(
      frame,
    );
    api['windows.listenMask'](frame.handle);
    api['windows.setStyle'](frame.handle, { mask: 'rgba(0,0,0,0.5)' });
    const mask = screen.querySelector<HTMLElement>('.host-mask[data-window-mask="index"]')!;
    expect(mask.style.display).toBe('block');
    mask.click();
    expect(told.get(frame.handle)).toEqual([{ op: 'event', kind: 'mask', handle: frame.handle }]);
  });

  it('lays the mask over the window and its sub-pages', async () => {
    const { shell, screen } = await makeShell();
    const frame = shell.open('index', 'index', { animation: 'none' });
    const tab = shell.open('tab', 'tab', { animation: 'none' });
    shell.open('index-menu', 'index-menu', { animation: 'none', styles: { left: '-70%' } });
    shell.stack.append(frame.handle, tab.handle);
    shell.stack.setStyle(frame.handle, { mask: 'rgba(0,0,0,0.5)', left: '70%' });
    shell.dom.layout();
    const z = (sel: string) => Number(screen.querySelector<HTMLElement>(sel)!.style.zIndex);
    const mask = z('.host-mask[data-window-mask="index"]');
    expect(mask).toBeGreaterThan(z('[data-window-id="tab"]'));
    expect(mask).toBeLessThan(z('[data-window-id="index-menu"]'));
    expect(screen.querySelector<HTMLElement>('.host-mask[data-window-mask="index"]')!.style.left).toBe('70%');
  });

  it('places a sub-page by its parent offset', async () => {
    const { shell, screen } = await makeShell();
    const frame = shell.open('index', 'index', { animation: 'none' });
    const tab = shell.open('tab', 'tab', { animation: 'none', styles: { top: '0px', bottom: '50px' } });
    shell.stack.append(frame.handle, tab.handle);
    shell.stack.setStyle(frame.handle, { left: '70%' });
    shell.dom.layout();
    const el = screen.querySelector<HTMLElement>('[data-window-id="tab"]')!;
    expect({ left: el.style.left, bottom: el.style.bottom }).toEqual({ left: '70%', bottom: '50px' });
  });
});
