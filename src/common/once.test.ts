import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { onceAtATime } from './once.js';

/** A call that ends when told. */
function held<R>(answer: R) {
  let end!: () => void;
  const done = new Promise<void>((r) => (end = r));
  return { work: async () => (await done, answer), end };
}

describe('onceAtATime', () => {
  it('runs nothing for a tap while a call is under way, and answers the first tap', async () => {
    const guard = onceAtATime();
    const call = held('sent');
    let calls = 0;
    const first = guard.run(() => (calls++, call.work()));
    const second = guard.run(async () => void calls++);
    expect(guard.state.busy).toBe(true);
    expect(await second).toBeUndefined();
    call.end();
    expect(await first).toBe('sent');
    expect([calls, guard.state.busy]).toEqual([1, false]);
    await guard.run(async () => void calls++);
    expect(calls).toBe(2);
  });

  it('keeps its flag in the field of the state it is given, cleared after a failure too', async () => {
    const state = reactive({ saving: false, name: '' });
    const guard = onceAtATime(state, 'saving');
    const failing = guard.run(async () => {
      throw new Error('offline');
    });
    expect(state.saving).toBe(true);
    await expect(failing).rejects.toThrow('offline');
    expect(state.saving).toBe(false);
  });
});
