import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { guardianWorld } from './medical-fixtures.js';
import { load } from './nurse-record.js';
import type { NursingEntry } from '../../domain/nursing-day.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/** Opened on Wednesday 19 June 2024; a daily plan through June, done on Saturday 8 June. */
const NOW = new Date(2024, 5, 19, 10, 30);
const D = (d: number, h = 0, m = 0) => new Date(2024, 5, d, h, m);

async function screen(prefs: Record<string, string> = {}) {
  const w = await guardianWorld(standIn, { self: { id: 'new', page: 'html/family/nurse-record' }, prefs });
  const item = guid();
  const staff = guid();
  const plan = guid();
  const historyId = guid();
  await seedRecords(standIn, 'NursingItem', [
    { uid: item, name: '翻身', isDelete: false, restHomeId: w.home },
  ]);
  await seedRecords(standIn, 'Staff', [{ uid: staff, name: '李护士', restHomeId: w.home }]);
  await seedRecords(standIn, 'NursingPlan', [
    {
      uid: plan,
      oldManId: w.elder,
      restHomeId: w.home,
      nursingItemId: item,
      staffId: staff,
      startDate: D(1),
      stopDate: new Date(D(30, 23, 59).getTime() + 59_000),
      frequency: 1,
      hour: '09:00',
      isDelete: false,
    },
  ]);
  await seedRecords(standIn, 'NursingHistory', [
    {
      uid: historyId,
      oldManId: w.elder,
      restHomeId: w.home,
      nursingPlanId: plan,
      nursingTime: D(8, 9),
      status: 1,
      staffId: staff,
    },
    // Today's outcome is never shown.
    {
      uid: guid(),
      oldManId: w.elder,
      restHomeId: w.home,
      nursingPlanId: plan,
      nursingTime: D(19, 9),
      status: 1,
    },
  ]);
  const s = load(w.ctx, NOW);
  await s.ready;
  return { ...w, s, historyId, plan };
}

const words = (items: NursingEntry[]) => items.map((e) => [e.status, e.nursingItemName, e.staffName]);

describe('nursing records', () => {
  it('opens on today, selected, with an empty list and no query', async () => {
    standIn.ctx.faults.inject({ className: 'NursingPlan', op: 'find', code: 1, error: 'must not run' });
    const { s } = await screen();
    expect(s.state.calendar.label).toBe('2024.6.19');
    expect(s.state.calendar.cells[3]).toMatchObject({ day: 19, selected: true, today: true });
    expect(s.state.list).toMatchObject({ items: [], loading: false });
  });

  it('two steps back, each after its load: the Saturday two weeks back and its list', async () => {
    const { s } = await screen();
    s.calendar.prevWeek();
    await s.settled();
    expect(words(s.state.list.items)).toEqual([[2, '翻身', '李护士']]); // 15 June: not done
    s.calendar.prevWeek();
    await s.settled();
    expect(s.state.calendar.label).toBe('2024.6.8');
    expect(words(s.state.list.items)).toEqual([[1, '翻身', '李护士']]);
  });

  it.each([
    ['another day', [0], '2024.6.9', D(9), [[2, '翻身', '李护士']]],
    ['two days in a row', [0, 6], '2024.6.15', D(15), [[2, '翻身', '李护士']]],
    ['another day and back', [0, 6, 5], '2024.6.14', D(14), [[2, '翻身', '李护士']]],
  ] as const)(
    'taps on %s while a day loads: the list follows the label to the last one',
    async (_n, cells, label, day, entries) => {
      const { s } = await screen();
      s.calendar.prevWeek(); // 15 June, loading
      expect(s.state.list.loading).toBe(true);
      for (const cell of cells) s.calendar.selectCell(cell);
      await s.settled();
      expect(s.state.calendar.label).toBe(label);
      expect(s.state.list.shownDay).toEqual(day);
      expect(words(s.state.list.items)).toEqual(entries);
      expect(s.state.list.loading).toBe(false);
    },
  );

  it('a tap during the load onto the day being loaded loads it once', async () => {
    const { s } = await screen();
    s.calendar.prevWeek(); // 15 June
    s.calendar.selectCell(0); // 9 June
    s.calendar.selectCell(6); // back to 15 June
    await s.settled();
    expect([s.state.calendar.label, s.state.list.shownDay]).toEqual(['2024.6.15', D(15)]);
  });

  it.each([
    ['at the last whole second', 0],
    ['half a second before midnight', 500],
    ['a millisecond before midnight', 999],
  ])('an outcome of 15 June %s counts for 15 June, not for the 16th', async (_n, ms) => {
    const { s, elder, home, plan } = await screen();
    await seedRecords(standIn, 'NursingHistory', [
      {
        uid: guid(),
        oldManId: elder,
        restHomeId: home,
        nursingPlanId: plan,
        nursingTime: new Date(D(15, 23, 59).getTime() + 59_000 + ms),
        status: 1,
      },
    ]);
    s.calendar.prevWeek(); // 15 June
    await s.settled();
    expect(words(s.state.list.items)).toEqual([[1, '翻身', '李护士']]);
    s.calendar.nextWeek(); // 16 June
    await s.settled();
    s.calendar.selectCell(0);
    await s.settled();
    expect(s.state.calendar.label).toBe('2024.6.16');
    expect(words(s.state.list.items)).toEqual([[2, '翻身', '李护士']]);
  });

  it('the next-week arrow selects the following Sunday; its list is empty', async () => {
    const { s } = await screen();
    s.calendar.nextWeek();
    await s.settled();
    expect(s.state.calendar.label).toBe('2024.6.23');
    expect(s.state.list.items).toEqual([]);
  });

  it('a failed plan query ends with an empty list, silently', async () => {
    const { s, host } = await screen();
    standIn.ctx.faults.inject({ className: 'NursingPlan', op: 'find', code: 1, error: 'boom' });
    s.calendar.prevWeek();
    await s.settled();
    expect(s.state.list).toMatchObject({ items: [], loading: false });
    expect(host.toasts).toEqual([]);
  });

  it.each([
    ['true', 1, true],
    ['true', 2, false],
    ['false', 1, false],
  ] as const)('detail flag %s, status %d: opens the detail %s', async (flag, status, opens) => {
    const { s, host, historyId } = await screen({ nursingDetailOpen: flag });
    const entry: NursingEntry = {
      status,
      nursingHistoryId: status === 2 ? 0 : historyId,
      staffPortrait: '',
      staffName: '李护士',
      nursingItemName: '翻身',
    };
    s.openDetail(entry);
    await Promise.resolve();
    const opened = host.opened.filter((o) => o.id === 'nurserecorddetail');
    expect(opened.length).toBe(opens ? 1 : 0);
    expect(host.prefs.getItem('nursingHistoryId')).toBe(opens ? historyId : null);
    if (opens) {
      expect(host.prefs.getItem('nursingItemName')).toBe('翻身');
      expect(opened[0]).toMatchObject({
        page: 'html/family/nurse/nurse-record-detail',
        animation: 'slide-in-right',
        duration: 200,
      });
    }
  });

  it('"护理计划" opens the nursing plan as window new', async () => {
    const { s, host } = await screen();
    s.openProgram();
    await Promise.resolve();
    expect(host.opened.at(-1)).toMatchObject({
      page: 'html/family/nurse/nurse-program',
      id: 'new',
      animation: 'slide-in-right',
      duration: 200,
    });
  });
});
