import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { load } from './health-data-list.js';
import { guardianOfElder, seedMeasures } from './health-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const LIST = { id: 'heightlist', page: 'html/family/health/health-data-list' };
const MIN = 60_000;
// Record i is i minutes older than the base moment.
const base = new Date(2026, 5, 30, 9, 5);
const minutesAgo = (i: number) => new Date(base.getTime() - i * MIN);

async function heightsOf(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  const world = await guardianOfElder(standIn, LIST, { pageName: 'Height' });
  await seedMeasures(
    standIn,
    'Height',
    world.elder,
    Array.from({ length: n }, (_, i) => ({ time: minutesAgo(i), height: 150 + i / 10, ...extra(i) })),
  );
  return world;
}

describe('measure list', () => {
  it('lists the first page newest first with date texts and units', async () => {
    const { ctx, host } = await heightsOf(3);
    const screen = load(ctx);
    await screen.ready;
    expect(screen.state.title).toBe('身高');
    expect(screen.state.items).toEqual([
      { date: '2026.06.30 09:05', value: '150cm' },
      { date: '2026.06.30 09:04', value: '150.1cm' },
      { date: '2026.06.30 09:03', value: '150.2cm' },
    ]);
    // A short first page is the whole list.
    expect(screen.state.status).toBe('done');
    expect(host.toasts).toEqual([]);
  });

  it('130 records: 100 on opening, then 20 and ready, then 10 and finished', async () => {
    const { ctx } = await heightsOf(130);
    const screen = load(ctx);
    await screen.ready;
    expect([screen.state.items.length, screen.state.status]).toEqual([100, 'idle']);
    await screen.loadMore();
    expect([screen.state.items.length, screen.state.status]).toEqual([120, 'idle']);
    await screen.loadMore();
    expect([screen.state.items.length, screen.state.status]).toEqual([130, 'done']);
    expect(screen.state.items.at(-1)?.value).toBe('162.9cm');
    expect(new Set(screen.state.items.map((i) => i.value)).size).toBe(130);
  });

  it('exactly 100 records: the first pull-up brings nothing and finishes', async () => {
    const { ctx } = await heightsOf(100);
    const screen = load(ctx);
    await screen.ready;
    expect([screen.state.items.length, screen.state.status]).toEqual([100, 'idle']);
    await screen.loadMore();
    expect([screen.state.items.length, screen.state.status, screen.state.empty]).toEqual([
      100,
      'done',
      false,
    ]);
  });

  it('records sharing a time across a page break are all listed, once each', async () => {
    // Records 97 to 104 share one moment, so the first page ends among them.
    const { ctx } = await heightsOf(125, (i) => (i >= 97 && i <= 104 ? { time: minutesAgo(97) } : {}));
    const screen = load(ctx);
    await screen.ready;
    await screen.loadMore();
    expect([screen.state.items.length, screen.state.status]).toEqual([120, 'idle']);
    await screen.loadMore();
    const values = screen.state.items.map((i) => i.value);
    expect([values.length, new Set(values).size, screen.state.status]).toEqual([125, 125, 'done']);
  });

  it('never lists a deleted record, on the first page or a later one', async () => {
    // Every tenth record deleted: 108 left of 120.
    const { ctx } = await heightsOf(120, (i) => ({ isDelete: i % 10 === 5 }));
    const screen = load(ctx);
    await screen.ready;
    await screen.loadMore();
    const values = screen.state.items.map((i) => i.value);
    expect(values).toHaveLength(108);
    expect(values).not.toContain('150.5cm');
    expect(values).not.toContain('161.5cm');
  });

  it('an empty measure shows the empty state and pulls nothing', async () => {
    const { ctx } = await heightsOf(0);
    const screen = load(ctx);
    await screen.ready;
    expect([screen.state.empty, screen.state.status, screen.state.items]).toEqual([true, 'done', []]);
  });

  it.each([[{}], [{ pageName: 'Pulse' }]])(
    'without a measure name %j: "未知", empty, no query',
    async (params) => {
      // A host that points nowhere: any query would fail and toast.
      const host = createTestHost({ self: LIST, prefs: { oldManId: 'x' } });
      const screen = load(createScreenContext({ host, params }));
      await screen.ready;
      await screen.loadMore();
      screen.openReport();
      expect([screen.state.title, screen.state.empty, screen.state.status]).toEqual(['未知', true, 'done']);
      expect([host.toasts, host.opened]).toEqual([[], []]);
    },
  );

  it('a failed first page toasts the error as JSON and stops the list', async () => {
    const { ctx, host } = await heightsOf(2);
    standIn.ctx.faults.inject({ className: 'Height', op: 'find', code: 1, error: 'boom' });
    const screen = load(ctx);
    await screen.ready;
    expect(host.toasts).toEqual(['健康数据获取错误:{"code":1,"error":"boom"}']);
    expect([screen.state.status, screen.state.items]).toEqual(['error', []]);
    await screen.loadMore();
    expect(screen.state.items).toEqual([]);
  });

  it('a failed later page finishes the list without a message', async () => {
    const { ctx, host } = await heightsOf(100);
    const screen = load(ctx);
    await screen.ready;
    standIn.ctx.faults.inject({ className: 'Height', op: 'find', code: 1, error: 'boom' });
    await screen.loadMore();
    expect([screen.state.items.length, screen.state.status, host.toasts]).toEqual([100, 'done', []]);
  });

  it.each([
    [
      'BloodPressure',
      { systolicPressure: 130, diastolicPressure: 85 },
      '130/85',
      'html/family/report/blood-pressure-report',
      'blood-pressure-report',
    ],
    [
      'BloodSugar',
      { bloodSugar: 6.1 },
      '6.1mmol/L',
      'html/family/report/blood-sugar-report',
      'blood-sugar-report',
    ],
  ] as const)('%s: value texts and the chart icon', async (pageName, fields, value, page, id) => {
    const world = await guardianOfElder(standIn, LIST, { pageName });
    await seedMeasures(standIn, pageName, world.elder, [{ time: base, ...fields }]);
    const screen = load(world.ctx);
    await screen.ready;
    expect(screen.state.items).toEqual([{ date: '2026.06.30 09:05', value }]);
    screen.openReport();
    await Promise.resolve();
    expect(world.host.opened.map((w) => [w.page, w.id, w.animation, w.duration])).toEqual([
      [page, id, 'slide-in-right', 200],
    ]);
  });
});
