// Changing the display from a screen: keep it in the host application store (every document
// follows at once) and tell the frame, whose native tab bar is drawn by the host.
import type { Host } from '../common/host.js';
import { DISPLAY_CHANGE, DISPLAY_KEYS, readDisplay, writeDisplay, type Display } from '../common/display.js';

export function changeDisplay(host: Host, change: Partial<Display>): Display {
  const next = { ...readDisplay(host.appPrefs), ...change };
  writeDisplay(host.appPrefs, next);
  host.events.fire('index', DISPLAY_CHANGE, { ...next });
  return next;
}

export const OFFER_TEXT = '切换到长辈版？';
export const OFFER_BUTTONS = ['切换', '暂不'];

/** On the first start after a sign-in, offer the care mode once (never again on this phone). */
export async function offerCareMode(host: Host) {
  if (host.appPrefs.getItem(DISPLAY_KEYS.offered) || readDisplay(host.appPrefs).care) return;
  host.appPrefs.setItem(DISPLAY_KEYS.offered, '1');
  const pressed = await host.dialogs.confirm('更大的字和按钮，更易看清、点准', OFFER_TEXT, OFFER_BUTTONS);
  if (pressed === 0) changeDisplay(host, { care: true });
}
