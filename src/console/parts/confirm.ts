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

/**
 * The same question with a text the family reads with the change (a reply to a visit request):
 * the text typed, or null when the staff member does not go ahead.
 */
export async function confirmWithReply(
  text: string,
  title: string,
  confirmText: string,
  options: { placeholder: string; maxLength: number },
): Promise<string | null> {
  try {
    const { value } = (await ElMessageBox.prompt(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputPlaceholder: options.placeholder,
      inputValidator: (v: string) =>
        (v ?? '').length <= options.maxLength || `最多 ${options.maxLength} 个字`,
      autofocus: false,
    })) as { value: string };
    return (value ?? '').trim();
  } catch {
    return null;
  }
}

export interface ConfirmedChange {
  /** Key of the change under way ('' when none), for the busy state of its button. */
  busy: Ref<string>;
  /** Asks, sends, says it is done and reloads; a refusal is shown and nothing else changes. */
  run(
    key: string,
    ask: {
      question: string;
      title: string;
      button: string;
      reply?: { placeholder: string; maxLength: number };
    },
    send: (reply: string) => Promise<void>,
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
      if (busy.value) return;
      // With `reply` the question also takes the text the family reads with the change.
      const reply = ask.reply
        ? await confirmWithReply(ask.question, ask.title, ask.button, ask.reply)
        : (await confirmChange(ask.question, ask.title, ask.button)) && '';
      if (reply === null || reply === false) return;
      busy.value = key;
      try {
        await send(reply);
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
