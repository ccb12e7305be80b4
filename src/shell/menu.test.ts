/*
 * Tests the side menu's header and its software update against a simulated host and a real local
 * HTTP server. The header tests feed it stored values and events. The update tests set the
 * server's `answer`, queue the dialog and download results, then call `update()` and read back the
 * toasts, waiting titles and dialogs. What follows a download is waited for separately.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { load } from './menu.js';

// A small operator server: the version answer is set per test.
let server: Server;
let operatorUrl = '';
/**
 * Read anew for each request, so a test has to assign it before calling `update()`.
 */
let answer: { status: number; body: string } = { status: 200, body: '{"status":0}' };
beforeAll(async () => {
  server = createServer((_req, res) => {
    res.statusCode = answer.status;
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  // `address()` can also return a string or null, hence the type check before the port is read.
  operatorUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => void server.close());

/**
 * `operatorUrl` is read at call time, after `beforeAll` has filled it in. Options are spread last,
 * so passing `settings` would replace the server address too.
 */
function menu(options: Parameters<typeof createTestHost>[0] = {}) {
  const host = createTestHost({
    self: { id: 'index-menu', page: 'index-menu' },
    settings: { operatorUrl },
    ...options,
  });
  const screen = load(createScreenContext({ host }));
  return { host, screen };
}

describe('side menu header', () => {
  it('shows the cached values at once', () => {
    const { screen } = menu({
      prefs: { guardianPhone: '13812345678', guardianName: '李明', guardianPortrait: 'p.png' },
    });
    // The first and last three digits stay readable and the five between them are masked.
    expect(screen.state).toMatchObject({ phone: '138*****678', name: '李明', portrait: 'p.png' });
  });

  it('starts with the default texts', () => {
    const { screen } = menu();
    expect(screen.state).toMatchObject({
      phone: '暂无号码',
      name: '暂无名称',
      portrait: 'images/default-head.png',
    });
  });

  it.each([
    ['0', ''],
    [null, ''],
    ['abc', ''],
    ['7', '7'],
    ['100', '99+'],
  ])('pushCount %s draws the dot "%s" after 1000 ms', async (count, dot) => {
    // Only `setTimeout` is faked. The dot must be empty before the 1000 ms have passed, even with
    // a count stored.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { screen } = menu({ prefs: count === null ? {} : { pushCount: count } });
      expect(screen.state.dot).toBe('');
      vi.advanceTimersByTime(1000);
      expect(screen.state.dot).toBe(dot);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the dot and changeGuardianInfo events', () => {
    const { host, screen } = menu();
    host.asWindow('mymessage').events.fire('index-menu', 'dot', { inputVal: '3' });
    expect(screen.state.dot).toBe('3');
    // The value may come as a string or a number; 0 clears the dot.
    host.asWindow('mymessage').events.fire('index-menu', 'dot', { inputVal: 0 });
    expect(screen.state.dot).toBe('');
    host
      .asWindow('new')
      .events.fire('index-menu', 'changeGuardianInfo', { guardianName: '新名字', poster: '' });
    expect(screen.state.name).toBe('新名字');
    // An empty `poster` falls back to the default picture.
    expect(screen.state.portrait).toBe('images/default-head.png');
  });
});

describe('software update', () => {
  // The four cases are no version offered, the same version as the local one, a body that can't be
  // parsed and an HTTP error. The last two share one toast.
  it.each([
    [{ status: 200, body: '{"status":0}' }, '1.3.5', '未检测到新版本'],
    [{ status: 200, body: '{"status":1,"version":"1.3.5"}' }, '1.3.5', '当前已是最新版本'],
    [{ status: 200, body: 'not json' }, '1.3.5', '检查更新失败，请稍后再试'],
    [{ status: 500, body: '' }, '1.3.5', '检查更新失败，请稍后再试'],
  ])('answer %j with local %s toasts "%s" and closes the waiting box', async (a, version, toast) => {
    answer = a;
    const { host, screen } = menu({ version });
    await screen.update();
    expect(host.waiting.titles[0]).toBe('检查更新中...');
    // The waiting box must be closed on failures too, or it would stay over the screen.
    expect(host.waiting.open).toBe(false);
    expect(host.toasts).toEqual([toast]);
  });

  it('on Android downloads with progress titles, installs and restarts', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        status: 1,
        version: '1.4.0',
        title: '新版本',
        note: '修复\n改进',
        url: 'http://x/p.apk',
      }),
    };
    const { host, screen } = menu();
    // Answers are used in the order they are queued: first whether to update, then whether to
    // install the finished download.
    host.answer('confirm', 1); // 立即更新
    host.answer('confirm', 1); // 是
    host.succeed('downloads.start', {
      status: 200,
      path: '_downloads/p.apk',
      progress: [
        { state: 'connected', received: 0, total: 100 },
        { state: 'receiving', received: 3, total: 100 },
        { state: 'receiving', received: 7, total: 100 },
        { state: 'receiving', received: 100, total: 100 },
        { state: 'completed', received: 100, total: 100 },
      ],
    });
    await screen.update();
    await vi.waitFor(() => expect(host.runtimeState.restarts).toBe(1));
    expect(host.dialogLog[0]).toMatchObject({
      kind: 'confirm',
      title: '新版本',
      message: '修复\n改进',
      buttons: ['取　　消', '立即更新'],
    });
    // With 100 of 100 bytes received but the state still `receiving`, the title stops at 99.9%;
    // only `completed` brings the final text.
    expect(host.waiting.titles).toEqual([
      '检查更新中...',
      '连接中...',
      '已连接到服务器',
      '已下载 3%',
      '已下载 7%',
      '已下载 99.9%',
      '下载完成',
    ]);
    expect(host.dialogLog.map((d) => d.message)).toContain('更新完成，重启软件！');
  });

  it('deletes the package on "否" and reports a failed download with its status', async () => {
    // This answer has no title or note, so the update must also work without them.
    answer = { status: 200, body: JSON.stringify({ status: 1, version: '9.0', url: 'http://x/p.apk' }) };
    const first = menu();
    first.host.answer('confirm', 1);
    // The second answer declines the install, after which the downloaded file has to be removed.
    first.host.answer('confirm', 0);
    first.host.succeed('downloads.start', { status: 200, path: '_downloads/p.apk' });
    await first.screen.update();
    await vi.waitFor(() => expect(first.host.callsOf('files.remove')).toEqual([['_downloads/p.apk']]));

    const second = menu();
    second.host.answer('confirm', 1);
    // The download call itself succeeds here but carries status 404, which must be treated as a
    // failure and named in the toast.
    second.host.succeed('downloads.start', { status: 404 });
    await second.screen.update();
    await vi.waitFor(() => expect(second.host.toasts).toEqual(['下载失败404']));
    expect(second.host.waiting.open).toBe(false);
  });

  it('shows the install failure and opens the store page on iOS', async () => {
    answer = { status: 200, body: JSON.stringify({ status: 1, version: '9.0', url: 'http://x/p.apk' }) };
    const android = menu();
    android.host.answer('confirm', 1);
    android.host.answer('confirm', 1);
    android.host.succeed('downloads.start', { status: 200, path: 'p.apk' });
    // The host's error text becomes the second line of the failure message.
    android.host.fail('runtime.install', '签名不一致');
    await android.screen.update();
    await vi.waitFor(() =>
      expect(android.host.dialogLog.map((d) => d.message)).toContain('应用更新失败！\n签名不一致'),
    );

    const ios = menu({ os: 'ios' });
    // One answer is enough on iOS: after the confirmation the address is opened, with no download
    // or install question.
    ios.host.answer('confirm', 1);
    await ios.screen.update();
    expect(ios.host.runtimeState.openedURLs).toEqual(['http://x/p.apk']);
  });
});
