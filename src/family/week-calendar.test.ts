import { describe, expect, it, vi } from 'vitest';
import { createDayRecords, createWeekCalendar, isFromToday, layoutCells, weekOf } from './week-calendar.js';

const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const days = (dates: Date[]) => dates.map((d) => d.toDateString());
const marks = (cells: { day: number; selected: boolean; today: boolean }[]) =>
  cells.filter((c) => c.selected || c.today).map((c) => [c.day, c.selected, c.today]);

describe('week layout', () => {
  it.each([
    ['a Sunday starts its own week', day(2024, 6, 16, 9), day(2024, 6, 16)],
    ['a Wednesday', day(2024, 6, 19, 9), day(2024, 6, 16)],
    ['a Saturday ends the week', day(2024, 6, 22, 23), day(2024, 6, 16)],
    ['across a month end', day(2025, 3, 1), day(2025, 2, 23)],
  ])('%s', (_, d, sunday) => {
    const week = weekOf(d);
    expect(week).toHaveLength(7);
    expect(week[0]).toEqual(sunday);
    expect(week.map((w) => w.getDay())).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('marks the selected cell and, near the selected day, today', () => {
    const today = day(2024, 6, 19, 15);
    expect(marks(layoutCells(today, today, today))).toEqual([[19, true, true]]);
    expect(marks(layoutCells(today, day(2024, 6, 17), today))).toEqual([
      [17, true, false],
      [19, false, true],
    ]);
  });

  it.each([
    [day(2024, 6, 18, 23), false],
    [day(2024, 6, 19, 0), true],
    [day(2024, 6, 25), true],
  ])('%s counts from the opening day: %s', (d, from) => {
    expect(isFromToday(d, day(2024, 6, 19, 15))).toBe(from);
  });
});

describe('week calendar', () => {
  it('opens on a Sunday with its first cell selected and today, without telling the hook', () => {
    const hook = vi.fn();
    const c = createWeekCalendar(day(2024, 6, 16, 10), hook);
    c.open();
    expect(c.state.label).toBe('2024.6.16');
    expect(c.state.cells[0]).toMatchObject({ day: 16, selected: true, today: true });
    expect(c.state.cells.filter((x) => x.selected)).toHaveLength(1);
    expect(hook).not.toHaveBeenCalled();
  });

  it('four steps back from 1 March show the week of 1 February, its Saturday selected, no today mark', () => {
    const hook = vi.fn();
    const c = createWeekCalendar(day(2025, 3, 1, 8), hook);
    c.open();
    for (let i = 0; i < 4; i++) c.prevWeek();
    expect(days(c.state.cells.map((x) => x.date))).toEqual(days(weekOf(day(2025, 2, 1))));
    expect(c.state.cells[6]).toMatchObject({ day: 1, selected: true, today: false });
    expect(marks(c.state.cells)).toEqual([[1, true, false]]);
    expect(c.state.label).toBe('2025.2.1');
    expect(hook.mock.calls.map(([d]) => (d as Date).toDateString())).toEqual(
      [day(2025, 2, 22), day(2025, 2, 15), day(2025, 2, 8), day(2025, 2, 1)].map((d) => d.toDateString()),
    );
  });

  it('the next-week arrow selects the Sunday after and lays out its week', () => {
    const hook = vi.fn();
    const c = createWeekCalendar(day(2024, 6, 19, 10), hook);
    c.open();
    c.nextWeek();
    expect(hook).toHaveBeenCalledWith(day(2024, 6, 23));
    expect(c.state.label).toBe('2024.6.23');
    expect(c.state.cells[0]).toMatchObject({ day: 23, selected: true });
    expect(c.state.cells.filter((x) => x.selected)).toHaveLength(1);
  });

  it('a tap selects that cell alone and tells the hook', () => {
    const hook = vi.fn();
    const c = createWeekCalendar(day(2024, 6, 19, 10), hook);
    c.open();
    c.selectCell(1);
    expect(hook).toHaveBeenCalledWith(day(2024, 6, 17));
    expect(marks(c.state.cells)).toEqual([
      [17, true, false],
      [19, false, true],
    ]);
    expect(c.state.label).toBe('2024.6.17');
  });
});

describe('day records', () => {
  const now = day(2024, 6, 19, 10);

  it('opens on today empty, without fetching', async () => {
    const fetch = vi.fn(async () => ['x']);
    const r = createDayRecords(now, fetch);
    await r.open();
    expect(r.state).toMatchObject({ items: [], loading: false });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a change while loading is taken when the load ends: label and list on the same day', async () => {
    let release!: (v: string[]) => void;
    const fetch = vi.fn((d: Date) =>
      d.getDate() === 15 ? new Promise<string[]>((r) => (release = r)) : Promise.resolve([`${d.getDate()}`]),
    );
    const r = createDayRecords(now, fetch);
    await r.open();
    r.calendar.prevWeek(); // Saturday 15 June, slow
    expect(r.state.loading).toBe(true);
    r.calendar.selectCell(2); // Tuesday 11 June, taken after the load
    expect(r.calendar.state.label).toBe('2024.6.11');
    // The loads never overlap: 11 June waits for 15 June.
    expect(fetch).toHaveBeenCalledTimes(1);
    release(['15']);
    await r.settled();
    expect(r.state).toMatchObject({ items: ['11'], loading: false, shownDay: day(2024, 6, 11) });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('two steps back each load their own day; the same day again is not reloaded', async () => {
    const fetch = vi.fn(async (d: Date) => [d.toDateString()]);
    const r = createDayRecords(now, fetch);
    await r.open();
    r.calendar.prevWeek();
    await r.settled();
    r.calendar.prevWeek();
    await r.settled();
    expect(r.calendar.state.label).toBe('2024.6.8');
    expect(r.state.items).toEqual([day(2024, 6, 8).toDateString()]);
    r.calendar.selectCell(6);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a future day is emptied without fetching; a failed fetch ends empty', async () => {
    const fetch = vi.fn(async (): Promise<string[]> => {
      throw new Error('boom');
    });
    const r = createDayRecords(now, fetch);
    await r.open();
    r.calendar.nextWeek();
    await r.settled();
    expect(fetch).not.toHaveBeenCalled();
    r.calendar.prevWeek(); // this week's Saturday: still ahead
    await r.settled();
    expect(fetch).not.toHaveBeenCalled();
    r.calendar.prevWeek();
    await r.settled();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(r.state).toMatchObject({ items: [], loading: false });
  });
});
