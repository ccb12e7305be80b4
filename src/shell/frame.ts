// The tab frame (window `index`): tab bar, the three sub-page tabs, the side menu that slides in
// from the left, the back-key rule and the notice dot. The home screen builds on it.
import { reactive } from 'vue';
import type { Host, WindowInfo } from '../common/host.js';
import { K } from '../common/keys.js';
import { badgeCount } from '../common/badge.js';
import { hideWindowById, TAB_SHOWN } from './nav.js';
import {
  TAB_BAR,
  TAB_PAGES,
  subPageStyles,
  tabBarStyles,
  noticeElement,
  recolour,
  tabAt,
  tabBarElements,
} from './tabbar.js';
import { DISPLAY_CHANGE, readDisplay } from '../common/display.js';

export const MENU_ID = 'index-menu';
export const MENU_WIDTH = '70%';
export const MASK = 'rgba(0,0,0,0.5)';
/** How long the menu slides, in ms. */
export const MENU_SLIDE_MS = 200;
/** A second back press within this time quits the app. */
export const BACK_WINDOW_MS = 2000;
/** The push registration is checked this long after the frame is ready. */
export const PUSH_CHECK_DELAY_MS = 3000;
/** The sub-page tabs come at the latest this long after the frame is ready. */
export const TABS_LATEST_MS = 3000;

export interface FrameHooks {
  /** Runs once the frame is ready (taps on the home screen work from then on). */
  onReady?: () => void;
  /** Runs PUSH_CHECK_DELAY_MS after the frame is ready. */
  onPushCheck?: () => void;
  /**
   * The three sub-page tabs are created, and the windows the frame replaces closed, once this
   * settles (the home screen's own first loads), so that they do not take the thread from it; at
   * the latest TABS_LATEST_MS after the frame is ready, and a tab at once when selected before.
   */
  tabsAfter?: Promise<unknown>;
  /**
   * The home screen may be in front again: its tab was selected, the menu closed, a window above
   * the frame closed or hid, or the app came back from the background.
   */
  onHomeShown?: () => void;
}

export interface FrameState {
  /** 0 = the frame's own page (home), 1..3 the sub-page tabs. */
  activeTab: number;
  /** The frame's left offset in per cent: above 0 means the menu is open. */
  frameLeft: number;
  /** Set once the start-up steps have run; entries that open screens wait for it. */
  ready: boolean;
  noticeOn: boolean;
}

