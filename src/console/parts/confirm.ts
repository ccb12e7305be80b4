// A question before a change that families see on their phones (approving an outing, marking a
// bill paid, sending a push): nothing is sent unless the staff member says yes.
import { ref, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';
import { fail, notifyOk, useStore } from '../store.js';

export async function confirmChange(text: string, title: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
      autofocus: false,
    });
    return true;
  } catch {
    return false;
  }
}

export interface ConfirmedChange {
  /** Key of the change under way ('' when none), for the busy state of its button. */
  busy: Ref<string>;
  /** Asks, sends, says it is done and reloads; a refusal is shown and nothing else changes. */
  run(
    key: string,
    ask: { question: string; title: string; button: string },
    send: () => Promise<void>,
    done: string,
  ): Promise<void>;
}

/** Changes of a table's rows that families see, one at a time. */
export function useConfirmedChange(reload: () => Promise<void>): ConfirmedChange {
  const store = useStore();
  const busy = ref('');
  return {
    busy,
    async run(key, ask, send, done) {
      if (busy.value || !(await confirmChange(ask.question, ask.title, ask.button))) return;
      busy.value = key;
      try {
        await send();
        notifyOk(done);
        await reload();
      } catch (e) {
        fail(store, e);
      } finally {
        busy.value = '';
      }
    },
  };
}
