import { describe, expect, it, vi } from 'vitest';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { load } from './my-message.js';
import { load as loadSettings } from './general-setting.js';
import { createPushIntake } from './push-intake.js';
import { readMessages, type PushRecord } from './messages.js';

const rec = (time: number, isRead = false, type = 1): PushRecord => ({
  time,
  title: `m${time}`,
  content: `c${time}`,
  isRead,
  type,
});

function screen(messages: PushRecord[], pushCount: string) {
  const host = createTestHost({
    self: { id: 'mymessage', page: 'html/my/my-message' },
    prefs: { messages: JSON.stringify(messages), pushCount },
  });
  return { host, s: load(createScreenContext({ host })) };
}

describe('message list', () => {
  it('lists newest first and counts them in the title', () => {
    const { s } = screen([rec(1), rec(3), rec(2)], '3');
    expect(s.state.list.map((m) => m.time)).toEqual([3, 2, 1]);
    expect(s.title()).toBe('我的消息(3)');
    expect(screen([], '0').s.title()).toBe('我的消息(0)');
  });

  it('opening an unread message lowers the count and badge once', () => {
    const { host, s } = screen([rec(1), rec(2)], '2');
    s.open(0);
    expect(host.prefs.getItem('pushCount')).toBe('1');
    expect(host.pushState.badge).toBe(1);
    s.open(0);
    expect(host.prefs.getItem('pushCount')).toBe('1');
    expect(readMessages(host.prefs).find((m) => m.time === 2)?.isRead).toBe(true);
  });

  it('moves between messages with the first and last toasts', () => {
    const { host, s } = screen([rec(1), rec(2, true, 12)], '1');
    s.open(0);
    expect(s.hasDetail(s.state.list[s.state.shown])).toBe(true);
    s.previous();
    expect(host.toasts).toEqual(['已经是第一条了']);
    s.next();
    expect(s.state.shown).toBe(1);
    expect(s.hasDetail(s.state.list[s.state.shown])).toBe(false);
    s.next();
    expect(host.toasts).toEqual(['已经是第一条了', '已经是最后一条了']);
    expect(s.state.shown).toBe(1);
  });

  it.each([
    [12, 'paybill', 'html/my/paybill-record', {}],
    [13, 'visitappointmentdetails', 'html/discussion/visit-appointment-details', { id: 'visit-1' }],
    [16, 'familycircle', 'html/my/family-circle', {}],
  ])('"查看详情" of type %i opens %s', async (type, id, page, params) => {
    const { host, s } = screen([{ ...rec(1, true, type), payload: { id: 'visit-1' } }, rec(2, true)], '0');
    s.open(1);
    expect(s.hasDetail(s.state.list[s.state.shown])).toBe(true);
    await s.openDetail();
    expect(host.opened.at(-1)).toMatchObject({ id, page });
    expect(host.opened.at(-1)!.options?.params ?? {}).toEqual(params);
    s.open(0);
    expect(s.hasDetail(s.state.list[s.state.shown])).toBe(false);
  });

  it('a visit notice without the appointment named offers no link', () => {
    const { s } = screen([rec(1, true, 13)], '0');
    s.open(0);
    expect(s.hasDetail(s.state.list[s.state.shown])).toBe(false);
  });

  it('deletes after confirmation; the rows left keep opening their own messages', async () => {
    const { host, s } = screen([rec(1), rec(2), rec(3)], '3');
    host.answer('confirm', 0);
    expect(await s.remove(1)).toBe(false);
    host.answer('confirm', 1);
    expect(await s.remove(1)).toBe(true); // the message of time 2, unread
    expect(host.dialogLog.at(-1)).toMatchObject({
      message: '确认删除该消息？',
      title: 'Tovami提示',
      buttons: ['取消', '确认'],
    });
    expect(host.prefs.getItem('pushCount')).toBe('2');
    expect(s.title()).toBe('我的消息(2)');
    s.open(1);
    expect(s.state.list[s.state.shown].time).toBe(1);
    expect(readMessages(host.prefs).map((m) => m.time)).toEqual([1, 3]);
  });

  it('keeps a message that arrived while the screen was open', async () => {
    const { host, s } = screen([rec(1), rec(2)], '2');
    const frame = host.asWindow('index', 'index');
    const intake = createPushIntake(frame);
    intake.receive({ title: 'new', content: 'arrived', payload: { type: 10 } });
    s.open(0);
    host.answer('confirm', 1);
    await s.remove(1);
    expect(readMessages(host.prefs).map((m) => m.title)).toEqual(['m2', 'new']);
  });

  it('back closes the detail first, then the screen, firing dot only when the count changed', async () => {
    const read = screen([rec(1, true)], '0');
    read.s.open(0);
    await read.s.back();
    expect(read.host.closed).toHaveLength(0);
    await read.s.back();
    expect(read.host.closed).toHaveLength(1);
    expect(read.host.fired.filter((f) => f.name === 'dot')).toEqual([]);

    const unread = screen([rec(1)], '1');
    unread.s.open(0);
    await unread.s.back();
    await unread.s.back();
    expect(
      unread.host.fired.filter((f) => f.name === 'dot').map((f) => [f.target, f.detail.inputVal]),
    ).toEqual([['index-menu', '0']]);
  });
});

