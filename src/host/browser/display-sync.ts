// Every document of the shell (the shell itself and each page window) draws the display kept in
// the host application store and follows its changes at once. localStorage tells the other
// documents of the origin of a change; the writing document hears of it through the store's
// own change notice.
import { applyDisplay, isDisplayKey, readDisplay } from '../../common/display.js';
import { APP_PREFS_PREFIX, createPrefixedStore } from './stores.js';

export const DISPLAY_CHANGED = 'display-changed';

export function followDisplay(win: Window = window) {
  const store = createPrefixedStore(win.localStorage, APP_PREFS_PREFIX);
  const apply = () => applyDisplay(win.document.documentElement, readDisplay(store));
  apply();
  win.addEventListener('storage', (e) => {
    // A cleared store names no key.
    if (
      e.key === null ||
      (e.key.startsWith(APP_PREFS_PREFIX) && isDisplayKey(e.key.slice(APP_PREFS_PREFIX.length)))
    )
      apply();
  });
  win.addEventListener(DISPLAY_CHANGED, apply);
}
