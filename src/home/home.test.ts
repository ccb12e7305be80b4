import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type TestHost,
} from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load } from './index.js';
import { checkPushClientInfo } from './push-registration.js';
import { classifyPlans } from '../../domain/nursing-day.js';
import { loadNursingDay } from '../family/nursing-day.js';
import { slideStatus } from './event-status.js';
import { nursingLabel } from './summaries.js';
import type { NursingPlan } from '../../domain/records.js';
import { OFFER_TEXT } from '../shell/care-mode.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const DAY = 24 * 3600 * 1000;
const at = (daysAgo: number, h = 9, m = 0) => {
  const d = new Date(Date.now() - daysAgo * DAY);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, 0, 0);
};
const startOf = (daysAgo: number) => at(daysAgo, 0, 0);
const endOf = (daysAgo: number) => new Date(at(daysAgo, 23, 59).getTime() + 59_000);

/** A small home: one elder with a bed A-305-2, a guardian signed in on a fresh phone. */
async function family(
  options: {
    deletedHome?: boolean;
    noElder?: boolean;
    bed?: 'full' | 'building-only';
    pages?: Record<string, string>;
  } = {},
) {
  const home = guid();
  const elder = guid();
  const ids = { building: guid(), room: guid(), code: guid(), bed: guid(), staff: guid(), item: guid() };
  await seedRecords(standIn, 'RestHome', [
    {
      uid: home,
      name: '安康养老院',
      isDelete: options.deletedHome === true,
      nursingDetailOpen: true,
      interactStaffId: ids.staff,
      eventUrl: 'http://pages/event',
      eventShareUrl: 'http://pages/share',
      infoUrl: 'http://pages/info',
      ...options.pages,
    },
  ]);
  await seedRecords(standIn, 'Building', [
    { uid: ids.building, isDelete: false, name: 'A', restHomeId: home },
  ]);
  await seedRecords(standIn, 'Room', [
    { uid: ids.room, isDelete: false, floorNumber: 3, roomNumber: 5, restHomeId: home },
  ]);
  await seedRecords(standIn, 'BedCode', [
    { uid: ids.code, isDelete: false, codeName: '2', restHomeId: home },
  ]);
  await seedRecords(standIn, 'Bed', [
    options.bed === 'building-only'
      ? { uid: ids.bed, isDelete: false, buildingId: ids.building, restHomeId: home }
      : {
          uid: ids.bed,
          isDelete: false,
          buildingId: ids.building,
          roomId: ids.room,
          bedCodeId: ids.code,
          restHomeId: home,
        },
  ]);
  if (!options.noElder) {
    await seedRecords(standIn, 'TheOld', [
      {
        uid: elder,
        name: '王秀英',
        sex: 2,
        birthday: new Date(1940, 11, 31),
        bloodType: 1,
        IDNumber: '110101194012310021',
        phoneNumber: '13800000001',
        restHomeId: home,
      },
    ]);
  }
  await seedRecords(standIn, 'TheOldRecord', [
    { oldManId: elder, oldManNumber: '1001', restHomeId: home, bedId: ids.bed, nursingStatus: 2 },
  ]);
  await seedRecords(standIn, 'Staff', [{ uid: ids.staff, restHomeId: home, name: '李护士', userId: guid() }]);
  await seedRecords(standIn, 'RestHomePoster', [
    { restHomeId: home, isDelete: false },
    { restHomeId: home, isDelete: true },
  ]);
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const userUid = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userUid });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId: userUid, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);

  const host = createTestHost({
    self: { id: 'index', page: 'index' },
    prefs: { guardianId: guardian, oldManId: elder, userId: userUid },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(phone, 'secret1');
  return { host, ctx, home, elder, guardian, ids };
}

const pref = (host: TestHost, key: string) => host.prefs.getItem(key);

/** A nursing plan of the family's elder, with the class's own fields only. */
function nursingPlan(
  f: { elder: string; home: string; ids: { item: string; staff: string } },
  uid: string,
  frequency: number,
  from: Date,
  to: Date,
  hour: string,
) {
  return {
    uid,
    oldManId: f.elder,
    restHomeId: f.home,
    nursingItemId: f.ids.item,
    staffId: f.ids.staff,
    startDate: from,
    stopDate: to,
    frequency,
    hour,
    isDelete: false,
  };
}

describe('home loading chain', () => {
  it('loads the elder, bed, home and posters and writes the keys', async () => {
    const { host, ctx, home, ids } = await family();
    const screen = load(ctx);
    await vi.waitFor(() => expect(screen.view.posters).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(screen.view.bedText).toBe('A-305-2'));
    expect(screen.view.name).toBe('王秀英');
    expect(screen.view.male).toBe(false);
    expect(screen.view.posters[0]).toBe('images/default-noimg.png');
    expect({
      restHomeId: pref(host, 'restHomeId'),
      oldName: pref(host, 'oldName'),
      oldSex: pref(host, 'oldSex'),
      bloodType: pref(host, 'bloodType'),
      age: pref(host, 'age'),
      oldManNumber: pref(host, 'oldManNumber'),
      bedInfo: pref(host, 'bedInfo'),
      nursingDetailOpen: pref(host, 'nursingDetailOpen'),
      eventUrl: pref(host, 'eventUrl'),
      interactStaffId: pref(host, 'interactStaffId'),
      resthomeName: pref(host, 'resthomeName'),
    }).toEqual({
      restHomeId: home,
      oldName: '王秀英',
      oldSex: '2',
      bloodType: 'A',
      age: String(new Date().getFullYear() - 1940),
      oldManNumber: '1001',
      bedInfo: 'A-305-2',
      nursingDetailOpen: 'true',
      eventUrl: 'http://pages/event',
      interactStaffId: ids.staff,
      resthomeName: '安康养老院',
    });
    // The assessment follows the posters.
    await vi.waitFor(() => expect(screen.view.nursingStatus.value).toBe('全护理'));
    expect(pref(host, 'nursingStatus')).toBe('全护理');
    expect(host.toasts).toEqual([]);
  });

  it('page bases kept relative to the service follow the address the phone reached it by', async () => {
    const { host, ctx } = await family({
      pages: {
        eventUrl: '/pages/event',
        eventShareUrl: '/pages/event-share',
        infoUrl: 'http://news.example/info',
      },
    });
    load(ctx);
    await vi.waitFor(() => expect(pref(host, 'eventUrl')).not.toBeNull(), { timeout: 5000 });
    expect(['eventUrl', 'eventShareUrl', 'infoUrl'].map((k) => pref(host, k))).toEqual([
      `${standIn.url}/pages/event`,
      `${standIn.url}/pages/event-share`,
      'http://news.example/info',
    ]);
  });

  it.each([
    ['TheOld', '长者信息获取失败:'],
    ['TheOldRecord', '长者记录获取失败:'],
    ['Bed', '床位错误:'],
    ['RestHome', '养老院信息获取失败:'],
    ['RestHomePoster', '养老院海报获取失败:'],
  ])('a failed %s query shows "%s" with the failure and stops the chain', async (className, prefix) => {
    const { host, ctx } = await family();
    standIn.ctx.faults.inject({ className, op: 'first', code: 1, error: 'boom', times: 3 });
    if (className === 'RestHomePoster')
      standIn.ctx.faults.inject({ className, op: 'find', code: 1, error: 'boom' });
    const screen = load(ctx);
    await vi.waitFor(() => expect(host.toasts.some((t) => t.startsWith(prefix))).toBe(true), {
      timeout: 5000,
    });
    expect(host.toasts.find((t) => t.startsWith(prefix))).toBe(`${prefix}{"code":1,"error":"boom"}`);
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.view.posters).toEqual([]);
  });

  it('opens the guardian’s other elder when the current one’s link is gone (removed from the family circle)', async () => {
    const { host, ctx, guardian, home } = await family();
    const other = guid();
    await seedRecords(standIn, 'TheOld', [{ uid: other, name: '李建国', restHomeId: home }]);
    await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: other }]);
    const current = (
      await standIn.ctx.storage.find('GuardianRelation', {
        where: { guardianId: guardian, oldManId: { $ne: other } },
      })
    ).results[0];
    await standIn.ctx.storage.remove('GuardianRelation', current.objectId);
    host.prefs.setItem('vibrate', '0');
    load(ctx);
    await vi.waitFor(() => expect(host.opened.some((w) => w.id === 'index')).toBe(true), { timeout: 5000 });
    expect(host.prefs.getItem('oldManId')).toBe(other);
    expect(host.prefs.getItem('guardianId')).toBe(guardian);
    expect(host.prefs.getItem('vibrate')).toBe('0');
    expect(host.opened.some((w) => w.id === 'login')).toBe(false);
  });

  it.each([
    [{ noElder: true }, '长者不存在'],
    [{ deletedHome: true }, '养老院不存在'],
  ])('signs out when %j: "%s"', async (options, text) => {
    const { host, ctx } = await family(options);
    load(ctx);
    await vi.waitFor(() => expect(host.opened.some((w) => w.id === 'login')).toBe(true), { timeout: 5000 });
    expect(host.toasts).toContain(text);
    expect(host.prefs.keys()).toEqual([]);
    expect(host.appPrefs.getItem('launchFlag')).toBe('true');
    expect(host.pushState.badge).toBe(0);
    expect(host.fired.map((f) => f.name)).toEqual(expect.arrayContaining(['closeClient', 'closeLeftMenu']));
    expect(host.opened.find((w) => w.id === 'login')?.animation).toBe('none');
  });

  it('shows the cached header at once', () => {
    const host = createTestHost({ prefs: { oldName: '张三', bedInfo: 'B-101', oldManPortrait: 'x.png' } });
    const screen = load(createScreenContext({ host }));
    expect([screen.view.name, screen.view.bedText, screen.view.portrait]).toEqual(['张三', 'B-101', 'x.png']);
  });
});

