// A guard for buttons that call the service: a second tap while a call is under way sends nothing.
import { reactive } from 'vue';

export function onceAtATime() {
  const state = reactive({ busy: false });
  async function run(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }
  return { state, run };
}
