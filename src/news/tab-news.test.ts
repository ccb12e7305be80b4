import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';
import { load, yearBefore } from './tab-news.js';
import { newsWorld, type NewsWorld } from './fixtures.js';
import { CREATED_MESSAGE, REUSED_MESSAGE } from './sign.js';
import { TAB_SHOWN } from '../shell/nav.js';
import { TINY_PNG } from '../host/testing/devices.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const HOUR = 3600_000;
const h = (n: number) => new Date(Date.now() + n * HOUR);

function enrolling(w: NewsWorld, extra: Record<string, unknown> = {}) {
  return {
    uid: guid(),
    restHomeId: w.home,
    title: '重阳登高',
    description: '一起登山',
    type: 0,
    enrollStartTime: h(-24),
    enrollStopTime: h(24),
    eventStartTime: h(30),
    eventStopTime: h(48),
    isPublish: true,
    isDelete: false,
    publishTime: h(-1),
    enrollBonus: 5,
    ...extra,
  };
}

async function participants(w: NewsWorld, eventId: string, n: number) {
  await seedRecords(
    standIn,
    'EventEnroll',
    Array.from({ length: n }, () => ({
      uid: guid(),
      eventId,
      oldManId: guid(),
      restHomeId: w.home,
      status: 1,
    })),
  );
}

async function opened(w: NewsWorld) {
  const s = load(w.ctx);
  await s.ready;
  await vi.waitFor(() => expect(s.state.events.rows.every((r) => r.status !== null)).toBe(true));
  return s;
}

