import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from './index.js';

describe('windows and custom events', () => {
  it('delivers an event to the newest window of the target id only', async () => {
    const host = createTestHost();
    const older = host.asWindow('new', 'html/a');
    const got: string[] = [];
    older.events.on('ping', () => got.push('older'));
    await host.windows.open('html/b', 'new');
    host.asWindow('new').events.on('ping', (d) => got.push(`newer ${d.n}`));
    host.events.fire('new', 'ping', { n: 1 });
    expect(got).toEqual(['newer 1']);
    expect(host.fired).toEqual([
      { target: 'new', name: 'ping', detail: { n: 1 }, from: 'test', delivered: true },
    ]);
  });

  it('drops an event fired at a window that does not exist', () => {
    const host = createTestHost();
    host.asWindow('index').events.fire('index-menu', 'dot', { inputVal: '3' });
    expect(host.fired).toEqual([
      { target: 'index-menu', name: 'dot', detail: { inputVal: '3' }, from: 'index', delivered: false },
    ]);
  });

  it('after the newest window closes, the older one of the id receives again', async () => {
    const host = createTestHost();
    const got: string[] = [];
    host.asWindow('new', 'html/a').events.on('ping', () => got.push('a'));
    const b = await host.windows.open('html/b', 'new');
    await host.windows.close(b.handle, 'slide-out-right', 200);
    host.events.fire('new', 'ping', {});
    expect(got).toEqual(['a']);
    expect(host.closed.map((r) => [r.page, r.animation, r.duration])).toEqual([
      ['html/b', 'slide-out-right', 200],
    ]);
  });

  it('records windows opened, shown and hidden with their options', async () => {
    const host = createTestHost();
    const frame = host.asWindow('index');
    const w = await frame.windows.open('html/home/tab-news', 'html/home/tab-news', { hidden: true });
    expect(w.visible).toBe(false);
    await frame.windows.show(w.handle, 'none', 0);
    await frame.windows.hide(w.handle);
    expect(host.opened).toEqual([
      {
        handle: w.handle,
        id: 'html/home/tab-news',
        page: 'html/home/tab-news',
        by: 'index',
        options: { hidden: true },
      },
    ]);
    expect(host.shown[0]).toMatchObject({ id: 'html/home/tab-news', animation: 'none', duration: 0 });
    expect(host.hidden).toHaveLength(1);
    expect((await frame.windows.find('html/home/tab-news'))?.visible).toBe(false);
  });

  it('windows.self() is the window the host was taken as; stores are shared', async () => {
    const host = createTestHost();
    const menu = host.asWindow('index-menu');
    expect((await menu.windows.self()).id).toBe('index-menu');
    expect((await host.windows.self()).id).toBe('test');
    menu.prefs.setItem('guardianId', 'g1');
    expect(host.asWindow('index').prefs.getItem('guardianId')).toBe('g1');
    expect(host.asWindow('index-menu').window.handle).toBe(menu.window.handle);
  });

  it('the back key runs the window listeners, or closes the window by default', () => {
    const host = createTestHost();
    let backs = 0;
    host.asWindow('index').runtime.on('back', () => backs++);
    host.asWindow('new', 'html/x');
    expect(host.back('index')).toBe(true);
    expect(host.back('new')).toBe(true);
    expect(backs).toBe(1);
    expect(host.findWindow('new')).toBeNull();
    expect(host.findWindow('index')).not.toBeNull();
    expect(host.back('missing')).toBe(false);
  });

  it('closing a window closes its sub-pages', async () => {
    const host = createTestHost();
    const frame = host.asWindow('index');
    const tab = await frame.windows.open('html/home/tab-news', 'html/home/tab-news');
    await frame.windows.append(frame.window.handle, tab.handle);
    await host.windows.close(frame.window.handle);
    expect(host.windowList().map((w) => w.id)).toEqual(['test']);
  });

  it('sub-pages follow the shell: no window becomes its own ancestor', async () => {
    const host = createTestHost();
    const frame = host.asWindow('index');
    const tab = await frame.windows.open('html/home/tab-news', 'html/home/tab-news');
    await frame.windows.append(frame.window.handle, tab.handle);
    await frame.windows.append(tab.handle, frame.window.handle);
    await host.windows.close(tab.handle);
    expect(host.windowList().map((w) => w.id)).toEqual(['test', 'index']);

    await host.windows.close(frame.window.handle);
    // The page of a closed window still reads its window, hidden.
    expect(frame.window.visible).toBe(false);
  });

  it('animations move windows and mask taps reach the listener', async () => {
    const host = createTestHost();
    const frame = host.asWindow('index');
    const menu = host.asWindow('index-menu');
    await frame.windows.animate(
      [
        { handle: frame.window.handle, left: '70%' },
        { handle: menu.window.handle, left: '0' },
      ],
      200,
    );
    expect(frame.window.styles.left).toBe('70%');
    let taps = 0;
    frame.windows.onMaskClick(frame.window.handle, () => taps++);
    host.tapMask('index');
    expect(taps).toBe(1);
    expect(host.animations[0].moves.map((m) => [m.id, m.left])).toEqual([
      ['index', '70%'],
      ['index-menu', '0'],
    ]);
  });
});

