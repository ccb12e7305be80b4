// First-launch guide: four slides, the last with "立即体验", which passes the guide for good.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { LAUNCH_FLAG } from '../common/keys.js';
import { openWindow } from './nav.js';

export const SLIDES = [
  { picture: 'images/guide-1.png', heading: true },
  { picture: 'images/guide-2.png', heading: false },
  { picture: 'images/guide-3.png', heading: false },
  { picture: 'images/guide-4.png', heading: true },
];

/** Full screen, except on iOS and on Android before 4.4. */
export function wantsFullscreen(os: string, osVersion: string): boolean {
  if (os !== 'android') return false;
  // Missing or non-numeric parts count as 0: "4.4.2" gives 4 and 4 and passes, while "4" gives 4
  // and 0 and doesn't.
  const [major = 0, minor = 0] = osVersion.split('.').map((n) => parseInt(n, 10) || 0);
  return major > 4 || (major === 4 && minor >= 4);
}

export function load(ctx: ScreenContext) {
  const { host } = ctx;
  const state = reactive({ slides: SLIDES, current: 0 });

  host.runtime.on('back', () => host.runtime.quit());
  // The system and its version are read only once the host is ready; the back key is registered
  // before that and quits at once.
  void host.ready().then(() => {
    if (wantsFullscreen(host.runtime.os, host.runtime.osVersion)) host.runtime.setFullscreen(true);
    host.runtime.closeSplash();
  });

  async function start() {
    // Stored before the sign-in window opens, so the guide counts as passed even if opening fails.
    host.appPrefs.setItem(LAUNCH_FLAG, 'true');
    await openWindow(host, 'login', 'login');
  }

  return { state, start };
}
