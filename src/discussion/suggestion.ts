// "投诉建议": a complaint or suggestion sent to the rest home through `submitSuggestion`.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';

/** Texts shorter than this (UTF-16 code units, blanks included) are refused. */
export const MIN_LENGTH = 6;
export const TITLE = 'Tovami';
/** The service refuses longer texts. */
export const MAX_LENGTH = 2000;

export const longEnough = (text: string) => text.length >= MIN_LENGTH;

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    content: '',
    /** A submission is under way: further taps on "提交" do nothing. */
    busy: false,
  });

  async function submit() {
    if (state.busy) return;
    // The text goes as typed, not trimmed.
    const content = state.content;
    if (!longEnough(content)) {
      void host.dialogs.alert('请输入6个字以上的内容！', TITLE);
      return;
    }
    if (content.length > MAX_LENGTH) {
      host.dialogs.toast(`最多${MAX_LENGTH}字`);
      return;
    }
    state.busy = true;
    host.dialogs.showWaiting('');
    try {
      const result = await cloud.run<{ resultCode?: number } | null>('submitSuggestion', {
        institutionId: prefs.getItem(K.institutionId),
        restHomeId: prefs.getItem(K.restHomeId),
        guardianId: prefs.getItem(K.guardianId),
        content,
      });
      if (result?.resultCode === 200) {
        void host.dialogs.alert('提交成功！感谢您的反馈！', TITLE);
        state.content = '';
      } else {
        host.dialogs.toast('提交失败');
      }
    } catch {
      host.dialogs.toast('提交失败');
    } finally {
      host.dialogs.closeWaiting();
      state.busy = false;
    }
  }

  const back = () => closeSelf(host);
  return { state, submit, back };
}
