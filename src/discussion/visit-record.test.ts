import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load, visitEntry } from './visit-record.js';
import type { VisitRecord } from '../../domain/records.js';
import type { TimelineRow } from './timeline.js';
import { outWorld } from './out-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'visitrecord', page: 'html/discussion/visit-record' };
const shape = (rows: TimelineRow[]) =>
  rows.map((r) => (r.kind === 'year' ? r.year : r.kind === 'record' ? r.day : 'end'));

async function world(times: Date[]) {
  const w = await outWorld(standIn, SELF);
  await seedRecords(
    standIn,
    'VisitRecord',
    times.map((startTime, i) => ({
      uid: guid(),
      restHomeId: w.home,
      oldManId: w.elder,
      startTime,
      visitorName: `V${i}`,
      visitReason: '探望',
    })),
  );
  return w;
}

describe('visit records', () => {
  it.each([
    ['with a reason', '送生活用品', '送生活用品'],
    ['without a reason', undefined, '无'],
    ['with an empty reason', '', '无'],
  ])('a visit %s', (_name, visitReason, shown) => {
    const v = { startTime: new Date(2025, 11, 31, 16, 40), visitorName: '王军', visitReason } as VisitRecord;
    expect(visitEntry(v)).toEqual({
      time: v.startTime,
      day: '12-31',
      lines: [
        { label: '事由:', text: shown },
        { label: '探视人:', text: '王军' },
        { label: '到访时间:', text: '2025.12.31 16:40' },
      ],
    });
  });

  it('exactly 20 visits across a new year: year rows newest first, the end marker after the first pull-up', async () => {
    const times = Array.from({ length: 20 }, (_, i) => new Date(2026, 0, 10 - i, 10));
    const w = await world(times);
    const s = load(w.ctx);
    await s.ready;
    const rows = shape(s.visits.list.rows);
    expect(rows.filter((r) => typeof r === 'number')).toEqual([2026, 2025]);
    expect(rows.indexOf(2025)).toBe(rows.indexOf('01-01') + 1);
    expect(rows).not.toContain('end');
    await s.visits.more();
    expect(shape(s.visits.list.rows).at(-1)).toBe('end');
    expect(s.visits.list.status).toBe('done');
  });

  it.each([
    ['two visitors of one minute on both sides of the break', 19, 2],
    ['four visitors of one minute, the break after the second', 18, 4],
  ])('%s: every visit shows once', async (_n, before, tied) => {
    const minute = new Date(2026, 0, 2, 15, 30);
    const times = [
      ...Array.from({ length: before }, (_, i) => new Date(2026, 0, 28 - i, 10)),
      ...Array.from({ length: tied }, () => minute),
      new Date(2026, 0, 1, 9),
    ];
    const w = await world(times);
    const s = load(w.ctx);
    await s.ready;
    for (let i = 0; i < 10 && s.visits.list.status === 'idle'; i++) await s.visits.more();
    const visitors = s.visits.list.rows.flatMap((r) => (r.kind === 'record' ? [r.lines[1].text] : []));
    expect(visitors.sort()).toEqual(times.map((_, i) => `V${i}`).sort());
    expect(shape(s.visits.list.rows).at(-1)).toBe('end');
  });

  it('shows the empty state when there are no visits', async () => {
    const s = load((await world([])).ctx);
    await s.ready;
    expect([s.visits.list.empty, s.visits.list.status]).toEqual([true, 'done']);
  });

  it('a failed first page toasts "数据错误:" with the error and stops paging', async () => {
    const w = await world([new Date()]);
    standIn.ctx.faults.inject({ className: 'VisitRecord', op: 'find', code: 1, error: 'boom' });
    const s = load(w.ctx);
    await s.ready;
    expect(w.host.toasts).toEqual(['数据错误:{"code":1,"error":"boom"}']);
    expect(s.visits.list.status).toBe('error');
  });
});
