import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../host/testing/index.js';
import { createFrame, TABS_LATEST_MS } from './frame.js';
import { TAB_BAR, NOTICE_ON, NOTICE_OFF } from './tabbar.js';
import { TAB_SHOWN } from './nav.js';

async function startedFrame(options: Parameters<typeof createTestHost>[0] = {}) {
  const host = createTestHost({ self: { id: 'index', page: 'index' }, ...options });
  const frame = createFrame(host);
  await frame.start();
  return { host, frame };
}

const visible = (host: TestHost, id: string) => host.windowList().find((w) => w.id === id)?.visible;

describe('tab frame start-up', () => {
  it('opens the menu off screen, creates the three tabs hidden and marks itself ready', async () => {
    const host = createTestHost({ self: { id: 'index', page: 'index' }, ready: false });
    host.asWindow('login', 'login');
    const frame = createFrame(host);
    const started = frame.start();
    expect(frame.state.ready).toBe(false);
    host.setReady();
    await started;
    expect(frame.state.ready).toBe(true);
    expect(host.runtimeState.statusBar).toBe('#2FA9FC');
    expect(host.runtimeState.orientation).toBe('portrait-primary');
    expect(host.runtimeState.splashClosed).toBe(true);
    const menu = host.opened.find((w) => w.id === 'index-menu');
    expect(menu?.options?.styles).toMatchObject({
      left: '-70%',
      width: '70%',
      render: 'always',
      popGesture: 'none',
    });
    expect(menu?.options?.animation).toBe('none');
    expect(host.findWindow('login')).toBeNull();
    for (const page of ['html/home/tab-news', 'html/home/viewpoint', 'html/home/tab-discussion']) {
      expect(visible(host, page)).toBe(false);
    }
    expect(host.nativeViews.get(TAB_BAR)?.elements).toHaveLength(10);
  });

  it("creates the tabs once the home screen's first loads are done, not before", async () => {
    const host = createTestHost({ self: { id: 'index', page: 'index' } });
    let loaded!: () => void;
    const frame = createFrame(host, { tabsAfter: new Promise<void>((r) => (loaded = r)) });
    const started = frame.start();
    await vi.waitFor(() => expect(frame.state.ready).toBe(true));
    expect(host.findWindow('html/home/tab-news')).toBeNull();
    loaded();
    await started;
    expect(visible(host, 'html/home/tab-news')).toBe(false);
    expect(visible(host, 'html/home/tab-discussion')).toBe(false);
  });

  it('hides the windows it replaces at once and closes them with the tabs, not a newer one', async () => {
    const host = createTestHost({ self: { id: 'index', page: 'index' } });
    host.asWindow('login', 'login');
    host.asWindow('changefamily', 'changefamily');
    let loaded!: () => void;
    const frame = createFrame(host, { tabsAfter: new Promise<void>((r) => (loaded = r)) });
    const started = frame.start();
    await vi.waitFor(() => expect(frame.state.ready).toBe(true));
    expect(visible(host, 'login')).toBe(false);
    expect(visible(host, 'changefamily')).toBe(false);
    // Signed out while the home screen was loading: a new sign-in window, which stays.
    await host.windows.open('login', 'login', { animation: 'none' });
    loaded();
    await started;
    expect(host.windowList().filter((w) => w.id === 'login')).toMatchObject([{ visible: true }]);
    expect(host.findWindow('changefamily')).toBeNull();
  });

  it('a tab tapped before its window exists gets it at once', async () => {
    const host = createTestHost({ self: { id: 'index', page: 'index' } });
    const frame = createFrame(host, { tabsAfter: new Promise<void>(() => {}) });
    void frame.start();
    await vi.waitFor(() => expect(frame.state.ready).toBe(true));
    host.tapView(TAB_BAR, 300, 375);
    await vi.waitFor(() => expect(frame.state.activeTab).toBe(3));
    expect(visible(host, 'html/home/tab-discussion')).toBe(true);
    expect(host.opened.filter((w) => w.id === 'html/home/tab-discussion')).toHaveLength(1);
  });

  it('the tabs come at the latest TABS_LATEST_MS after the frame is ready', async () => {
    vi.useFakeTimers();
    try {
      const host = createTestHost({ self: { id: 'index', page: 'index' } });
      const frame = createFrame(host, { tabsAfter: new Promise<void>(() => {}) });
      void frame.start();
      for (let i = 0; i < 50 && !frame.state.ready; i++) await vi.advanceTimersByTimeAsync(0);
      expect(frame.state.ready).toBe(true);
      await vi.advanceTimersByTimeAsync(TABS_LATEST_MS - 1);
      expect(host.findWindow('html/home/viewpoint')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(host.findWindow('html/home/viewpoint')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('puts the menu below the frame on iOS', async () => {
    const { host } = await startedFrame({ os: 'ios' });
    expect(host.opened.find((w) => w.id === 'index-menu')?.options?.styles?.zindex).toBe(-1);
  });
});

describe('tabs', () => {
  it('selects by position, shows the target and hides the previous one', async () => {
    const { host, frame } = await startedFrame();
    host.tapView(TAB_BAR, 200, 375); // tab 2
    await vi.waitFor(() => expect(frame.state.activeTab).toBe(2));
    expect(visible(host, 'html/home/viewpoint')).toBe(true);
    host.tapView(TAB_BAR, 300, 375); // tab 3
    await vi.waitFor(() => expect(frame.state.activeTab).toBe(3));
    expect(visible(host, 'html/home/viewpoint')).toBe(false);
    expect(visible(host, 'html/home/tab-discussion')).toBe(true);
    const shownBefore = host.shown.length;
    host.tapView(TAB_BAR, 300, 375); // the active tab again: nothing
    await Promise.resolve();
    expect(host.shown.length).toBe(shownBefore);
    host.tapView(TAB_BAR, 10, 375); // back to the home page
    await vi.waitFor(() => expect(frame.state.activeTab).toBe(0));
    expect(visible(host, 'html/home/tab-discussion')).toBe(false);
  });

  it('tells a tab each time it shows it, and no tab it does not show', async () => {
    const { host, frame } = await startedFrame();
    const told: string[] = [];
    for (const page of ['html/home/tab-news', 'html/home/viewpoint', 'html/home/tab-discussion']) {
      await vi.waitFor(() => expect(host.findWindow(page)).not.toBeNull());
      host.asWindow(page).events.on(TAB_SHOWN, () => told.push(page));
    }
    host.tapView(TAB_BAR, 100, 375); // tab 1
    await vi.waitFor(() => expect(told).toEqual(['html/home/tab-news']));
    host.tapView(TAB_BAR, 10, 375);
    await vi.waitFor(() => expect(frame.state.activeTab).toBe(0));
    host.tapView(TAB_BAR, 100, 375);
    await vi.waitFor(() => expect(told).toEqual(['html/home/tab-news', 'html/home/tab-news']));
  });

  it('lights and clears the notice dot on msgNoticeShow', async () => {
    const { host } = await startedFrame();
    const notice = () => {
      const e = host.nativeViews.get(TAB_BAR)?.elements.find((x) => x.id === 'notice');
      return e && e.tag === 'font' ? e.textStyles.color : undefined;
    };
    expect(notice()).toBe(NOTICE_OFF);
    host.asWindow('html/home/tab-discussion').events.fire('index', 'msgNoticeShow', { isShow: true });
    await vi.waitFor(() => expect(notice()).toBe(NOTICE_ON));
    host.asWindow('imchat').events.fire('index', 'msgNoticeShow', { isShow: false });
    await vi.waitFor(() => expect(notice()).toBe(NOTICE_OFF));
  });
});

describe('side menu and back key', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('opens with both windows moving, masks the frame, and closes on a mask tap', async () => {
    const { host, frame } = await startedFrame();
    await frame.leftPop();
    expect(frame.state.frameLeft).toBe(70);
    expect(host.animations.at(-1)?.moves.map((m) => [m.id, m.left])).toEqual([
      ['index', '70%'],
      ['index-menu', '0%'],
    ]);
    expect(host.window.styles.mask).toBe('rgba(0,0,0,0.5)');
    host.tapMask('index');
    await vi.waitFor(() => expect(frame.state.frameLeft).toBe(0));
    expect(host.animations.at(-1)?.moves.map((m) => [m.id, m.left])).toEqual([
      ['index', '0%'],
      ['index-menu', '-70%'],
    ]);
  });

  it('closes an open menu on back, however often pressed, then asks once more before quitting', async () => {
    const { host, frame } = await startedFrame({ prefs: { pushCount: '150' } });
    await frame.openMenu();
    host.back('index');
    host.back('index');
    await vi.waitFor(() => expect(frame.state.frameLeft).toBe(0));
    expect(host.toasts).toEqual([]);
    expect(host.runtimeState.quits).toBe(0);

    host.back('index');
    expect(host.toasts).toEqual(['再按一次退出应用']);
    vi.advanceTimersByTime(2100); // the pending press ran out
    host.back('index');
    expect(host.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    vi.advanceTimersByTime(1900);
    host.back('index');
    expect(host.runtimeState.quits).toBe(1);
    expect(host.pushState.badge).toBe(99);
  });

  it('closes the menu on closeLeftMenu', async () => {
    const { host, frame } = await startedFrame();
    await frame.openMenu();
    host.asWindow('html/my/family-info').events.fire('index', 'closeLeftMenu', { inputVal: true });
    await vi.waitFor(() => expect(frame.state.frameLeft).toBe(0));
  });
});