export function createFrame(host: Host, hooks: FrameHooks = {}) {
  const state = reactive<FrameState>({ activeTab: 0, frameLeft: 0, ready: false, noticeOn: false });
  let self: WindowInfo | null = null;
  let menu: WindowInfo | null = null;
  const tabs: (WindowInfo | null)[] = [null, null, null, null];
  let pendingBack = 0;
  let animating = false;

  async function openMenu() {
    if (!self || !menu || animating) return;
    animating = true;
    state.frameLeft = 70;
    await host.windows.animate(
      [
        { handle: self.handle, left: MENU_WIDTH },
        { handle: menu.handle, left: '0%' },
      ],
      MENU_SLIDE_MS,
    );
    await host.windows.setStyle(self.handle, { mask: MASK });
    animating = false;
  }

  let closing: Promise<void> | null = null;
  /** The frame stays offset until the slide back has finished, so quick back presses only close. */
  function closeMenu() {
    if (!self || !menu) return Promise.resolve();
    const frameWin = self;
    const menuWin = menu;
    closing ??= (async () => {
      await host.windows.setStyle(frameWin.handle, { mask: 'none' });
      await host.windows.animate(
        [
          { handle: frameWin.handle, left: '0%' },
          { handle: menuWin.handle, left: `-${MENU_WIDTH}` },
        ],
        MENU_SLIDE_MS,
      );
      state.frameLeft = 0;
      closing = null;
      if (state.activeTab === 0) hooks.onHomeShown?.();
    })();
    return closing;
  }

  /** The home screen's menu button. */
  function leftPop() {
    if (state.frameLeft > 0) return closeMenu();
    return openMenu();
  }

  let tabsMade: Promise<void> | null = null;
  function createTabs(frameWin: WindowInfo) {
    tabsMade ??= (async () => {
      for (let i = 1; i < TAB_PAGES.length; i++) {
        const page = TAB_PAGES[i];
        const w = await host.windows.open(page, page, {
          styles: subPageStyles(readDisplay(host.appPrefs)),
          hidden: true,
          animation: 'none',
        });
        await host.windows.append(frameWin.handle, w.handle);
        tabs[i] = w;
      }
    })();
    return tabsMade;
  }

  async function selectTab(index: number) {
    if (index === state.activeTab || !self) return;
    if (index !== 0 && !tabs[index]) await createTabs(self);
    if (index === state.activeTab) return;
    const target = index === 0 ? self : tabs[index];
    const previous = state.activeTab === 0 ? self : tabs[state.activeTab];
    if (!target) return;
    await host.views.draw(TAB_BAR, recolour(index, readDisplay(host.appPrefs)));
    if (index !== 0) {
      await host.windows.show(target.handle, 'none', 0);
      host.events.fire(TAB_PAGES[index], TAB_SHOWN, {});
    }
    if (previous && previous !== self) await host.windows.hide(previous.handle, 'none', 0);
    state.activeTab = index;
    if (index === 0) hooks.onHomeShown?.();
  }

  /** Whether the person sees the home screen: its own tab, the menu closed, no window opened above it. */
  async function homeInFront(): Promise<boolean> {
    if (!self || state.activeTab !== 0 || state.frameLeft > 0 || closing) return false;
    const frameWin = self;
    const own = new Set([frameWin.handle, menu?.handle, ...tabs.map((t) => t?.handle)]);
    const all = await host.windows.all();
    return !all.some((w) => w.visible && w.handle > frameWin.handle && !own.has(w.handle));
  }

  function onBack() {
    if (state.frameLeft > 0) {
      void closeMenu();
      return;
    }
    const now = Date.now();
    if (pendingBack && now - pendingBack < BACK_WINDOW_MS) {
      host.push.setBadge(badgeCount(host.prefs.getItem(K.pushCount)));
      host.runtime.quit();
      return;
    }
    pendingBack = now;
    host.dialogs.toast('再按一次退出应用');
    setTimeout(() => {
      if (pendingBack === now) pendingBack = 0;
    }, BACK_WINDOW_MS);
  }

  function setNotice(on: boolean) {
    state.noticeOn = on;
    void host.views.draw(TAB_BAR, [noticeElement(on)]);
  }

  host.runtime.on('back', onBack);
  const maybeShown = () =>
    state.ready && state.activeTab === 0 && state.frameLeft === 0 && hooks.onHomeShown?.();
  host.runtime.on('viewappear', maybeShown);
  host.runtime.on('resume', maybeShown);
  host.events.on('closeLeftMenu', () => void closeMenu());
  host.events.on('msgNoticeShow', (detail) => setNotice(detail.isShow === true));
  host.events.on(DISPLAY_CHANGE, () => void redrawBar());

  /** The bar and the sub-pages above it follow a change of the display. */
  async function redrawBar() {
    if (!self) return;
    const display = readDisplay(host.appPrefs);
    await host.views.create(
      TAB_BAR,
      tabBarStyles(display),
      tabBarElements(state.activeTab, state.noticeOn, display),
    );
    for (const w of tabs) if (w) await host.windows.setStyle(w.handle, subPageStyles(display));
  }

  async function start() {
    await host.ready();
    host.runtime.setStatusBarBackground('#2FA9FC');
    host.runtime.lockOrientation('portrait-primary');
    self = await host.windows.self();
    const display = readDisplay(host.appPrefs);
    await host.views.create(TAB_BAR, tabBarStyles(display), tabBarElements(0, false, display));
    host.views.onClick(TAB_BAR, (x, width) => void selectTab(tabAt(x, width)));
    const ios = host.runtime.os === 'ios';
    menu = await host.windows.open(MENU_ID, MENU_ID, {
      animation: 'none',
      styles: {
        left: `-${MENU_WIDTH}`,
        width: MENU_WIDTH,
        render: 'always',
        popGesture: 'none',
        ...(ios ? { zindex: -1 } : {}),
      },
    });
    // The sign-in and elder-switch windows this frame replaces are hidden now and closed once the
    // home screen's first loads are done: ending a window's document takes the one main thread.
    const replaced: WindowInfo[] = [];
    for (const id of ['login', 'changefamily']) {
      const w = await hideWindowById(host, id);
      if (w) replaced.push(w);
    }
    host.runtime.closeSplash();
    host.windows.onMaskClick(self.handle, () => void closeMenu());
    await host.windows.setStyle(self.handle, { scrollIndicator: 'none' });
    state.ready = true;
    hooks.onReady?.();
    setTimeout(() => hooks.onPushCheck?.(), PUSH_CHECK_DELAY_MS);
    let latest: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.resolve(hooks.tabsAfter).catch(() => {}),
      new Promise((r) => (latest = setTimeout(r, TABS_LATEST_MS))),
    ]);
    clearTimeout(latest);
    for (const w of replaced) await host.windows.close(w.handle, 'none', 0);
    await createTabs(self);
  }

  return { state, start, leftPop, openMenu, closeMenu, selectTab, onBack, setNotice, homeInFront };
}

export type Frame = ReturnType<typeof createFrame>;
