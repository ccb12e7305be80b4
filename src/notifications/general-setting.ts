// "通用设置": the notification sound and vibration switches the push intake follows.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';
import { createNoticeSound, VIBRATE_MS } from './push-intake.js';

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const sound = createNoticeSound(host);
  void host.ready().then(() => sound.prepare());
  const state = reactive({
    vibrate: prefs.getItem(K.vibrate) === '1',
    promptSound: prefs.getItem(K.promptSound) === '1',
  });

  function setSound(on: boolean) {
    state.promptSound = on;
    if (on) sound.play();
    prefs.setItem(K.promptSound, on ? '1' : '0');
  }

  function setVibrate(on: boolean) {
    state.vibrate = on;
    if (on) host.device.vibrate(VIBRATE_MS);
    prefs.setItem(K.vibrate, on ? '1' : '0');
  }

  async function back() {
    await closeSelf(host);
  }

  return { state, setSound, setVibrate, back };
}