describe('events list', () => {
  it('lists published events of the home (substring match) with label and badge', async () => {
    const w = await newsWorld(standIn);
    const events = [
      enrolling(w, { restHomeId: `x,${w.home},y`, publishTime: h(-1), isLimited: false }),
      enrolling(w, { limitNumber: 10, isLimited: true, publishTime: h(-2) }),
      enrolling(w, { limitNumber: 10, isLimited: true, publishTime: h(-3) }),
      enrolling(w, { isPublish: false, publishTime: h(-4) }),
      enrolling(w, { isDelete: true, publishTime: h(-5) }),
    ];
    await seedRecords(standIn, 'Event', events);
    await participants(w, events[1].uid, 9);
    await participants(w, events[2].uid, 10);
    const s = await opened(w);
    expect(s.state.events.rows.map((r) => [r.event.uid, r.status, r.label?.text, r.badge.text])).toEqual([
      [events[0].uid, 2, '我要参与', '报名中'],
      [events[1].uid, 1, '我要参与', '报名中'],
      [events[2].uid, 5, '人数已满', '报名中'],
    ]);
    expect(s.state.events.rows[0].timeLine).toMatch(/^报名时间：\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}~/);
    expect(s.fullness.get(events[2].uid)).toBe(true);
  });

  it('an enrolled elder sees "已报名"; a row tap writes the event and status and opens the details', async () => {
    const w = await newsWorld(standIn);
    const e = enrolling(w, { enrollStopTime: h(-1), eventStopTime: h(5), limitNumber: 3, isLimited: true });
    await seedRecords(standIn, 'Event', [e]);
    await seedRecords(standIn, 'EventEnroll', [
      { uid: guid(), eventId: e.uid, oldManId: w.elder, restHomeId: w.home, status: 1 },
    ]);
    const s = await opened(w);
    const row = s.state.events.rows[0];
    expect(row.label?.text).toBe('已报名');
    await s.tapLabel(row);
    expect(s.state.dialog.open).toBe(false);
    expect(JSON.parse(w.host.prefs.getItem(K.event)!).uid).toBe(e.uid);
    expect(w.host.prefs.getItem(K.signStatus)).toBe('3');
    expect(w.host.opened.map((o) => [o.page, o.id, o.options?.duration])).toEqual([
      ['html/news/events-details', 'eventsdetails', 0],
    ]);
  });

  it('no events: no rows; a failed count toasts and leaves the row without label', async () => {
    const w = await newsWorld(standIn);
    const s1 = load(w.ctx);
    await s1.ready;
    expect([s1.state.events.rows, s1.state.events.loaded]).toEqual([[], true]);
    await seedRecords(standIn, 'Event', [enrolling(w)]);
    standIn.ctx.faults.inject({ className: 'EventEnroll', op: 'count', code: 1, error: 'boom' });
    const s2 = load(w.ctx);
    await s2.ready;
    await vi.waitFor(() => expect(w.host.toasts).toEqual(['数据错误']));
    expect(s2.state.events.rows[0].label).toBeNull();
    await s2.tapLabel(s2.state.events.rows[0]);
    await s2.event_details(s2.state.events.rows[0]);
    expect(w.host.opened).toEqual([]);
  });

  it('sign-up from the list creates a status-1 enrolment, awards points and greys the label', async () => {
    const w = await newsWorld(standIn);
    const e = enrolling(w, { limitNumber: 10, isLimited: true });
    await seedRecords(standIn, 'Event', [e]);
    const s = await opened(w);
    await s.tapLabel(s.state.events.rows[0]);
    expect(s.state.dialog).toMatchObject({ open: true, name: '王秀英', phone: '13800000001' });
    await s.checkSign();
    expect(s.state.dialog.open).toBe(false);
    expect(s.state.events.rows[0].label).toEqual({ text: '已参与', active: false });
    const [made] = await w.ctx.cloud.query('EventEnroll').equalTo('eventId', e.uid).find();
    expect([made.status, made.name, made.phoneNumber, made.oldManId, made.restHomeId]).toEqual([
      1,
      '王秀英',
      '13800000001',
      w.elder,
      w.home,
    ]);
    expect(s.enrolments.get(e.uid)).toBe(made.uid);
    expect(w.host.dialogLog.map((d) => [d.kind, d.title, d.message])).toEqual([
      ['confirm', '报名成功', CREATED_MESSAGE],
    ]);
    expect(w.host.waiting.open).toBe(false);
    await vi.waitFor(async () => {
      const [b] = await w.ctx.cloud.query('BonusHistory').equalTo('guardianId', w.guardian).find();
      expect([b?.reason, b?.bonusDifference]).toEqual(['活动报名增加', 5]);
    });
  });

  it('an event that became full after the list was shown: "人数已满", nothing written', async () => {
    const w = await newsWorld(standIn);
    const e = enrolling(w, { limitNumber: 2, isLimited: true });
    await seedRecords(standIn, 'Event', [e]);
    const s = await opened(w);
    await participants(w, e.uid, 2);
    await s.tapLabel(s.state.events.rows[0]);
    await s.checkSign();
    expect(w.host.toasts).toEqual(['人数已满']);
    expect(await w.ctx.cloud.query('EventEnroll').equalTo('oldManId', w.elder).count()).toBe(0);
  });

  it('an uncapped event without a limit: no capacity check, status 2 written', async () => {
    const w = await newsWorld(standIn);
    const e = enrolling(w);
    await seedRecords(standIn, 'Event', [e]);
    await participants(w, e.uid, 3);
    const s = await opened(w);
    await s.tapLabel(s.state.events.rows[0]);
    await s.checkSign();
    const [made] = await w.ctx.cloud.query('EventEnroll').equalTo('oldManId', w.elder).find();
    expect(made.status).toBe(2);
  });

  it.each([
    [0, 'reused: status set, name kept, the reuse message', 1, REUSED_MESSAGE, []],
    [1, 'already enrolled, unknown to the tab', 1, undefined, ['已报名']],
  ])('an existing record with status %i: %s', async (existing, _n, status, message, toasts) => {
    const w = await newsWorld(standIn);
    const e = enrolling(w, { limitNumber: 10, isLimited: true });
    await seedRecords(standIn, 'Event', [e]);
    // A different home id keeps the record out of the tab's own enrolment map.
    await seedRecords(standIn, 'EventEnroll', [
      {
        uid: guid(),
        eventId: e.uid,
        oldManId: w.elder,
        restHomeId: 'elsewhere',
        status: existing,
        name: '旧名',
      },
    ]);
    const s = await opened(w);
    await s.tapLabel(s.state.events.rows[0]);
    await s.checkSign();
    const rows = await w.ctx.cloud.query('EventEnroll').equalTo('oldManId', w.elder).find();
    expect(rows.map((r) => [r.status, r.name])).toEqual([[status, '旧名']]);
    expect(w.host.toasts).toEqual(toasts);
    expect(w.host.dialogLog.map((d) => d.message)).toEqual(message ? [message] : []);
    expect(w.host.waiting.open).toBe(false);
  });

  it('an elder enrolled in 25 events sees "已报名" on every row, each page reading its own enrolments', async () => {
    const w = await newsWorld(standIn);
    const events = Array.from({ length: 25 }, (_, i) => enrolling(w, { publishTime: h(-1 - i) }));
    await seedRecords(standIn, 'Event', events);
    // Written oldest event first, so no unordered first 20 happen to be the newest events.
    await seedRecords(
      standIn,
      'EventEnroll',
      [...events].reverse().map((e) => ({
        uid: guid(),
        eventId: e.uid,
        oldManId: w.elder,
        restHomeId: w.home,
        status: 1,
      })),
    );
    const s = await opened(w);
    expect(s.state.events.rows).toHaveLength(20);
    await s.eventpullupRefresh();
    await vi.waitFor(() => expect(s.state.events.rows.every((r) => r.status !== null)).toBe(true));
    expect(s.state.events.rows.map((r) => r.event.uid)).toEqual(events.map((e) => e.uid));
    expect(new Set(s.state.events.rows.map((r) => r.label?.text))).toEqual(new Set(['已报名']));
  });

  it('two relatives signing the elder up from their lists at once: one enrolment, the other row shows "已报名"', async () => {
    const a = await newsWorld(standIn);
    const b = await newsWorld(standIn, undefined, { [K.oldManId]: a.elder, [K.restHomeId]: a.home });
    await seedRecords(standIn, 'GuardianRelation', [
      { uid: guid(), guardianId: b.guardian, oldManId: a.elder },
    ]);
    const e = enrolling(a, { limitNumber: 10, isLimited: true });
    await seedRecords(standIn, 'Event', [e]);
    const [sa, sb] = [await opened(a), await opened(b)];
    await sa.tapLabel(sa.state.events.rows[0]);
    await sb.tapLabel(sb.state.events.rows[0]);
    // A second tap on one phone while its sign-up runs does nothing.
    await Promise.all([sa.checkSign(), sa.checkSign(), sb.checkSign()]);
    expect(await a.ctx.cloud.query('EventEnroll').equalTo('eventId', e.uid).count()).toBe(1);
    const labels = [sa, sb].map((s) => s.state.events.rows[0].label?.text).sort();
    expect(labels).toEqual(['已参与', '已报名']);
    expect([...a.host.toasts, ...b.host.toasts]).toEqual(['已报名']);
    expect(a.host.dialogLog.length + b.host.dialogLog.length).toBe(1);
    expect([a.host.waiting.open, b.host.waiting.open]).toEqual([false, false]);
  });

  it('pull-down inserts newer events on top; finding none toasts and keeps the list', async () => {
    const w = await newsWorld(standIn);
    await seedRecords(standIn, 'Event', [enrolling(w, { publishTime: h(-5), title: 'old' })]);
    const s = await opened(w);
    await seedRecords(standIn, 'Event', [
      enrolling(w, { publishTime: h(-3), title: 'a' }),
      enrolling(w, { publishTime: h(-2), title: 'b' }),
    ]);
    await s.eventpulldownRefresh();
    expect(s.state.events.rows.map((r) => r.event.title)).toEqual(['b', 'a', 'old']);
    await s.eventpulldownRefresh();
    expect(w.host.toasts).toEqual(['已经是最新数据']);
    expect(s.state.events.rows).toHaveLength(3);
    await vi.waitFor(() => expect(s.state.events.rows.every((r) => r.label)).toBe(true));
  });

  it('pull-up: a full page of 20 keeps pulling, the next empty one ends it', async () => {
    const w = await newsWorld(standIn);
    await seedRecords(
      standIn,
      'Event',
      Array.from({ length: 40 }, (_, i) => enrolling(w, { publishTime: h(-1 - i), title: `e${i}` })),
    );
    const s = await opened(w);
    expect(s.state.events.rows).toHaveLength(20);
    await s.eventpullupRefresh();
    expect([s.state.events.rows.length, s.state.events.pager.status]).toEqual([40, 'idle']);
    expect(s.state.events.rows[39].event.title).toBe('e39');
    await s.eventpullupRefresh();
    expect(s.state.events.pager.status).toBe('done');
  });
});

