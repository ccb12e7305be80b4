// "投诉建议": a complaint or suggestion sent to the rest home through `submitSuggestion`.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';

/** Texts shorter than this (UTF-16 code units, blanks included) are refused. */
export const MIN_LENGTH = 6;
export const TITLE = 'Tovami';

export const longEnough = (text: string) => text.length >= MIN_LENGTH;

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({ content: '' });

  async function submit() {
    // The text goes as typed, not trimmed.
    const content = state.content;
    if (!longEnough(content)) {
      void host.dialogs.alert('请输入6个字以上的内容！', TITLE);
      return;
    }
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
    }
  }

  const back = () => closeSelf(host);
  return { state, submit, back };
}
