import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';
import { load } from './events-details.js';
import { load as loadHome } from './home-events-details.js';
import { newsWorld, type NewsWorld } from './fixtures.js';
import { readOnceKeys } from './bonus.js';
import { REUSED_MESSAGE } from './sign.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const DETAILS = { id: 'eventsdetails', page: 'html/news/events-details' };

function eventOf(w: NewsWorld, extra: Record<string, unknown> = {}) {
  return {
    uid: guid(),
    restHomeId: w.home,
    title: '重阳登高',
    description: '一起登山',
    type: 0,
    isLimited: true,
    limitNumber: 10,
    readBonus: 3,
    enrollBonus: 5,
    shareBonus: 2,
    isPublish: true,
    isDelete: false,
    ...extra,
  };
}

async function details(event: Record<string, unknown>, status: number, w?: NewsWorld) {
  const world =
    w ??
    (await newsWorld(standIn, DETAILS, {
      [K.event]: JSON.stringify(event),
      [K.signStatus]: String(status),
    }));
  if (w) {
    w.host.prefs.setItem(K.event, JSON.stringify(event));
    w.host.prefs.setItem(K.signStatus, String(status));
  }
  const s = load(world.ctx);
  await s.ready;
  return { ...world, s };
}

const history = (w: NewsWorld) => w.ctx.cloud.query('BonusHistory').equalTo('guardianId', w.guardian).find();

describe('event details: bottom button', () => {
  it.each([
    [0, { visible: false }],
    [3, { visible: true, text: '已参与', active: false }],
    [4, { visible: true, text: '报名截止', active: false }],
    [5, { visible: true, text: '人数已满', active: false }],
    [1, { visible: true, text: '我要参与', active: true }],
  ])('sign status %i', async (status, button) => {
    const w = await newsWorld(standIn, DETAILS);
    const { s, host } = await details(eventOf(w), status, w);
    expect(s.state.button).toMatchObject(button);
    expect(host.prefs.getItem(K.event)).toBeNull();
    expect(host.prefs.getItem(K.signStatus)).toBe(String(status));
  });

  it('a capped event counted full, an enrolled elder, and a failed count', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const full = eventOf(w, { limitNumber: 1 });
    await seedRecords(standIn, 'EventEnroll', [
      { uid: guid(), eventId: full.uid, oldManId: guid(), restHomeId: w.home, status: 1 },
    ]);
    expect((await details(full, 1, w)).s.state.button.text).toBe('人数已满');
    const mine = eventOf(w);
    await seedRecords(standIn, 'EventEnroll', [
      { uid: guid(), eventId: mine.uid, oldManId: w.elder, restHomeId: w.home, status: 2 },
    ]);
    expect((await details(mine, 2, w)).s.state.button).toMatchObject({ text: '已参与', active: false });
    standIn.ctx.faults.inject({ className: 'EventEnroll', op: 'count', code: 1, error: 'boom' });
    expect((await details(eventOf(w), 1, w)).s.state.button.visible).toBe(false);
  });
});

