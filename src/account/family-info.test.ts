import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createScreenContext, createTestHost, seedRecords } from '../host/testing/index.js';
import { K, LAUNCH_FLAG } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import type { TheOld, TheOldRecord } from '../../domain/records.js';
import { load } from './family-info.js';
import { bedTextOf, buildCard, emptyLookups, nursingText, orderCards } from './family-info-card.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
import { PASSWORD, nextIDNumber, records, seedGuardian } from './fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'new', page: 'html/my/family-info' };

let serial = 0;
/** An elder of `home` with a record; `bed` gives it a bed in building "A栋", room 3/5, code "1床". */
async function elder(home: string, options: { bed?: boolean; nursingStatus?: number } = {}) {
  const uid = guid();
  const IDNumber = nextIDNumber();
  const oldManNumber = String(5000 + ++serial);
  let bedId: string | undefined;
  if (options.bed) {
    const [building, room, code] = [guid(), guid(), guid()];
    bedId = guid();
    await seedRecords(standIn, 'Building', [
      { uid: building, restHomeId: home, name: 'A栋', isDelete: false },
    ]);
    await seedRecords(standIn, 'Room', [
      { uid: room, restHomeId: home, floorNumber: 3, roomNumber: 5, isDelete: false },
    ]);
    await seedRecords(standIn, 'BedCode', [
      { uid: code, restHomeId: home, codeName: '1床', isDelete: false },
    ]);
    await seedRecords(standIn, 'Bed', [
      { uid: bedId, restHomeId: home, buildingId: building, roomId: room, bedCodeId: code, isDelete: false },
    ]);
  }
  await seedRecords(standIn, 'TheOld', [
    {
      uid,
      name: `长者${serial}`,
      IDNumber,
      sex: 1,
      birthday: new Date(1940, 2, 5),
      phoneNumber: '13900000000',
      address: '北京',
      restHomeId: home,
      isDelete: false,
    },
  ]);
  await seedRecords(standIn, 'TheOldRecord', [
    {
      oldManId: uid,
      oldManNumber,
      restHomeId: home,
      bedId,
      nursingStatus: options.nursingStatus ?? 2,
      inTime: new Date(2018, 2, 5, 9, 30),
    },
  ]);
  return { uid, IDNumber, oldManNumber };
}

