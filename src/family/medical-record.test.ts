import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load } from './medical-record.js';
import type { TimelineRow } from './medical-timeline.js';
import { guardianWorld } from './medical-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/** `n` visits one day apart, newest first, starting on `from`. */
const days = (n: number, from: Date) =>
  Array.from({ length: n }, (_, i) => new Date(from.getFullYear(), from.getMonth(), from.getDate() - i, 10));

async function timeline(times: Date[], extra: Record<string, unknown>[] = []) {
  const w = await guardianWorld(standIn);
  await seedRecords(standIn, 'TreatmentRecord', [
    ...times.map((time, i) => ({
      uid: guid(),
      oldManId: w.elder,
      restHomeId: w.home,
      time,
      disease: `病${i}`,
      hospital: '北京朝阳医院',
      department: '内科',
      isDelete: false,
    })),
    ...extra.map((e) => ({ uid: guid(), oldManId: w.elder, restHomeId: w.home, isDelete: false, ...e })),
  ]);
  const screen = load(w.ctx);
  await screen.ready;
  return { ...w, screen };
}

const shape = (rows: TimelineRow[]) =>
  rows.map((r) => (r.kind === 1 ? r.year : r.kind === 0 ? r.disease : 'end'));
const visitCount = (rows: TimelineRow[]) => rows.filter((r) => r.kind === 0).length;

describe('medical record timeline', () => {
  it('groups by year under headings and ends a short page; a deleted visit is never listed', async () => {
    const { screen } = await timeline(
      [new Date(2019, 6, 9, 10), new Date(2019, 2, 1, 10), new Date(2018, 11, 30, 10)],
      [{ time: new Date(2019, 4, 1), disease: '已删除', isDelete: true }],
    );
    expect(shape(screen.state.timeline.rows)).toEqual([2019, '病0', '病1', 2018, '病2', 'end']);
    expect(screen.state.timeline.rows[1]).toMatchObject({ kind: 0, date: '07-09', hospital: '北京朝阳医院' });
    expect(screen.state.list).toBe('done');
  });

  it('exactly 20 visits: no end marker, and the first pull-up brings nothing and finishes', async () => {
    const { screen } = await timeline(days(20, new Date(2020, 5, 30)));
    expect(visitCount(screen.state.timeline.rows)).toBe(20);
    expect(screen.state.timeline.rows.at(-1)?.kind).toBe(0);
    expect(screen.state.list).toBe('idle');
    await screen.getNextPage();
    expect(screen.state.list).toBe('done');
    expect(screen.state.timeline.rows.at(-1)?.kind).toBe(0);
  });

  it('25 visits across a new year: the pull-up appends 5 with a heading, then the end marker', async () => {
    // 20 in 2021 (Jan 20 back to Jan 1), then 5 in late December 2020.
    const { screen } = await timeline(days(25, new Date(2021, 0, 20)));
    expect(shape(screen.state.timeline.rows).filter((r) => typeof r === 'number')).toEqual([2021]);
    await screen.getNextPage();
    const rows = screen.state.timeline.rows;
    expect(visitCount(rows)).toBe(25);
    expect(shape(rows).slice(21)).toEqual([2020, '病20', '病21', '病22', '病23', '病24', 'end']);
    expect(screen.state.list).toBe('done');
  });

  it('two visits of one moment on either side of a page boundary are both listed once', async () => {
    const times = days(19, new Date(2022, 3, 30));
    const tie = new Date(2022, 3, 1, 8);
    const { screen } = await timeline([...times, tie, tie, new Date(2022, 2, 1)]);
    await screen.getNextPage();
    const uids = screen.state.timeline.rows.flatMap((r) => (r.kind === 0 ? [r.uid] : []));
    expect(uids).toHaveLength(22);
    expect(new Set(uids).size).toBe(22);
    expect(screen.state.timeline.rows.at(-1)).toEqual({ kind: 2 });
  });

  it('an empty first page shows "暂无记录" and the timeline goes inert', async () => {
    const { screen, host } = await timeline([]);
    expect(screen.state).toMatchObject({ empty: true, inert: true });
    await screen.openDetail('x');
    expect(host.opened).toHaveLength(0);
  });

  it('a failed first page toasts "数据错误:" with the failure as JSON and goes inert', async () => {
    const w = await guardianWorld(standIn);
    standIn.ctx.faults.inject({ className: 'TreatmentRecord', op: 'find', code: 1, error: 'boom' });
    const screen = load(w.ctx);
    await screen.ready;
    expect(w.host.toasts).toHaveLength(1);
    expect(w.host.toasts[0].startsWith('数据错误:')).toBe(true);
    expect(JSON.parse(w.host.toasts[0].slice('数据错误:'.length))).toEqual({ code: 1, error: 'boom' });
    expect(screen.state).toMatchObject({ inert: true, list: 'error' });
  });

  it('a failed next page finishes the control without a message and keeps the rows', async () => {
    const { screen, host } = await timeline(days(20, new Date(2020, 5, 30)));
    standIn.ctx.faults.inject({ className: 'TreatmentRecord', op: 'find', code: 1, error: 'boom' });
    await screen.getNextPage();
    expect(screen.state.list).toBe('error');
    expect(visitCount(screen.state.timeline.rows)).toBe(20);
    expect(host.toasts).toEqual([]);
  });

  it('a card writes medicalRecordId and opens the detail window', async () => {
    const { screen, host } = await timeline([new Date(2019, 1, 1)]);
    const first = screen.state.timeline.rows.find((r) => r.kind === 0);
    await screen.openDetail(first!.kind === 0 ? first!.uid : '');
    expect(host.prefs.getItem('medicalRecordId')).toBe(first!.kind === 0 ? first!.uid : '');
    expect(host.opened.at(-1)).toMatchObject({
      id: 'medicaldetail',
      page: 'html/family/medical/medical-detail',
      animation: 'slide-in-right',
      duration: 200,
    });
  });
});
