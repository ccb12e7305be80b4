// Window conventions shared by every screen.
import type { Host, OpenOptions, WindowInfo } from '../common/host.js';
import { K } from '../common/keys.js';
import { resetAppPrefs } from '../common/display.js';
import type { Cloud } from '../backend/api.js';

/** Open a screen the usual way: "slide-in-right" over 200 ms unless told otherwise. */
export function openWindow(host: Host, page: string, id: string, options: OpenOptions = {}) {
  return host.windows.open(page, id, { animation: 'slide-in-right', duration: 200, ...options });
}

/** How the tab frame is opened: its tab bar, no back-swipe; the host's default animation. */
export const INDEX_OPTIONS: OpenOptions = { styles: { popGesture: 'none' }, views: ['tabBar'] };

/** Open the tab frame (window `index`). */
export function to_index(host: Host, page = 'index') {
  return host.windows.open(page, 'index', INDEX_OPTIONS);
}

/** Hide the newest window with this id, if there is one; resolves with it, or null. */
export async function hideWindowById(host: Host, id: string): Promise<WindowInfo | null> {
  const w = await host.windows.find(id);
  if (w) await host.windows.hide(w.handle, 'none', 0);
  return w;
}

/** Hide, then close the newest window with this id, if there is one. */
export async function closeWindowById(host: Host, id: string) {
  const w = await hideWindowById(host, id);
  if (w) await host.windows.close(w.handle, 'none', 0);
}

/** Fired by the tab frame at a tab's window each time it shows that tab. */
export const TAB_SHOWN = 'tabShown';

/**
 * Resolves once the calling tab window is shown. A tab is made hidden while the home screen
 * loads: what it only draws (its pictures) waits for this, leaving the line to the home screen.
 */
export function tabShown(host: Host): Promise<void> {
  return new Promise((resolve) => {
    host.events.on(TAB_SHOWN, () => resolve());
    // Shown before this window listened: the event went by unheard.
    void host.windows.self().then((w) => w.visible && resolve());
  });
}

/** The communication tab's window id (its page path). */
export const DISCUSSION_TAB = 'html/home/tab-discussion';

/**
 * End the sign-in state: close the messaging client and the menu, clear the badge and both
 * stores (the guide stays passed), end the service session and return to the sign-in screen.
 */
export async function signOut(ctx: { host: Host; cloud: Cloud }) {
  const { host, cloud } = ctx;
  host.events.fire(DISCUSSION_TAB, 'closeClient', { inputVal: true });
  host.events.fire('index', 'closeLeftMenu', { inputVal: true });
  host.push.setBadge(0);
  host.prefs.clear();
  resetAppPrefs(host.appPrefs);
  // A signed-out phone keeps no live session at the service.
  await cloud.logOut().catch(() => {});
  await host.windows.open('login', 'login', { animation: 'none', duration: 200 });
}

/**
 * Start again with another elder: keep the account, guardian and signal settings, clear both
 * stores and the badge, name the elder and open a new tab frame (the elder switch, and the
 * home screen when its elder's link is gone but others remain).
 */
export async function restartWithElder(host: Host, oldManId: string) {
  const { prefs } = host;
  const kept = {
    userId: prefs.getItem(K.userId) ?? '',
    guardianId: prefs.getItem(K.guardianId) ?? '',
    vibrate: prefs.getItem(K.vibrate) ?? '1',
    promptSound: prefs.getItem(K.promptSound) ?? '1',
  };
  host.push.setBadge(0);
  prefs.clear();
  resetAppPrefs(host.appPrefs);
  prefs.setItem(K.userId, kept.userId);
  prefs.setItem(K.guardianId, kept.guardianId);
  prefs.setItem(K.oldManId, oldManId);
  prefs.setItem(K.vibrate, kept.vibrate);
  prefs.setItem(K.promptSound, kept.promptSound);
  prefs.setItem(K.pushCount, '0');
  host.dialogs.closeWaiting();
  await closeWindowById(host, 'index');
  await to_index(host);
}

/** Close the calling window (the back arrow of most screens). */
export async function closeSelf(host: Host) {
  const self = await host.windows.self();
  await host.windows.close(self.handle);
}

/**
 * The back key of a screen that opens pictures full screen: with a picture open it closes
 * that picture alone, else it does what the screen's back does (closing the window unless
 * told otherwise).
 */
export function backClosesPreview(
  host: Host,
  preview: { isOpen(): boolean; close(): void },
  otherwise: () => unknown = () => closeSelf(host),
): void {
  host.runtime.on('back', () => {
    if (preview.isOpen()) preview.close();
    else void otherwise();
  });
}
