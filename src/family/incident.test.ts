import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type TestHost,
} from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load as loadIncident } from './incident.js';
import { load as loadList } from './incident-list.js';
import { load as loadLetter } from './weekly-letter.js';
import { createIncidentBanner } from '../home/incident-banner.js';
import { createLetterCard } from '../home/letter-card.js';
import { load as loadMessages } from '../notifications/my-message.js';
import { load as loadHome } from '../home/index.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/** A home, an elder with two relatives (王丽 and 王强) signed in on two phones, and staff 周护士. */
async function family() {
  const home = guid();
  const elder = guid();
  const staff = guid();
  await seedRecords(standIn, 'RestHome', [{ uid: home, name: '安康养老院', isDelete: false }]);
  await seedRecords(standIn, 'TheOld', [{ uid: elder, name: '王秀英', restHomeId: home }]);
  await seedRecords(standIn, 'Staff', [{ uid: staff, restHomeId: home, userId: guid(), name: '周护士' }]);
  const phones = async (name: string) => {
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const userId = guid();
    await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userId });
    const guardianId = guid();
    await seedRecords(standIn, 'Guardian', [{ uid: guardianId, userId, name, phoneNumber: phone }]);
    await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId, oldManId: elder }]);
    const host = createTestHost({
      self: { id: 'incident', page: 'html/family/incident' },
      prefs: { guardianId, oldManId: elder, restHomeId: home, guardianName: name, oldName: '王秀英' },
    });
    const ctx = createScreenContext({ host, standIn });
    await ctx.cloud.logIn(phone, 'secret1');
    return { host, ctx, guardianId, phone };
  };
  return { home, elder, staff, li: await phones('王丽'), qiang: await phones('王强') };
}

/** An incident with the class's own fields only. */
async function report(f: Awaited<ReturnType<typeof family>>, over: Record<string, unknown> = {}) {
  const uid = guid();
  await seedRecords(standIn, 'Incident', [
    {
      uid,
      oldManId: f.elder,
      restHomeId: f.home,
      staffId: f.staff,
      kind: 1,
      time: new Date(2026, 11, 23, 10, 5),
      description: '<b>夜间</b>如厕时跌倒',
      ...over,
    },
  ]);
  return uid;
}

describe('incident screen', () => {
  it('shows the incident with "我已知悉"; acknowledging shows who and when and tells the frame', async () => {
    const f = await family();
    const uid = await report(f);
    const s = loadIncident({ ...f.li.ctx, params: { id: uid } });
    await s.ready;
    await vi.waitFor(() => expect(s.state.staffName).toBe('周护士'));
    expect(s.state).toMatchObject({
      kind: '跌倒',
      time: '2026.12.23 10:05',
      description: '<b>夜间</b>如厕时跌倒',
      acknowledged: '',
      picture: null,
    });
    await s.acknowledge();
    const masked = `${f.li.phone.slice(0, 3)}*****${f.li.phone.slice(-3)}`;
    expect(s.state.acknowledged).toMatch(
      new RegExp(`^已由 王丽 ${masked.replace(/\*/g, '\\*')} 于 \\d\\d-\\d\\d \\d\\d:\\d\\d 确认$`),
    );
    expect(f.li.host.fired).toContainEqual(
      expect.objectContaining({ target: 'index', name: 'incidentChanged' }),
    );
    expect(f.li.host.waiting.open).toBe(false);
  });

  it('a relative who calls itself by another’s name acknowledges under its own account’s number', async () => {
    const f = await family();
    const uid = await report(f);
    const own = await f.li.ctx.cloud.query('Guardian').equalTo('uid', f.li.guardianId).first();
    await f.li.ctx.cloud.update('Guardian', own!.objectId, { name: '王强' });
    await f.li.ctx.cloud.run('ackIncident', { incidentId: uid });
    const other = loadIncident({ ...f.qiang.ctx, params: { id: uid } });
    await other.ready;
    expect(other.state.acknowledged).toContain(
      `已由 王强 ${f.li.phone.slice(0, 3)}*****${f.li.phone.slice(-3)} 于`,
    );
    // Renamed back afterwards: the acknowledgement keeps what it was given.
    await f.li.ctx.cloud.update('Guardian', own!.objectId, { name: '王丽' });
    const again = loadIncident({ ...f.qiang.ctx, params: { id: uid } });
    await again.ready;
    expect(again.state.acknowledged).toBe(other.state.acknowledged);
  });

  it('a second relative sees the first one’s acknowledgement, by name', async () => {
    const f = await family();
    const uid = await report(f);
    const first = loadIncident({ ...f.li.ctx, params: { id: uid } });
    await first.ready;
    await first.acknowledge();
    const second = loadIncident({ ...f.qiang.ctx, params: { id: uid } });
    await second.ready;
    expect(second.state.acknowledged).toBe(first.state.acknowledged);
    expect(f.qiang.host.fired.map((e) => e.name)).toContain('incidentChanged');
  });

  it('when both tap at once, both show the one acknowledgement that won', async () => {
    const f = await family();
    const uid = await report(f);
    const a = loadIncident({ ...f.li.ctx, params: { id: uid } });
    const b = loadIncident({ ...f.qiang.ctx, params: { id: uid } });
    await Promise.all([a.ready, b.ready]);
    await Promise.all([a.acknowledge(), b.acknowledge()]);
    expect(a.state.acknowledged).not.toBe('');
    expect(b.state.acknowledged).toBe(a.state.acknowledged);
  });

  it('a failed acknowledgement keeps the button and says so', async () => {
    const f = await family();
    const uid = await report(f);
    const s = loadIncident({ ...f.li.ctx, params: { id: uid } });
    await s.ready;
    standIn.ctx.faults.inject({ op: 'function:ackIncident', code: 1, error: 'boom' });
    await s.acknowledge();
    expect(s.state.acknowledged).toBe('');
    expect(f.li.host.toasts).toEqual(['确认失败：{"code":1,"error":"boom"}']);
    standIn.ctx.faults.clear();
  });

  it('an unknown incident says so', async () => {
    const f = await family();
    const s = loadIncident({ ...f.li.ctx, params: { id: guid() } });
    await s.ready;
    expect(f.li.host.toasts).toEqual(['事件不存在']);
    expect(s.state.loaded).toBe(false);
  });
});

