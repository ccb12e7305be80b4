// "投诉建议": a complaint or suggestion sent to the rest home through `submitSuggestion`, and the
// ones sent before with the home's state and reply.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Suggestion } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { onceAtATime } from '../common/once.js';
import { formatDateTime } from '../../domain/format.js';
import { isHandled, SUGGESTION_REPLIED, suggestionStateText } from '../../domain/suggestion.js';
import { closeSelf } from '../shell/nav.js';

/** Texts shorter than this (UTF-16 code units, blanks included) are refused. */
export const MIN_LENGTH = 6;
export const TITLE = 'Tovami';
/** The service refuses longer texts. */
export const MAX_LENGTH = 2000;

export const longEnough = (text: string) => text.length >= MIN_LENGTH;

/** The guardian's earlier complaints shown under the form, newest first. */
export const HISTORY_SIZE = 20;

export interface SentRow {
  uid: string;
  time: string;
  content: string;
  handled: boolean;
  state: string;
  /** The home's reply; "" while there is none. */
  reply: string;
}

export const sentRow = (x: Suggestion): SentRow => ({
  uid: x.uid,
  time: formatDateTime(x.submitTime),
  content: x.content ?? '',
  handled: isHandled(x),
  state: suggestionStateText(x),
  reply: x.reply ?? '',
});

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    content: '',
    /** A submission is under way: further taps on "提交" do nothing. */
    busy: false,
    sent: [] as SentRow[],
  });

  /** What this guardian sent before; a failure leaves the list as it was. */
  async function loadSent() {
    try {
      const found = await cloud
        .query('Suggestion')
        .equalTo('guardianId', prefs.getItem(K.guardianId) ?? '')
        .descending('submitTime')
        .limit(HISTORY_SIZE)
        .find();
      state.sent = found.map(sentRow);
    } catch {
      // The form works without the list.
    }
  }

  const guard = onceAtATime(state);

  const submit = () => guard.run(send);

  async function send() {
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
        void loadSent();
      } else {
        host.dialogs.toast('提交失败');
      }
    } catch {
      host.dialogs.toast('提交失败');
    } finally {
      host.dialogs.closeWaiting();
    }
  }

  const ready = loadSent();
  // A reply came (the frame's push intake tells), or may have come while the screen was behind
  // another or the app away.
  host.events.on(SUGGESTION_REPLIED, () => void loadSent());
  host.runtime.on('viewappear', () => void loadSent());
  host.runtime.on('resume', () => void loadSent());
  const back = () => closeSelf(host);
  return { state, ready, submit, back, loadSent };
}