describe('a tab that starts before the home screen has written the rest home', () => {
  const news = (w: NewsWorld, restHomeId: string) => ({
    uid: guid(),
    restHomeId,
    title: restHomeId === w.home ? 'ours' : 'theirs',
    isPublish: true,
    isDelete: false,
    publishTime: h(-1),
  });

  it("reads the current elder's rest home and lists only that home's events and news", async () => {
    const w = await newsWorld(standIn, undefined, { [K.restHomeId]: '' });
    const ours = enrolling(w);
    await seedRecords(standIn, 'Event', [ours, enrolling(w, { restHomeId: guid() })]);
    await seedRecords(standIn, 'ActivityInfo', [news(w, w.home), news(w, guid())]);
    const s = await opened(w);
    expect(s.state.events.rows.map((r) => r.event.uid)).toEqual([ours.uid]);
    expect(s.state.news.items.map((i) => i.title)).toEqual(['ours']);
  });

  it('without a known elder asks for no list, shows the placeholders, and a pull finds nothing', async () => {
    const w = await newsWorld(standIn, undefined, { [K.restHomeId]: '', [K.oldManId]: guid() });
    // A list asked for would fail loudly: with an empty rest home it would match every home's rows.
    for (const className of ['Event', 'ActivityInfo', 'ActivityAlbum'])
      standIn.ctx.faults.inject({ className, op: 'find', code: 1, error: 'asked' });
    const s = load(w.ctx);
    await s.ready;
    expect(s.state.events).toMatchObject({ rows: [], loaded: true });
    expect(s.state.news).toMatchObject({ items: [], loaded: true });
    expect(s.state.albums).toMatchObject({ tiles: [], loaded: true });
    await s.eventpulldownRefresh();
    expect(s.state.events.rows).toEqual([]);
    expect(w.host.toasts).toEqual(['已经是最新数据']);
  });

  it('a failed elder read toasts "数据错误" and leaves the lists empty', async () => {
    const w = await newsWorld(standIn, undefined, { [K.restHomeId]: '' });
    standIn.ctx.faults.inject({ className: 'TheOld', op: 'find', code: 1, error: 'boom' });
    const s = load(w.ctx);
    await s.ready;
    expect(w.host.toasts).toEqual(['数据错误']);
    expect(s.state.events).toMatchObject({ rows: [], loaded: true });
  });
});