describe('home banner', () => {
  it('counts the open incidents; one opens itself, several open the list, acknowledged ones drop out', async () => {
    const f = await family();
    const view = { incidents: { count: 0, firstUid: '' } };
    const banner = createIncidentBanner({ ...f.li.ctx }, view);
    await banner.refresh(f.elder);
    expect(view.incidents.count).toBe(0);
    const older = await report(f, { time: new Date(2026, 11, 21, 9, 30) });
    await banner.refresh(f.elder);
    expect(view.incidents).toEqual({ count: 1, firstUid: older });
    await banner.open();
    expect(f.li.host.opened.at(-1)).toMatchObject({ page: 'html/family/incident', id: 'incident' });
    expect(f.li.host.opened.at(-1)?.options?.params).toEqual({ id: older });
    const newer = await report(f, { kind: 2 });
    await banner.refresh(f.elder);
    expect(view.incidents).toEqual({ count: 2, firstUid: newer });
    await banner.open();
    expect(f.li.host.opened.at(-1)).toMatchObject({ page: 'html/family/incident-list', id: 'incidentlist' });
    // Acknowledged on the other relative's phone: this one counts one fewer.
    await f.qiang.ctx.cloud.run('ackIncident', { incidentId: newer });
    await banner.refresh(f.elder);
    expect(view.incidents).toEqual({ count: 1, firstUid: older });
  });

  it('the letter card shows the first sentence, or offers the letter when it cannot be read', async () => {
    const f = await family();
    const view = { letter: '' };
    const card = createLetterCard(f.li.ctx, view);
    await card.refresh(f.elder);
    expect(view.letter).toBe('本周无测量');
    standIn.ctx.faults.inject({ className: 'BloodPressure', op: 'count', code: 1, error: 'boom' });
    await card.refresh(f.elder);
    expect(view.letter).toBe('点击查看本周概况');
    standIn.ctx.faults.clear();
  });

  it('the list marks what still waits', async () => {
    const f = await family();
    await report(f, { time: new Date(2026, 11, 22, 9, 30) });
    const acked = await report(f, { kind: 5 });
    await f.qiang.ctx.cloud.run('ackIncident', { incidentId: acked });
    const s = loadList(f.li.ctx);
    await s.ready;
    expect(s.state.rows.map((r) => [r.kind, r.acknowledged])).toEqual([
      ['突发疾病', true],
      ['跌倒', false],
    ]);
  });
});