describe('the home read in one call', () => {
  /** A family with a little of everything the home shows: measures, yesterday's plans, an event. */
  async function fullFamily(fetchLog: string[]) {
    const f = await family();
    const { elder, home, ids } = f;
    await seedRecords(standIn, 'NursingItem', [
      { uid: ids.item, isDelete: false, name: '翻身', restHomeId: home },
    ]);
    const plan = nursingPlan.bind(null, f);
    await seedRecords(standIn, 'NursingPlan', [
      plan(guid(), 0, startOf(1), endOf(1), '07:00'),
      plan(guid(), 2, startOf(9), endOf(0), '09:00'),
    ]);
    await seedRecords(standIn, 'Height', [
      { oldManId: elder, restHomeId: home, isDelete: false, time: at(2), height: 160 },
    ]);
    await seedRecords(standIn, 'Event', [
      {
        uid: guid(),
        restHomeId: home,
        title: '活动',
        type: 1,
        eventStartTime: at(-1),
        eventStopTime: at(-2),
        publishTime: at(1),
        isPublish: true,
        isDelete: false,
      },
    ]);
    // The same phone, its requests written down: a batch by the reads inside it.
    const ctx = createScreenContext({
      host: f.host,
      standIn,
      fetch: async (url, init) => {
        const path = String(url).replace(/^.*\/1\.1\//, '');
        if (path === 'batch')
          for (const r of (JSON.parse(String(init?.body)) as { requests: { path: string }[] }).requests)
            fetchLog.push(r.path.replace('/1.1/', ''));
        else fetchLog.push(path);
        return fetch(url, init);
      },
    });
    return { ...f, ctx };
  }
  const classOf = (path: string) => /^classes\/([^/?]+)/.exec(path)?.[1] ?? path.split('?')[0];

  it('fills every block from one call: no query of the chain or the summaries goes on its own', async () => {
    const log: string[] = [];
    const { host, ctx } = await fullFamily(log);
    const screen = load(ctx);
    await vi.waitFor(() => expect(screen.view.nursing).toHaveLength(2), { timeout: 5000 });
    await vi.waitFor(() => expect(screen.view.letter).not.toBe(''));
    expect(screen.view.bedText).toBe('A-305-2');
    expect(screen.view.Height.value).toBe('160cm');
    expect(screen.view.events.map((e) => e.title)).toEqual(['活动']);
    expect(screen.view.nursing.map((e) => [e.status, e.nursingItemName, e.staffName])).toEqual([
      [2, '翻身', '李护士'],
      [2, '翻身', '李护士'],
    ]);
    expect(host.toasts).toEqual([]);
    // Beside the one call only the incident banner and the weekly letter read on their own.
    expect(log.filter((p) => p.startsWith('functions/'))).toEqual(['functions/homeRead']);
    expect([...new Set(log.filter((p) => p.startsWith('classes/')).map(classOf))].sort()).toEqual([
      'BloodPressure',
      'Incident',
    ]);
    // The letter's are its three months of readings, not the summary's latest one.
    const pressures = log.filter((p) => classOf(p) === 'BloodPressure');
    expect(pressures.filter((p) => decodeURIComponent(p).includes('"$gte"'))).toEqual(pressures);
  });

  it('reads one by one, with the same texts, when the call fails', async () => {
    const log: string[] = [];
    const { host, ctx } = await fullFamily(log);
    standIn.ctx.faults.inject({ op: 'function:homeRead', code: 1, error: 'gone' });
    const screen = load(ctx);
    await vi.waitFor(() => expect(screen.view.nursing).toHaveLength(2), { timeout: 5000 });
    await vi.waitFor(() => expect(screen.view.bedText).toBe('A-305-2'));
    expect([screen.view.Height.value, screen.view.events.length, host.toasts]).toEqual(['160cm', 1, []]);
    expect(log.map(classOf)).toEqual(expect.arrayContaining(['TheOld', 'RestHome', 'NursingPlan', 'Staff']));
  });

  it('answers another family’s elder as the single read does: not found', async () => {
    const mine = await family();
    const theirs = await family();
    const day = { start: startOf(1).getTime(), end: endOf(1).getTime(), next: startOf(0).getTime() };
    const answer = await mine.ctx.cloud.run<{ reads: unknown[] }>('homeRead', {
      oldManId: theirs.elder,
      day,
    });
    expect(answer.reads).toEqual([
      { className: 'TheOld', where: { uid: theirs.elder }, limit: 1, success: { results: [] } },
    ]);
  });
});

describe('bed text races', () => {
  const orders = [
    ['Building', 'Room', 'BedCode'],
    ['BedCode', 'Room', 'Building'],
    ['Room', 'BedCode', 'Building'],
    ['BedCode', 'Building', 'Room'],
  ];
  it.each(orders)('answers in the order %s, %s, %s never show a missing part', async (a, b, c) => {
    const { host, ctx } = await family();
    [a, b, c].forEach((cls, i) =>
      standIn.ctx.faults.inject({ className: cls, op: 'first', delayMs: 40 + i * 60 }),
    );
    const texts: string[] = [];
    const screen = load(ctx);
    await vi.waitFor(
      () => {
        if (!texts.includes(screen.view.bedText)) texts.push(screen.view.bedText);
        expect(screen.view.bedText).toBe('A-305-2');
      },
      { timeout: 5000, interval: 5 },
    );
    for (const t of texts) expect(['获取床位', '未知', 'A', 'A-305', 'A-2', 'A-305-2']).toContain(t);
    expect(host.toasts).toEqual([]);
  });

  it('a bed with a building only shows the building name', async () => {
    const { ctx } = await family({ bed: 'building-only' });
    const screen = load(ctx);
    await vi.waitFor(() => expect(screen.view.bedText).toBe('A'), { timeout: 5000 });
  });
});

describe('the care mode offer', () => {
  const offers = (host: TestHost) => host.dialogLog.filter((d) => d.title === OFFER_TEXT);

  it('waits while another screen is in front and comes when the home screen is back', async () => {
    const { host, ctx } = await family();
    const screen = load(ctx);
    // Opened before the frame is ready: the person is already on another screen.
    const other = host.asWindow('new', 'html/family/health-data').window;
    await vi.waitFor(() => expect(screen.frame.ready).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    expect(offers(host)).toEqual([]);
    await host.windows.close(other.handle);
    host.hostEvent('index', 'viewappear');
    await vi.waitFor(() => expect(offers(host)).toHaveLength(1));
    // Once only.
    host.hostEvent('index', 'viewappear');
    await new Promise((r) => setTimeout(r, 20));
    expect(offers(host)).toHaveLength(1);
  });
});

describe('push registration', () => {
  it('creates the record once, then saves only a changed client id', async () => {
    const { host, ctx, home, guardian } = await family();
    host.prefs.setItem('restHomeId', home);
    await checkPushClientInfo(ctx);
    const find = () => ctx.cloud.query('PushClient').equalTo('guardianId', guardian).find();
    expect((await find()).map((p) => p.clientId)).toEqual(['test-client-id']);
    const before = (await find())[0].updatedAt.getTime();
    await checkPushClientInfo(ctx);
    expect((await find())[0].updatedAt.getTime()).toBe(before); // same id: not saved again
    host.pushState.clientId = 'new-device';
    await checkPushClientInfo(ctx);
    expect((await find()).map((p) => p.clientId)).toEqual(['new-device']);
  });

  it('never runs without a rest home', async () => {
    const { ctx } = await family();
    expect(await checkPushClientInfo(ctx)).toBe(false);
  });
});

describe('nursing day list', () => {
  const plan = (uid: string, frequency: number, from: Date, to: Date): NursingPlan =>
    ({ uid, frequency, startDate: from, stopDate: to, oldManId: 'e' }) as NursingPlan;

  it('keeps one-time plans of the day alone and every repeating plan', () => {
    const day = at(1);
    const { kept } = classifyPlans(
      [
        plan('alone', 0, startOf(1), endOf(1)),
        plan('span', 0, startOf(2), endOf(0)),
        plan('daily', 1, startOf(10), endOf(0)),
        plan('every3', 3, startOf(10), endOf(0)),
      ],
      day,
    );
    expect(kept.map((p) => p.uid)).toEqual(['alone', 'daily', 'every3']);
  });

  it('finds outcomes within each plan frequency window', async () => {
    const { ctx, elder, home, ids } = await family();
    const p = nursingPlan.bind(null, { elder, home, ids });
    await seedRecords(standIn, 'NursingItem', [
      { uid: ids.item, isDelete: false, name: '翻身', restHomeId: home },
    ]);
    await seedRecords(standIn, 'NursingPlan', [
      p('once', 0, startOf(1), endOf(1), '07:00'),
      p('span', 0, startOf(3), endOf(0), '08:00'),
      p('daily', 1, startOf(20), endOf(0), '09:00'),
      p('e3-two-days', 3, startOf(20), endOf(0), '10:00'),
      p('e3-three-days', 3, startOf(20), endOf(0), '11:00'),
    ]);
    const h = (planId: string, daysAgo: number, status: number) => ({
      uid: guid(),
      oldManId: elder,
      nursingPlanId: planId,
      nursingTime: at(daysAgo, 9),
      status,
      restHomeId: home,
    });
    await seedRecords(standIn, 'NursingHistory', [
      h('once', 1, 1),
      h('daily', 2, 1), // not the day itself
      h('e3-two-days', 3, 2), // two days before D: inside the window, status 2 reads as ignored
      h('e3-three-days', 4, 1), // three days before D: outside
    ]);
    const entries = await loadNursingDay(ctx.cloud, elder, at(1), { thumbnail: () => 't.png' });
    expect(entries.map((e) => [e.status, e.nursingItemName, e.staffName])).toEqual([
      [2, '翻身', '李护士'], // e3-three-days, by hour descending
      [0, '翻身', '李护士'], // e3-two-days
      [2, '翻身', '李护士'], // daily
      [1, '翻身', '李护士'], // once
    ]);
  });

  it('ends empty when the plan query fails', async () => {
    const { ctx, elder } = await family();
    standIn.ctx.faults.inject({ className: 'NursingPlan', op: 'find', code: 1 });
    expect(await loadNursingDay(ctx.cloud, elder, at(1), { thumbnail: () => '' })).toEqual([]);
  });
});

describe('summary texts', () => {
  const now = new Date(2024, 5, 15, 12);
  const d = (day: number) => new Date(2024, 5, day, 12);
  it.each([
    [{ type: 1, eventStartTime: d(16), eventStopTime: d(17) }, '活动未开始'],
    [{ type: 1, eventStartTime: d(14), eventStopTime: d(17) }, '活动进行中'],
    [{ type: 1, eventStartTime: d(10), eventStopTime: d(11) }, '活动已结束'],
    [{ type: 0, enrollStartTime: d(16), enrollStopTime: d(17), eventStopTime: d(20) }, '活动未开始'],
    [{ type: 0, enrollStartTime: d(10), enrollStopTime: d(17), eventStopTime: d(20) }, '活动报名中'],
    [{ type: 0, enrollStartTime: d(10), enrollStopTime: d(11), eventStopTime: d(20) }, '活动进行中'],
    [{ type: 0, enrollStartTime: d(1), enrollStopTime: d(2), eventStopTime: d(3) }, '活动已结束'],
  ])('event %j: %s', (event, text) => {
    expect(slideStatus(event, now)).toBe(text);
  });

  it.each([
    [0, '全自理'],
    [6, '居家-独居'],
    [9, '未知'],
    [undefined, '未知'],
  ])('nursing status %s: %s', (code, label) => {
    expect(nursingLabel(code)).toBe(label);
  });
});

describe('care summaries', () => {
  it('shows the latest of each measure by its time, writes the bare values and removes absent ones', async () => {
    const { host, ctx, elder, home } = await family();
    host.prefs.setItem('height', '170'); // left from an earlier elder: no Height now, so it goes
    const m = (
      cls: string,
      fields: Record<string, unknown>,
      time: Date,
      extra: Record<string, unknown> = {},
    ) =>
      seedRecords(standIn, cls, [
        { oldManId: elder, restHomeId: home, isDelete: false, time, ...fields, ...extra },
      ]);
    // The later-entered pressure carries the earlier time: the block shows the other one.
    await m('BloodPressure', { systolicPressure: 130, diastolicPressure: 85 }, at(2, 8));
    await m('BloodPressure', { systolicPressure: 118, diastolicPressure: 76 }, at(3, 8));
    await m('BloodPressure', { systolicPressure: 200, diastolicPressure: 120 }, at(1, 8), { isDelete: true });
    await m('BloodSugar', { bloodSugar: 5.6 }, at(1, 7));
    await m('HeartRate', { heartRate: 72 }, at(1, 7));
    await m('Weight', { weight: 55.5 }, at(4, 7));
    const screen = load(ctx);
    await vi.waitFor(() => expect(screen.view.BloodPressure.value).toBe('130/85'), { timeout: 5000 });
    await vi.waitFor(() => expect(screen.view.BloodSugar.value).toBe('5.6mmol/L'));
    await vi.waitFor(() => expect(host.prefs.getItem('height')).toBeNull());
    const mmdd = (d: Date) =>
      `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(screen.view.BloodPressure.date).toBe(mmdd(at(2)));
    expect([
      screen.view.BloodSugar.value,
      screen.view.HeartRate.value,
      screen.view.Weight.value,
      screen.view.Height.value,
    ]).toEqual(['5.6mmol/L', '72次/分', '55.5kg', '暂无']);
    expect(['bloodPressure', 'bloodSugar', 'heartRate', 'weight'].map((k) => host.prefs.getItem(k))).toEqual([
      '130/85',
      '5.6',
      '72',
      '55.5',
    ]);
  });

  it('lists events naming the home inside a longer text, newest published first, at most five', async () => {
    const { ctx, home } = await family();
    const ev = (n: number, restHomeId: string, extra: Record<string, unknown> = {}) => ({
      uid: guid(),
      restHomeId,
      title: `活动${n}`,
      type: 1,
      eventStartTime: at(-1),
      eventStopTime: at(-2),
      publishTime: at(10 - n),
      isPublish: true,
      isDelete: false,
      ...extra,
    });
    await seedRecords(standIn, 'Event', [
      ...[1, 2, 3, 4, 5, 6].map((n) => ev(n, n === 3 ? `other,${home},more` : home)),
      ev(7, home, { isPublish: false }),
      ev(8, home, { isDelete: true }),
      ev(9, guid()),
    ]);
    const screen = load(ctx);
    await vi.waitFor(() => expect(screen.view.events.length).toBe(5), { timeout: 5000 });
    expect(screen.view.events.map((e) => e.title)).toEqual(['活动6', '活动5', '活动4', '活动3', '活动2']);
    expect(screen.view.events[0].status).toBe('活动未开始');
  });
});
