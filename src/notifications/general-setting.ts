// "通用设置": the notification sound and vibration switches the push intake follows, and the
// display: the care mode ("长辈版") and the text size, which every window follows at once.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';
import { createNoticeSound, VIBRATE_MS } from './push-intake.js';
import { FONT_SIZES, readDisplay, type FontSize } from '../common/display.js';
import { changeDisplay } from '../shell/care-mode.js';

export function load(ctx: ScreenContext) {
  const { host, prefs, appPrefs } = ctx;
  const sound = createNoticeSound(host);
  void host.ready().then(() => sound.prepare());
  const state = reactive({
    vibrate: prefs.getItem(K.vibrate) === '1',
    promptSound: prefs.getItem(K.promptSound) === '1',
    display: readDisplay(appPrefs),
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

  function setCareMode(on: boolean) {
    state.display = changeDisplay(host, { care: on });
  }

  function setFontSize(size: FontSize) {
    state.display = changeDisplay(host, { fontSize: size });
  }

  async function chooseFontSize() {
    const i = await host.dialogs.actionSheet({
      title: '字体大小',
      cancel: '取消',
      buttons: FONT_SIZES.map((f) => ({ title: f.label })),
    });
    // 0 is the cancel button; the sizes follow.
    const size = FONT_SIZES[i - 1];
    if (size) setFontSize(size.value);
  }

  async function back() {
    await closeSelf(host);
  }

  return { state, setSound, setVibrate, setCareMode, setFontSize, chooseFontSize, back };
}