describe('pictures of a tab made hidden', () => {
  it('wait until the frame shows the tab; a tab already in front draws them at once', async () => {
    const w = await newsWorld(standIn);
    await w.host.windows.hide((await w.host.windows.self()).handle);
    const s = load(w.ctx);
    await s.ready;
    await Promise.resolve();
    expect(s.state.shown).toBe(false);
    w.host.asWindow('index').events.fire('html/home/tab-news', TAB_SHOWN, {});
    await vi.waitFor(() => expect(s.state.shown).toBe(true));
    const front = load((await newsWorld(standIn)).ctx);
    await vi.waitFor(() => expect(front.state.shown).toBe(true));
  });

  it("an event row asks the same thumbnail as the home screen's slide of that event", async () => {
    const w = await newsWorld(standIn);
    const cover = await w.ctx.cloud.uploadBase64('cover.png', TINY_PNG, w.home);
    await seedRecords(standIn, 'Event', [enrolling(w, { cover: { __type: 'File', id: cover.objectId } })]);
    const s = await opened(w);
    expect(s.state.events.rows.map((r) => r.cover)).toEqual([w.ctx.cloud.thumbnailURL(cover, 400, 200)]);
  });
});

describe('news and albums', () => {
  it('news items with cover fallback; tap writes infoID; share awards the share points', async () => {
    const w = await newsWorld(standIn);
    const info = {
      uid: guid(),
      restHomeId: w.home,
      title: '新闻',
      description: '摘要文字',
      isPublish: true,
      isDelete: false,
      publishTime: new Date(2026, 6, 9, 8),
      shareBonus: 2,
    };
    await seedRecords(standIn, 'ActivityInfo', [info, { ...info, uid: guid(), restHomeId: `${w.home}x` }]);
    const s = load(w.ctx);
    await s.ready;
    expect(s.state.news.items.map((i) => [i.uid, i.day, i.cover])).toEqual([
      [info.uid, '2026.07.09', 'images/no-image.png'],
    ]);
    await s.news_details(s.state.news.items[0]);
    expect(w.host.prefs.getItem(K.infoID)).toBe(info.uid);
    expect(w.host.opened.map((o) => [o.page, o.id])).toEqual([['html/news/news-details', 'activitydetails']]);
    w.host.answer('actionSheet', 3);
    await s.shareNews(s.state.news.items[0]);
    const [[, message]] = w.host.callsOf('share.send') as [string, { href: string }][];
    expect(message.href).toBe(`http://pages/info/${info.uid}`);
    await vi.waitFor(async () => {
      const rows = await w.ctx.cloud.query('BonusHistory').equalTo('guardianId', w.guardian).find();
      expect(rows.map((r) => [r.reason, r.bonusDifference])).toEqual([['分享资讯赠送', 2]]);
    });
  });

  it('updateActivityInfo toasts and pulls newer news', async () => {
    const w = await newsWorld(standIn);
    const s = load(w.ctx);
    await s.ready;
    await seedRecords(standIn, 'ActivityInfo', [
      {
        uid: guid(),
        restHomeId: w.home,
        title: 'fresh',
        isPublish: true,
        isDelete: false,
        publishTime: h(1),
      },
    ]);
    w.host.events.fire('html/home/tab-news', 'updateActivityInfo', { inputVal: 1 });
    await vi.waitFor(() => expect(s.state.news.items.map((i) => i.title)).toEqual(['fresh']));
    expect(w.host.toasts).toEqual(['资讯更新']);
  });

  it('albums of the last year only; tap writes albumId', async () => {
    const w = await newsWorld(standIn);
    const now = new Date();
    const yearAgoLater = new Date(yearBefore(now).getTime() + HOUR);
    const base = { restHomeId: w.home, isDelete: false, isNotice: true };
    const albums = [
      { ...base, uid: guid(), name: 'recent', time: h(-2) },
      { ...base, uid: guid(), name: 'year-ago-later', time: yearAgoLater },
      { ...base, uid: guid(), name: 'future', time: h(2) },
      { ...base, uid: guid(), name: 'too-old', time: new Date(yearBefore(now).getTime() - HOUR) },
      { ...base, uid: guid(), name: 'hidden', time: h(-2), isNotice: false },
    ];
    await seedRecords(standIn, 'ActivityAlbum', albums);
    const s = load(w.ctx);
    await s.ready;
    expect(s.state.albums.tiles.map((t) => t.name)).toEqual(['recent', 'year-ago-later']);
    await s.photo_details(s.state.albums.tiles[0]);
    expect(w.host.prefs.getItem(K.albumId)).toBe(albums[0].uid);
    expect(w.host.opened.map((o) => [o.page, o.id])).toEqual([['html/news/photo-details', 'photodetails']]);
  });

  it.each([
    ['ActivityInfo', 'find'],
    ['ActivityAlbum', 'find'],
  ] as const)('a failed %s load toasts "数据错误"', async (className, op) => {
    const w = await newsWorld(standIn);
    standIn.ctx.faults.inject({ className, op, code: 1, error: 'boom' });
    const s = load(w.ctx);
    await s.ready;
    expect(w.host.toasts).toEqual(['数据错误']);
  });

  it.each([
    ['Feb 29', new Date(2028, 1, 29, 10), new Date(2027, 1, 28, 10)],
    ['an ordinary day', new Date(2026, 6, 9, 8, 30), new Date(2025, 6, 9, 8, 30)],
  ])('a year before %s', (_n, now, expected) => {
    expect(yearBefore(now)).toEqual(expected);
  });
});