describe('event details: sign-up', () => {
  it('a type 0 event with places, status 1: new record with status 1, button greyed, points', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w, { readBonus: 0 });
    const { s, host } = await details(e, 1, w);
    s.sign();
    expect(s.state.dialog.open).toBe(true);
    await s.checkSign();
    const [made] = await w.ctx.cloud.query('EventEnroll').equalTo('eventId', e.uid).find();
    expect([made.status, made.name, made.oldManId]).toEqual([1, '王秀英', w.elder]);
    expect(s.state.button).toMatchObject({ text: '已参与', active: false });
    expect(s.state.dialog.open).toBe(false);
    expect(host.dialogLog.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['报名成功', REUSED_MESSAGE, ['确定']],
    ]);
    await vi.waitFor(async () =>
      expect((await history(w)).map((r) => [r.reason, r.bonusDifference])).toEqual([['报名活动赠送', 5]]),
    );
    s.sign();
    expect(s.state.dialog.open).toBe(false);
  });

  it('a status-0 record and a type 1 event: the record gets status 2 and the shown name and phone', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w, { type: 1 });
    await seedRecords(standIn, 'EventEnroll', [
      {
        uid: guid(),
        eventId: e.uid,
        oldManId: w.elder,
        restHomeId: w.home,
        status: 0,
        name: '旧',
        phoneNumber: '1',
      },
    ]);
    const { s } = await details(e, 2, w);
    s.sign();
    s.state.dialog.name = '王秀英';
    await s.checkSign();
    const rows = await w.ctx.cloud.query('EventEnroll').equalTo('eventId', e.uid).find();
    expect(rows.map((r) => [r.status, r.name, r.phoneNumber])).toEqual([[2, '王秀英', '13800000001']]);
  });

  it('a second tap on "确认" while the sign-up runs on a slow line makes no second enrolment', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w, { readBonus: 0 });
    await seedRecords(standIn, 'Event', [e]);
    const { s, host } = await details(e, 1, w);
    s.sign();
    standIn.ctx.faults.inject({ className: 'EventEnroll', op: 'create', delayMs: 300, times: 2 });
    const first = s.checkSign();
    await new Promise((r) => setTimeout(r, 80));
    expect(s.state.dialog.busy).toBe(true);
    await Promise.all([first, s.checkSign()]);
    expect(await w.ctx.cloud.query('EventEnroll').equalTo('eventId', e.uid).count()).toBe(1);
    expect(host.dialogLog.map((d) => d.title)).toEqual(['报名成功']);
    expect(host.toasts).toEqual([]);
    await vi.waitFor(async () => expect(await history(w)).toHaveLength(1));
  });

  it('two relatives signing the elder up at once: one enrolment, the other phone shows "已报名"', async () => {
    const a = await newsWorld(standIn, DETAILS);
    const b = await newsWorld(standIn, DETAILS, { [K.oldManId]: a.elder, [K.restHomeId]: a.home });
    await seedRecords(standIn, 'GuardianRelation', [
      { uid: guid(), guardianId: b.guardian, oldManId: a.elder },
    ]);
    const e = eventOf(a, { readBonus: 0 });
    await seedRecords(standIn, 'Event', [e]);
    const [sa, sb] = [await details(e, 1, a), await details(e, 1, b)].map((d) => d.s);
    sa.sign();
    sb.sign();
    await Promise.all([sa.checkSign(), sb.checkSign()]);
    const rows = await a.ctx.cloud.query('EventEnroll').equalTo('eventId', e.uid).find();
    expect(rows).toHaveLength(1);
    expect([sa.state.button.text, sb.state.button.text]).toEqual(['已参与', '已参与']);
    expect([...a.host.toasts, ...b.host.toasts]).toEqual(['已报名']);
    expect(a.host.dialogLog.length + b.host.dialogLog.length).toBe(1);
  });

  it('a failed save: "报名失败", button stays', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w, { readBonus: 0 });
    await seedRecords(standIn, 'Event', [e]);
    const { s, host } = await details(e, 1, w);
    s.sign();
    standIn.ctx.faults.inject({ className: 'EventEnroll', op: 'create', code: 1, error: 'boom' });
    await s.checkSign();
    expect(host.toasts).toEqual(['报名失败']);
    expect(s.state.button).toMatchObject({ text: '我要参与', active: true });
  });
});

describe('event details: page, read points, share', () => {
  it('reads once per phone; the home screen variant shares the once-key', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w);
    await seedRecords(standIn, 'Event', [e]);
    await details(e, 1, w);
    await vi.waitFor(async () => expect(await history(w)).toHaveLength(1));
    await details(e, 1, w);
    const home = loadHome({ ...w.ctx, params: { id: e.uid } });
    await home.ready;
    expect(home.state.event?.uid).toBe(e.uid);
    expect(home.state.page.shareLink).toBe(`http://pages/share/${e.uid}`);
    await new Promise((r) => setTimeout(r, 100));
    expect((await history(w)).map((r) => r.reason)).toEqual(['查看活动赠送']);
    expect(Object.keys(readOnceKeys(w.host.prefs))).toEqual([`key_read_${e.uid}`]);
  });

  it('a page that cannot be fetched: one toast, the screen stays usable', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const { s, host } = await details(eventOf(w, { readBonus: 0 }), 1, w);
    expect(host.toasts).toEqual(['活动页面加载失败']);
    expect([s.state.page.body, s.state.button.active]).toEqual(['', true]);
  });

  it('sharing twice earns the share points twice', async () => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w, { readBonus: 0 });
    await seedRecords(standIn, 'Event', [e]);
    const { s, host } = await details(e, 4, w);
    host.answer('actionSheet', 1);
    await s.share();
    host.answer('actionSheet', 1);
    await s.share();
    const [[, message]] = host.callsOf('share.send') as [string, { title: string; href: string }][];
    expect(message.title).toBe('Tovami：重阳登高');
    await vi.waitFor(async () =>
      expect((await history(w)).map((r) => r.reason)).toEqual(['分享活动赠送', '分享活动赠送']),
    );
  });

  it.each([
    ['unpublished', { isPublish: false }, undefined, '活动不存在'],
    [
      'failing',
      {},
      { className: 'Event', op: 'first' as const, code: 1, error: 'boom' },
      '活动信息获取失败:{"code":1,"error":"boom"}',
    ],
  ])('home event details, %s event', async (_n, extra, fault, toast) => {
    const w = await newsWorld(standIn, DETAILS);
    const e = eventOf(w, extra);
    await seedRecords(standIn, 'Event', [e]);
    if (fault) standIn.ctx.faults.inject(fault);
    const home = loadHome({ ...w.ctx, params: { id: e.uid } });
    await home.ready;
    expect(w.host.toasts).toEqual([toast]);
    expect([home.state.event, home.state.page.body]).toEqual([null, '']);
  });
});
