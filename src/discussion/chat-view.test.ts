// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import ImChat from './ImChat.vue';
import type { ChatScreen } from './chat-screen.js';
import type { DisplayRecord } from './chat-rules.js';

/**
 * `over` is spread last, so a field passed explicitly as undefined replaces its default too. The
 * test of a message of another kind relies on that to remove `kind`.
 */
const record = (over: Partial<DisplayRecord>): DisplayRecord => ({
  key: 1,
  kind: 'text',
  content: '',
  sender: 'peer',
  picture: 'images/default-head.png',
  time: new Date(2026, 0, 5, 9, 0),
  ...over,
});

/** The view over hand-made state. */
function chatScreen(list: DisplayRecord[]) {
  // Reactive, so that a test can change a field after mounting and see the new rendering after
  // `nextTick()`, as the character count test does with `text`.
  const state = reactive({
    variant: 'android',
    title: '安康养老院',
    ready: true,
    list,
    text: '',
    voiceMode: false,
    overlay: { shown: false, recording: true, warn: false, hint: '' },
    older: 'idle',
    pulling: false,
    scroll: { seq: 0, animate: false },
    preview: { shown: false, images: [], start: 0 },
  });
  const tap = vi.fn();
  // Only these three members exist. The cast hides that from the type checker, so a test that
  // makes the view call another member, such as `sendText`, must add it here first.
  const screen = { state, tap, dispose: async () => {} } as unknown as ChatScreen;
  return { screen, tap };
}

describe('chat view', () => {
  it('shows message text literally, with newlines and <br> as line breaks', async () => {
    const { screen } = chatScreen([
      record({
        content: '<b>粗</b><img src=x onerror="alert(1)">\n第二行<br>第三行',
        label: '2026.01.05 09:00',
      }),
    ]);
    const view = mount(ImChat, { props: { screen } });
    await nextTick();
    const text = view.find('[data-test="msg-text"]');
    expect(text.findAll('b')).toHaveLength(0);
    expect(text.findAll('img')).toHaveLength(0);
    // One break comes from the newline and one from the typed `<br>`, so the view turns exactly
    // these two into elements and leaves the other markup as characters.
    expect(text.findAll('br')).toHaveLength(2);
    expect(text.text()).toContain('<b>粗</b><img src=x onerror="alert(1)">');
    expect(view.find('[data-test="time-label"]').text()).toBe('2026.01.05 09:00');
  });

  it('a message of another kind is an empty bubble; sound bubbles show their state text', async () => {
    const { screen, tap } = chatScreen([
      record({ key: 1, kind: undefined }),
      record({ key: 2, kind: 'sound', content: 'http://f/a.amr', state: '点击播放' }),
    ]);
    const view = mount(ImChat, { props: { screen } });
    const bubbles = view.findAll('.bubble');
    expect(bubbles[0].text()).toBe('');
    expect(bubbles[1].text()).toBe('点击播放');
    await bubbles[1].trigger('click');
    // Looked up through the reactive state, as the view does. The view only hands over the record;
    // what a tap then does is decided in `loadChat`.
    expect(tap).toHaveBeenCalledWith(screen.state.list[1]);
  });

  it('an own text on its way shows a spinner; a refused one a mark that sends it again', async () => {
    const { screen, tap } = chatScreen([
      record({ key: 1, sender: 'self', content: '在路上', send: 'sending' }),
      record({ key: 2, sender: 'self', content: '没发出', send: 'failed' }),
      record({ key: 3, sender: 'self', content: '已送达' }),
    ]);
    const view = mount(ImChat, { props: { screen } });
    const rows = view.findAll('[data-test="msg-self"]');
    // One pair per row, spinner first and failure mark second. The delivered text has no `send`
    // value and must show neither.
    expect(
      rows.map((r) => [
        r.find('[data-test="msg-sending"]').exists(),
        r.find('[data-test="msg-failed"]').exists(),
      ]),
    ).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    await rows[1].find('[data-test="msg-failed"]').trigger('click');
    expect(tap).toHaveBeenCalledWith(screen.state.list[1]);
  });

  it('the text box takes at most 5000 characters and counts them near the end', async () => {
    const { screen } = chatScreen([]);
    const view = mount(ImChat, { props: { screen } });
    // The attribute is a string and has to agree with `TEXT_LIMIT`, which `sendText` enforces
    // itself.
    expect(view.find('[data-test="text-input"]').attributes('maxlength')).toBe('5000');
    // Text mode: the box, not the hold-to-talk button.
    expect(view.find('[data-test="hold"]').exists()).toBe(false);
    // With an empty box the count is absent; at 4800 of 5000, with 200 left, it must be there.
    expect(view.find('[data-test="text-count"]').exists()).toBe(false);
    screen.state.text = '字'.repeat(4800);
    await nextTick();
    expect(view.find('[data-test="text-count"]').text()).toBe('4800/5000');
  });
});