describe('dialogs', () => {
  it('an answer given in advance is used by the next dialog of its kind', async () => {
    const host = createTestHost();
    host.answer('confirm', 1);
    host.answer('confirm', 0);
    await expect(host.dialogs.confirm('确认删除该消息？', 'Tovami提示', ['取消', '确认'])).resolves.toBe(1);
    await expect(host.dialogs.confirm('again', '', ['a', 'b'])).resolves.toBe(0);
    expect(host.dialogLog.map((d) => [d.kind, d.message, d.answer, d.open])).toEqual([
      ['confirm', '确认删除该消息？', 1, false],
      ['confirm', 'again', 0, false],
    ]);
  });

  it('an unanswered dialog stays open until answered', async () => {
    const host = createTestHost();
    const pressed = host.dialogs.actionSheet({
      buttons: [{ title: '拍照' }, { title: '相册' }],
      cancel: '取消',
    });
    await Promise.resolve();
    expect(host.pendingDialogs.map((d) => [d.kind, d.buttons])).toEqual([['actionSheet', ['拍照', '相册']]]);
    host.answer('actionSheet', 2);
    await expect(pressed).resolves.toBe(2);
    expect(host.pendingDialogs).toEqual([]);
  });

  it('answers go by kind; alerts close at once', async () => {
    const host = createTestHost();
    const picked = host.dialogs.pickDateTime({ date: new Date(2018, 0, 1) });
    host.answer('confirm', 1);
    await host.dialogs.alert('更新完成，重启软件！');
    expect(host.pendingDialogs.map((d) => d.kind)).toEqual(['picker']);
    host.answer('picker', null);
    await expect(picked).resolves.toBeNull();
    await expect(host.dialogs.confirm('m', '', ['a'])).resolves.toBe(1);
  });

  it('records toasts and the waiting box with its titles', () => {
    const host = createTestHost();
    host.dialogs.toast('数据错误');
    const w = host.asWindow('index-menu').dialogs.showWaiting('连接中...');
    w.setTitle('已下载 5%');
    expect(host.waiting).toMatchObject({ open: true, title: '已下载 5%' });
    const second = host.dialogs.showWaiting();
    w.close(); // an old box no longer closes the current one
    expect(host.waiting.open).toBe(true);
    second.close();
    expect(host.waiting).toEqual({
      open: false,
      title: undefined,
      titles: ['连接中...', '已下载 5%', ''],
      shows: 2,
    });
    expect(host.toasts).toEqual(['数据错误']);
  });
});

