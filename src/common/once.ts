// The one guard of buttons that call the service: a second tap while a call is under way sends
// nothing. The flag it keeps is the view's own (its button shows it and takes no tap), so a
// screen may hand the field of its state that its view reads.
import { reactive } from 'vue';

export function onceAtATime<K extends string = 'busy'>(
  state: Record<NoInfer<K>, boolean> = reactive({ busy: false }) as Record<K, boolean>,
  flag: K = 'busy' as K,
) {
  /** The work's answer, or undefined when a call was already under way and nothing was done. */
  async function run<R>(work: () => Promise<R>): Promise<R | undefined> {
    if (state[flag]) return undefined;
    state[flag] = true;
    try {
      return await work();
    } finally {
      state[flag] = false;
    }
  }
  return { state, run };
}