describe('message list links', () => {
  it.each([
    [14, { incidentId: 'inc-1' }, 'html/family/incident', { id: 'inc-1' }],
    [15, undefined, 'html/family/weekly-letter', undefined],
    [12, undefined, 'html/my/paybill-record', undefined],
    [17, { id: 'sug-1' }, 'html/discussion/suggestion', undefined],
  ])('type %i opens %s', async (type, payload, page, params) => {
    const host = createTestHost({
      self: { id: 'mymessage' },
      prefs: {
        messages: JSON.stringify([{ time: 1, title: 't', content: 'c', isRead: false, type, payload }]),
        pushCount: '1',
      },
    });
    const s = loadMessages(createScreenContext({ host }));
    s.open(0);
    expect(s.hasDetail(s.state.list[0])).toBe(true);
    await s.openDetail();
    expect(host.opened.at(-1)?.page).toBe(page);
    expect(host.opened.at(-1)?.options?.params).toEqual(params);
  });

  it('an incident notice without its incident offers nothing to open', () => {
    const host = createTestHost({
      prefs: { messages: JSON.stringify([{ time: 1, title: 't', content: 'c', isRead: true, type: 14 }]) },
    });
    const s = loadMessages(createScreenContext({ host }));
    expect(s.hasDetail(s.state.list[0])).toBe(false);
  });
});

describe('weekly letter from the records', () => {
  it('says what the week was against the elder’s own three months', async () => {
    const f = await family();
    const now = new Date();
    const midnight = (days: number, h: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, h, 0);
    // Records with the store schema's fields only.
    const bp = [];
    for (let d = 8; d <= 60; d++)
      bp.push({
        oldManId: f.elder,
        time: midnight(d, 8),
        isDelete: false,
        systolicPressure: 120 + (d % 13),
        diastolicPressure: 78 + (d % 7),
      });
    for (let d = 1; d <= 7; d++)
      bp.push({
        oldManId: f.elder,
        time: midnight(d, 8),
        isDelete: false,
        systolicPressure: 145,
        diastolicPressure: 88,
      });
    await seedRecords(standIn, 'BloodPressure', bp);
    await seedRecords(standIn, 'HeartRate', [
      { oldManId: f.elder, time: midnight(2, 8), isDelete: false, heartRate: 72 },
      ...[10, 11, 12, 13].map((d) => ({
        oldManId: f.elder,
        time: midnight(d, 8),
        isDelete: false,
        heartRate: 70,
      })),
    ]);
    const planId = guid();
    await seedRecords(standIn, 'NursingPlan', [
      {
        uid: planId,
        oldManId: f.elder,
        nursingItemId: guid(),
        staffId: f.staff,
        startDate: midnight(60, 0),
        stopDate: new Date(midnight(-30, 23).getTime() + 59 * 60_000 + 59_000),
        frequency: 1,
        hour: '08:00',
        isDelete: false,
      },
    ]);
    await seedRecords(
      standIn,
      'NursingHistory',
      [1, 2, 3, 4, 5, 9, 10].map((d) => ({
        uid: guid(),
        oldManId: f.elder,
        nursingPlanId: planId,
        nursingTime: midnight(d, 9),
        status: 1,
        staffId: f.staff,
      })),
    );
    const item = guid();
    await seedRecords(standIn, 'DrugTakeHistory', [
      {
        uid: guid(),
        oldManId: f.elder,
        restHomeId: f.home,
        drugId: guid(),
        planId: guid(),
        takeTime: midnight(3, 8),
        status: 1,
        itemId: guid(),
      },
      {
        uid: guid(),
        oldManId: f.elder,
        restHomeId: f.home,
        drugId: guid(),
        planId: guid(),
        takeTime: midnight(2, 8),
        status: 0,
        itemId: item,
      },
    ]);
    await seedRecords(standIn, 'DrugTakeException', [{ itemId: item, status: 0 }]);
    await seedRecords(standIn, 'TreatmentRecord', [
      {
        uid: guid(),
        oldManId: f.elder,
        isDelete: false,
        time: midnight(4, 10),
        disease: '高血压复查',
        hospital: '市人民医院',
        department: '心内科',
      },
    ]);
    await report(f, { time: midnight(2, 21) });

    // Every read of a round goes out together: one request per round.
    const requests: string[] = [];
    const counting: typeof fetch = (input, init) => {
      requests.push(String(input).replace(standIn.url, ''));
      return fetch(input, init);
    };
    const ctx = createScreenContext({ host: f.li.host, standIn, fetch: counting });
    const phone = (await standIn.ctx.storage.find('Guardian', { where: { uid: f.li.guardianId } })).results[0]
      .phoneNumber as string;
    await ctx.cloud.logIn(phone, 'secret1');
    requests.length = 0;
    const s = loadLetter(ctx);
    await s.ready;
    expect(requests).toEqual(['/1.1/batch', '/1.1/batch']);
    expect(f.li.host.toasts).toEqual([]);
    expect(Object.fromEntries(s.state.sections.map((x) => [x.title, x.sentence]))).toEqual({
      血压: expect.stringMatching(
        /^本周血压中位 145\/88 mmHg，高于近三个月常见范围（\d+–\d+\/\d+–\d+ mmHg）$/,
      ),
      血糖: '本周无测量',
      心率: '近三个月数据不足，暂无对比',
      体重: '本周无测量',
      护理: '本周护理完成 5/7 项（71%），前四周为 2/28 项（7%）',
      用药: '本周服药 2 次，其中异常 1 次',
      活动: '本周未参加活动',
      就医: '本周就医 1 次：市人民医院 心内科（高血压复查）',
      事件: '本周事件 1 起：跌倒（待确认）',
    });
  });

  it('reads a set larger than a page whole', async () => {
    const f = await family();
    const now = new Date();
    const at = (i: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - 8 - (i % 80), 6, i % 60);
    await seedRecords(
      standIn,
      'BloodSugar',
      Array.from({ length: 1005 }, (_, i) => ({
        oldManId: f.elder,
        time: at(i),
        isDelete: false,
        bloodSugar: 6,
      })),
    );
    const { readMeasure } = await import('./letter-data.js');
    expect(await readMeasure(f.li.ctx.cloud, f.elder, 'BloodSugar', now)).toHaveLength(1005);
  }, 60_000);
});