describe('push intake', () => {
  function frameHost(prefs: Record<string, string>, os: 'android' | 'ios' = 'android') {
    const host = createTestHost({ self: { id: 'index', page: 'index' }, prefs, os });
    return { host, intake: createPushIntake(host) };
  }

  it('stores, counts, signals and badges a message', async () => {
    const { host, intake } = frameHost({ promptSound: '0', vibrate: '1' });
    await intake.start();
    host.deliverPush({ title: 'T', content: 'C', payload: { type: 12 } });
    expect(readMessages(host.prefs)).toMatchObject([{ title: 'T', content: 'C', isRead: false, type: 12 }]);
    expect(host.prefs.getItem('pushCount')).toBe('1');
    expect(host.fired).toMatchObject([{ target: 'index-menu', name: 'dot', detail: { inputVal: '1' } }]);
    expect(host.vibrations).toEqual([500]);
    expect(host.played).toEqual([]);
    expect(host.pushState.badge).toBe(1);
    expect(host.pushState.clears).toBe(1);
  });

  it('a news update refreshes the activities tab; 150 unread badge 99', async () => {
    const { host, intake } = frameHost({ pushCount: '149', promptSound: '1', vibrate: '0' }, 'ios');
    await intake.start();
    host.deliverPush({ aps: {}, payload: { title: 'N', content: 'n', payload: { type: 10 } } });
    expect(host.fired.map((f) => [f.target, f.name])).toEqual([
      ['index-menu', 'dot'],
      ['html/home/tab-news', 'updateActivityInfo'],
    ]);
    expect(host.sounds).toEqual([1315]);
    expect(host.pushState.badge).toBe(99);
  });

  it('a reply to a complaint tells the complaint screen to read again', async () => {
    const { host, intake } = frameHost({});
    await intake.start();
    host.deliverPush({
      title: '投诉建议已回复',
      content: '已请厨房少放盐',
      payload: { type: 17, id: 'sug-1' },
    });
    expect(host.fired.map((f) => [f.target, f.name])).toEqual([
      ['index-menu', 'dot'],
      ['suggestion', 'suggestionReplied'],
    ]);
  });
});

describe('general settings', () => {
  it('switches sound and vibration, signalling only when turned on', async () => {
    const host = createTestHost({ prefs: { vibrate: '1', promptSound: '0' }, os: 'ios' });
    const s = loadSettings(createScreenContext({ host }));
    expect(s.state).toMatchObject({ vibrate: true, promptSound: false });
    await vi.waitFor(() => expect(host.isReady).toBe(true));
    s.setSound(true);
    s.setVibrate(false);
    expect(host.sounds).toEqual([1315]);
    expect(host.vibrations).toEqual([]);
    expect([host.prefs.getItem('promptSound'), host.prefs.getItem('vibrate')]).toEqual(['1', '0']);
  });
});