/** A guardian linked to `linked` elders, the first one current; `others` are not linked. */
async function family(linked: Awaited<ReturnType<typeof elder>>[], prefs: Record<string, string> = {}) {
  const g = await seedGuardian(
    standIn,
    linked.map((e) => e.uid),
  );
  const host = createTestHost({
    self: SELF,
    prefs: {
      [K.userId]: g.userId,
      [K.guardianId]: g.guardianId,
      [K.oldManId]: linked[0]?.uid ?? '',
      [K.IDNumber]: linked[0]?.IDNumber ?? '',
      [K.vibrate]: '0',
      [K.promptSound]: '1',
      [K.pushCount]: '3',
      [K.messages]: '[{"title":"x"}]',
      ...prefs,
    },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(g.phone, PASSWORD);
  const s = load(ctx);
  await s.ready;
  return { host, ctx, s, g };
}

describe('family cards: rules', () => {
  it.each([
    [0, '全自理'],
    [1, '半护理'],
    [2, '全护理'],
    [3, '在院自理'],
    [4, '日照'],
    [5, '居家-家庭'],
    [6, '居家-独居'],
    [9, '全自理'],
    [undefined, '全自理'],
  ])('nursing status %s reads %s', (status, text) => {
    expect(nursingText(status)).toBe(text);
  });

  it('a card: sex, birth day without zeros, admission with zeros, no leave time, default picture', () => {
    const card = buildCard(
      { uid: 'e', name: '王', sex: 0, IDNumber: '1101', birthday: new Date(1940, 2, 5) } as TheOld,
      {
        oldManId: 'e',
        oldManNumber: '7',
        nursingStatus: 1,
        inTime: new Date(2018, 2, 5, 9, 30),
      } as TheOldRecord,
      '暂无',
      () => 'thumb',
    );
    expect(card).toMatchObject({
      picture: DEFAULT_HEAD,
      sex: '女',
      birthday: '1940.3.5',
      inTime: '2018.03.05,09:30',
      leaveTime: '暂无',
      nursing: '半护理',
      number: '7',
    });
  });

  it('bed texts: none, unknown bed, missing parts left out', () => {
    const l = emptyLookups();
    expect(bedTextOf(undefined, l)).toBe('暂无');
    expect(bedTextOf('b', l)).toBe('暂无');
    l.beds.set('b', { uid: 'b', buildingId: 'x', roomId: 'r', bedCodeId: 'c' } as never);
    l.rooms.set('r', { uid: 'r', floorNumber: 3, roomNumber: 12 } as never);
    expect(bedTextOf('b', l)).toBe('3012');
    l.buildings.set('x', { uid: 'x', name: 'A栋' } as never);
    l.codes.set('c', { uid: 'c', codeName: '1床' } as never);
    expect(bedTextOf('b', l)).toBe('A栋-3012-1床');
  });

  it('the current card goes first, the others keep their order', () => {
    const c = (uid: string) => ({ uid }) as never;
    expect(orderCards([c('a'), c('b'), c('c')], 'b').map((x: { uid: string }) => x.uid)).toEqual([
      'b',
      'a',
      'c',
    ]);
  });
});

describe('family members screen', () => {
  it('cards with bed texts, the current elder first and marked; a bedless elder shows "暂无"', async () => {
    const home = guid();
    const a = await elder(home);
    const b = await elder(home, { bed: true, nursingStatus: 9 });
    const { s } = await family([b, a]);
    expect(s.state.cards.map((c) => [c.uid, c.bed, c.nursing])).toEqual([
      [b.uid, 'A栋-305-1床', '全自理'],
      [a.uid, '暂无', '全护理'],
    ]);
    expect(s.state.currentId).toBe(b.uid);
  });

  it('one elder: one card, a tap on it does nothing; no oldManId: no card', async () => {
    const a = await elder(guid());
    const { s, host } = await family([a]);
    expect(s.state.cards).toHaveLength(1);
    await s.changeSelectOld(s.state.cards[0]);
    expect(host.dialogLog).toEqual([]);
    const none = await family([await elder(guid())], { [K.oldManId]: '' });
    expect(none.s.state.cards).toEqual([]);
  });

  it('no links: "家属不存在"', async () => {
    const { s, host } = await family([]);
    expect(host.toasts).toEqual(['家属不存在']);
    expect(s.state.cards).toEqual([]);
  });

  it('switching: the link renewed, the stores rebuilt with the kept settings, a new frame', async () => {
    const home = guid();
    const [a, b] = [await elder(home), await elder(home)];
    const { s, host, g } = await family([a, b]);
    const [before] = await records(standIn, 'GuardianRelation', {
      guardianId: g.guardianId,
      oldManId: b.uid,
    });
    host.appPrefs.setItem('other', 'x');
    const switching = s.changeSelectOld(s.state.cards[1]);
    await Promise.resolve();
    expect(host.dialogLog.at(-1)).toMatchObject({
      kind: 'confirm',
      message: '确定切换当前绑定的家属吗？',
      title: '',
      buttons: ['返回', '确定'],
    });
    host.answer('confirm', 1);
    await switching;
    const [after] = await records(standIn, 'GuardianRelation', { guardianId: g.guardianId, oldManId: b.uid });
    expect(after.updatedAt).not.toBe(before.updatedAt);
    expect(Object.fromEntries(host.prefs.keys().map((k) => [k, host.prefs.getItem(k)]))).toEqual({
      [K.userId]: g.userId,
      [K.guardianId]: g.guardianId,
      [K.oldManId]: b.uid,
      [K.vibrate]: '0',
      [K.promptSound]: '1',
      [K.pushCount]: '0',
    });
    expect(host.appPrefs.keys()).toEqual([LAUNCH_FLAG]);
    expect(host.fired.map((f) => [f.target, f.name])).toEqual([['index', 'closeLeftMenu']]);
    expect(host.opened.map((o) => [o.page, o.id])).toEqual([['index', 'index']]);
    expect(host.waiting.open).toBe(false);
  });

  it('"返回" does nothing; a failing link query: "关联失败" and the stores unchanged', async () => {
    const home = guid();
    const [a, b] = [await elder(home), await elder(home)];
    const { s, host } = await family([a, b]);
    host.answer('confirm', 0);
    await s.changeSelectOld(s.state.cards[1]);
    standIn.ctx.faults.inject({ className: 'GuardianRelation', op: 'first', code: 1, error: 'boom' });
    host.answer('confirm', 1);
    await s.changeSelectOld(s.state.cards[1]);
    expect(host.toasts).toEqual(['关联失败']);
    expect([host.prefs.getItem(K.oldManId), host.prefs.getItem(K.pushCount)]).toEqual([a.uid, '3']);
    expect([host.waiting.open, host.opened]).toEqual([false, []]);
  });

  it('five elders: "+" only says "最多关联5个老人"', async () => {
    const home = guid();
    const five = [];
    for (let i = 0; i < 5; i++) five.push(await elder(home));
    const { s, host } = await family(five);
    s.add();
    expect([host.toasts, s.state.dialog]).toEqual([['最多关联5个老人'], 'none']);
  });

  it.each([
    ['an empty ID number', () => '', '请正确输入家属编号'],
    ['the current elder', (ids: string[]) => ids[0], '此人已添加'],
    ['a listed elder', (ids: string[]) => ids[1], '此人已添加'],
    ['an unknown ID number', () => nextIDNumber(), '请正确输入家属编号'],
  ])('searching %s', async (_n, pick, error) => {
    const home = guid();
    const [a, b] = [await elder(home), await elder(home)];
    const { s } = await family([a, b]);
    s.add();
    s.state.search.idNumber = pick([a.IDNumber, b.IDNumber]);
    await s.look();
    expect([s.state.search.error, s.state.dialog]).toEqual([error, 'search']);
    s.clearError();
    expect(s.state.search.error).toBe('');
  });

  it('adding by ID number alone: result masked, the link made, the card added, not current; back closes', async () => {
    const home = guid();
    const a = await elder(home);
    const other = await elder(home, { bed: true });
    const { s, host, g } = await family([a]);
    s.add();
    s.state.search.idNumber = other.IDNumber;
    await s.look();
    expect(s.state.dialog).toBe('result');
    expect(s.state.result).toMatchObject({
      number: '',
      IDNumber: other.IDNumber.slice(0, 5) + '*****' + other.IDNumber.slice(-4),
    });
    await s.addNow();
    expect(s.state.dialog).toBe('none');
    expect(s.state.cards.map((c) => [c.uid, c.bed])).toEqual([
      [a.uid, '暂无'],
      [other.uid, 'A栋-305-1床'],
    ]);
    expect(host.prefs.getItem(K.oldManId)).toBe(a.uid);
    expect(
      await records(standIn, 'GuardianRelation', { guardianId: g.guardianId, oldManId: other.uid }),
    ).toHaveLength(1);
    expect(await records(standIn, 'UserBonus', { guardianId: g.guardianId })).toEqual([]);
    host.back(SELF.id);
    await new Promise((r) => setTimeout(r, 0));
    expect(host.closed.map((c) => c.id)).toEqual([SELF.id]);
  });

  it('a wrong number finds nothing; the back key closes the open dialog first', async () => {
    const home = guid();
    const a = await elder(home);
    const other = await elder(home);
    const { s, host } = await family([a]);
    s.add();
    s.state.search.idNumber = other.IDNumber;
    s.state.search.number = '999999';
    await s.look();
    expect(s.state.search.error).toBe('请正确输入家属编号');
    host.back(SELF.id);
    expect(s.state.dialog).toBe('none');
  });

  it('an elder who has relatives: "已提交，等待家人确认", no card, nothing of the elder read', async () => {
    const home = guid();
    const a = await elder(home);
    const other = await elder(home);
    await seedGuardian(standIn, [other.uid]);
    const { s, host, ctx, g } = await family([a]);
    s.add();
    s.state.search.idNumber = other.IDNumber;
    await s.look();
    await s.addNow();
    expect(host.toasts).toEqual(['已提交，等待家人确认']);
    expect([s.state.cards.length, s.state.dialog]).toEqual([1, 'none']);
    expect(
      await records(standIn, 'GuardianRelation', { guardianId: g.guardianId, oldManId: other.uid }),
    ).toEqual([]);
    expect(await ctx.cloud.query('TheOldRecord').equalTo('restHomeId', home).find()).toHaveLength(1);
  });

  it('a failing save: "添加失败", no card', async () => {
    const home = guid();
    const a = await elder(home);
    const other = await elder(home);
    const { s, host } = await family([a]);
    s.add();
    s.state.search.idNumber = other.IDNumber;
    s.state.search.number = other.oldManNumber;
    await s.look();
    standIn.ctx.faults.inject({ className: 'GuardianRelation', op: 'create', code: 1, error: 'boom' });
    await s.addNow();
    expect(host.toasts).toEqual(['添加失败']);
    expect([s.state.cards.length, s.state.dialog]).toEqual([1, 'result']);
  });
});