describe('ready, push and runtime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ready() waits for setReady() when asked to', async () => {
    const host = createTestHost({ ready: false });
    let ready = false;
    void host
      .asWindow('index')
      .ready()
      .then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    host.setReady();
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it('works under fake timers: nothing of its own waits on a timer', async () => {
    vi.useFakeTimers();
    const host = createTestHost({ clientId: 'cid-1' });
    await host.ready();
    await expect(host.push.clientId()).resolves.toBe('cid-1');
    host.answer('confirm', 1);
    await expect(host.dialogs.confirm('m', '', ['a', 'b'])).resolves.toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers push messages to live listeners and reads out the badge', async () => {
    const host = createTestHost();
    const got: unknown[] = [];
    host.asWindow('index').push.onReceive((m) => got.push(m.title));
    const closedOne = host.asWindow('gone');
    closedOne.push.onReceive(() => got.push('from a closed window'));
    await host.windows.close(closedOne.window.handle);
    host.deliverPush({ title: '账单', content: 'x', payload: { type: 12 } });
    host.push.setBadge(3);
    host.push.setBadge(0);
    expect(got).toEqual(['账单']);
    expect(host.pushState).toMatchObject({ badge: 0, badges: [3, 0] });
  });

  it('records runtime flags', () => {
    const host = createTestHost({ os: 'ios' });
    host.runtime.setStatusBarBackground('#2FA9FC');
    host.runtime.closeSplash();
    host.runtime.quit();
    host.runtime.restart();
    host.runtime.openURL('https://example.invalid/app');
    expect(host.runtime.os).toBe('ios');
    host.runtimeState.os = 'android';
    expect(host.asWindow('x').runtime.os).toBe('android');
    expect(host.runtimeState).toMatchObject({
      statusBar: '#2FA9FC',
      splashClosed: true,
      quits: 1,
      restarts: 1,
      openedURLs: ['https://example.invalid/app'],
    });
    expect(host.runtime.isInstalled({ pname: 'com.tencent.mm' })).toBe(true);
    host.runtimeState.installedApps = [];
    expect(host.runtime.isInstalled({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false);
  });
});

describe('device simulators', () => {
  it('outcomes come from the script, then the default', async () => {
    const host = createTestHost();
    host.fail('payment.request', '用户取消');
    await expect(host.payment.request('alipay', 'order-1')).rejects.toThrow('用户取消');
    await expect(host.payment.request('alipay', 'order-2')).resolves.toBeUndefined();
    expect(host.callsOf('payment.request')).toEqual([
      ['alipay', 'order-1'],
      ['alipay', 'order-2'],
    ]);
    host.succeed('oauth.authorize', { openid: 'o2', access_token: 't2', expires_at: 1 });
    await expect(host.oauth.authorize('weixin')).resolves.toEqual({
      openid: 'o2',
      access_token: 't2',
      expires_at: 1,
    });
    await expect(host.oauth.authorize('weixin')).resolves.toMatchObject({ openid: 'test-openid' });
  });

  it('media puts pictures into the file area', async () => {
    const host = createTestHost();
    const path = await host.media.capture('head.jpg');
    expect(path).toBe('_doc/head.jpg');
    await expect(host.files.exists(path)).resolves.toBe(true);
    expect(await host.files.readDataURL(path)).toMatch(/^data:image\/png;base64,/);
    await host.files.remove(path);
    await expect(host.files.readDataURL(path)).rejects.toThrow();
  });

  it('downloads report the scripted progress and status', async () => {
    const host = createTestHost();
    host.succeed('downloads.start', {
      status: 404,
      progress: [{ state: 'connecting', received: 0, total: 0 }],
    });
    const seen: string[] = [];
    const failed = await host.downloads.start('http://127.0.0.1:9/app.apk', {}, (p) => seen.push(p.state));
    expect(failed).toEqual({ status: 404, path: '_downloads/app.apk' });
    expect(seen).toEqual(['connecting']);
    const ok = await host.downloads.start('http://127.0.0.1:9/a/v.amr?x=1', {
      filename: '_downloads/audio/',
    });
    expect(ok).toEqual({ status: 200, path: '_downloads/audio/v.amr' });
    expect(host.fileStore.has('_downloads/audio/v.amr')).toBe(true);
  });

  it('audio plays until ended or stopped; recording gives a file', async () => {
    const host = createTestHost();
    let ended = false;
    void host.audio.play('_downloads/audio/a.amr').then(() => (ended = true));
    expect(host.audioPlaying).toBe(true);
    host.audio.stop();
    await Promise.resolve();
    expect(ended).toBe(true);
    const failing = host.audio.play('b.amr');
    host.endAudio('decode error');
    await expect(failing).rejects.toThrow('decode error');
    const rec = host.audio.record('_doc/audio/');
    rec?.stop();
    await expect(rec?.result).resolves.toBe('_doc/audio/rec1.amr');
    host.deviceWorld.recorderAvailable = false;
    expect(host.audio.record('_doc/audio/')).toBeNull();
    host.device.vibrate(500);
    host.audio.playSystemSound(1315);
    expect([host.vibrations, host.sounds, host.played]).toEqual([
      [500],
      [1315],
      ['_downloads/audio/a.amr', 'b.amr'],
    ]);
  });
});

describe('page-address parameters', () => {
  it('a window keeps the parameters it was opened with', async () => {
    const host = createTestHost();
    await host.windows.open('html/news/home-events-details', 'eventsdetails', { params: { id: 'ev-1' } });
    expect(host.asWindow('eventsdetails').params).toEqual({ id: 'ev-1' });
    expect(host.params).toEqual({});
  });
});
