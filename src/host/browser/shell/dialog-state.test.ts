/*
 * Checks the dialog state without drawing anything. Each case makes its own state object, opens
 * dialogs through its functions, and then plays the user, either by calling the resolve callback
 * stored on an open dialog or through dismissTop. The promise that opening returned must then
 * settle with the matching answer, and the dialog must be gone from state.modals. The waiting box
 * is handled through tokens instead, so its case compares the token and title held in
 * state.waiting.
 */
import { describe, expect, it } from 'vitest';
import { createDialogState } from './dialog-state.js';

describe('dialog state', () => {
  it('a second waiting box replaces the first; the first one can no longer retitle or close it', () => {
    const d = createDialogState();
    const first = d.showWaiting('连接中...');
    const second = d.showWaiting('上传中...');
    // The first token is stale by now, so this call and the close below must leave the second box
    // untouched.
    d.setWaitingTitle(first, '已连接到服务器');
    d.closeWaiting(first);
    expect(d.state.waiting).toEqual({ token: second, title: '上传中...' });
    d.setWaitingTitle(second, '已下载 5%');
    expect(d.state.waiting?.title).toBe('已下载 5%');
    // Without a token the box on screen is closed, whoever opened it.
    d.closeWaiting();
    expect(d.state.waiting).toBeNull();
  });

  it('a confirm resolves with the index of the button pressed and leaves the screen', async () => {
    const d = createDialogState();
    const answer = d.confirm('下载完成，是否安装？', '', ['否', '是']);
    const open = d.find('confirm');
    expect(open?.kind === 'confirm' && open.buttons).toEqual(['否', '是']);
    if (open?.kind === 'confirm') open.resolve(1);
    await expect(answer).resolves.toBe(1);
    expect(d.state.modals).toEqual([]);
  });

  it('dialogs stay open side by side, each answered on its own', async () => {
    const d = createDialogState();
    const a = d.alert('支付成功', 'Tovami提示');
    const s = d.actionSheet({ title: '操作', cancel: '取消', buttons: [{ title: '保存图片到相册' }] });
    expect(d.state.modals.map((m) => m.kind)).toEqual(['alert', 'actionsheet']);
    const sheet = d.find('actionsheet');
    if (sheet?.kind === 'actionsheet') sheet.resolve(0);
    await expect(s).resolves.toBe(0);
    expect(d.state.modals.map((m) => m.kind)).toEqual(['alert']);
    const alert = d.find('alert');
    if (alert?.kind === 'alert') alert.resolve();
    await expect(a).resolves.toBeUndefined();
  });

  it('a picker without bounds opens around the given moment; a bad date opens at now', () => {
    const d = createDialogState();
    // With no minYear the range starts ten years before the date: 2026 - 10 = 2016. The promise
    // stays pending, since this case reads just the opened state.
    void d.pickDateTime({ date: new Date(2026, 5, 1), maxYear: 2030 });
    void d.pickDateTime({ date: new Date('nonsense'), minYear: 2040, maxYear: 2030 });
    const [p1, p2] = d.state.modals;
    expect(p1.kind === 'picker' && [p1.minYear, p1.maxYear]).toEqual([2016, 2030]);
    // A maximum below the minimum is lifted to it, so the picker has a year to show.
    expect(p2.kind === 'picker' && [p2.minYear, p2.maxYear, Number.isNaN(p2.date.getTime())]).toEqual([
      2040,
      2040,
      false,
    ]);
  });

  // The last entry of each row is the cancel answer of that kind: -1 for a confirm, 0 for an
  // action sheet, null for a picker.
  it.each([
    ['confirm', (d: ReturnType<typeof createDialogState>) => d.confirm('m', 't', ['否', '是']), -1],
    [
      'action sheet',
      (d: ReturnType<typeof createDialogState>) => d.actionSheet({ buttons: [{ title: 'a' }] }),
      0,
    ],
    ['picker', (d: ReturnType<typeof createDialogState>) => d.pickDateTime({}), null],
  ] as const)('the back key dismisses an open %s as its cancel', async (_n, open, answer) => {
    const d = createDialogState();
    const p = (open as (d: ReturnType<typeof createDialogState>) => Promise<unknown>)(d);
    expect(d.dismissTop()).toBe(true);
    await expect(p).resolves.toBe(answer);
    // Dismissing removed the dialog, so a second press finds nothing to close.
    expect(d.dismissTop()).toBe(false);
  });
});