describe('another relative’s acknowledgement', () => {
  /** 王丽's home screen on her own phone, started and ready. */
  async function homeOf(f: Awaited<ReturnType<typeof family>>) {
    const host = createTestHost({
      self: { id: 'index', page: 'index' },
      prefs: { guardianId: f.li.guardianId, oldManId: f.elder, restHomeId: f.home, guardianName: '王丽' },
      appPrefs: { careModeOffered: '1' },
    });
    const ctx = createScreenContext({ host, standIn });
    await ctx.cloud.logIn(
      (await standIn.ctx.storage.find('Guardian', { where: { uid: f.li.guardianId } })).results[0]
        .phoneNumber as string,
      'secret1',
    );
    const home = loadHome(ctx);
    await vi.waitFor(() => expect(home.frame.ready).toBe(true));
    return { host, home };
  }

  it.each([
    ['the window above the home screen closes', (host: TestHost) => host.hostEvent('index', 'viewappear')],
    ['the app comes back from the background', (host: TestHost) => host.hostEvent('index', 'resume')],
  ])('the banner follows at the next show of the home screen: %s', async (_, show) => {
    const f = await family();
    const uid = await report(f);
    const { host, home } = await homeOf(f);
    await vi.waitFor(() => expect(home.view.incidents.count).toBe(1));
    await f.qiang.ctx.cloud.run('ackIncident', { incidentId: uid });
    show(host);
    await vi.waitFor(() => expect(home.view.incidents).toEqual({ count: 0, firstUid: '' }));
  });

  it('the banner follows when the home tab is selected again', async () => {
    const f = await family();
    const uid = await report(f);
    const { host, home } = await homeOf(f);
    host.tapView('tabBar', 200, 375);
    await vi.waitFor(() => expect(home.frame.activeTab).toBe(2));
    await f.qiang.ctx.cloud.run('ackIncident', { incidentId: uid });
    // Shown on another tab, the home screen is not in front: nothing is read for it.
    host.hostEvent('index', 'viewappear');
    await Promise.resolve();
    expect(home.view.incidents.count).toBe(1);
    host.tapView('tabBar', 10, 375);
    await vi.waitFor(() => expect(home.view.incidents.count).toBe(0));
  });

  it('the list says who acknowledged, and reads again when it is in front again', async () => {
    const f = await family();
    const first = await report(f, { time: new Date(2026, 11, 22, 8, 0) });
    const second = await report(f, { kind: 5 });
    await f.qiang.ctx.cloud.run('ackIncident', { incidentId: second });
    const host = f.li.host.asWindow('incidentlist', 'html/family/incident-list');
    const s = loadList({ ...f.li.ctx, host });
    await s.ready;
    // The acknowledger as stored then: the name and the account's masked number.
    const qiang = expect.stringMatching(/^王强 139\*{5}\d{3}$/);
    expect(s.state.rows.map((r) => [r.kind, r.ackBy])).toEqual([
      ['突发疾病', qiang],
      ['跌倒', ''],
    ]);
    await f.qiang.ctx.cloud.run('ackIncident', { incidentId: first });
    host.hostEvent('incidentlist', 'viewappear');
    await vi.waitFor(() => expect(s.state.rows.map((r) => r.ackBy)).toEqual([qiang, qiang]));
  });
});
