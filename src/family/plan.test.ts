import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { findPlan, planView } from './plan.js';
import { load as loadDiet } from './plan-diet.js';
import { load as loadNursing } from './plan-nursing.js';
import { guardianWorld } from './medical-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const DAY = 24 * 3600 * 1000;
const self = { id: 'dietary', page: 'html/family/dietary-program' };

describe('diet and nursing plan screens', () => {
  it('of two diet plans in force the one started last is shown; its picture opens the viewer', async () => {
    const w = await guardianWorld(standIn, { self });
    const [older, newer] = [await w.file('a.pdf'), await w.file('b.pdf')];
    const now = new Date();
    const day = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    await seedRecords(standIn, 'PublicDiet', [
      { restHomeId: w.home, startDate: day(-9), stopDate: day(30), doc: older, isDelete: false },
      { restHomeId: w.home, startDate: day(-1), stopDate: day(30), doc: newer, isDelete: false },
      { restHomeId: w.home, startDate: day(-2), stopDate: day(30), doc: older, isDelete: true },
    ]);
    const screen = loadDiet(w.ctx);
    await screen.ready;
    const iso = `${day(-1).getFullYear()}-${String(day(-1).getMonth() + 1).padStart(2, '0')}-${String(day(-1).getDate()).padStart(2, '0')}`;
    expect(screen.state).toEqual({
      title: '膳食计划',
      empty: false,
      document: true,
      timeLine: `最近更新时间：${iso}`,
      url: newer.url,
    });

    await screen.openPdf();
    expect(w.host.prefs.getItem('pdf')).toBe(newer.url);
    expect(w.host.opened.at(-1)).toMatchObject({
      id: 'new',
      page: 'html/family/nurse/nurse-pdf',
      animation: 'slide-in-right',
      duration: 200,
    });
    expect(w.host.waiting).toMatchObject({ open: true, title: '' });
  });

  it('a plan is in force strictly between its start and its end', async () => {
    const w = await guardianWorld(standIn);
    const now = new Date(2030, 4, 10, 12, 0, 0);
    const doc = await w.file('n.pdf');
    await seedRecords(standIn, 'PublicNursing', [
      { restHomeId: w.home, startDate: now, stopDate: new Date(now.getTime() + DAY), doc, isDelete: false },
      { restHomeId: w.home, startDate: new Date(now.getTime() - DAY), stopDate: now, doc, isDelete: false },
    ]);
    expect(await findPlan(w.ctx.cloud, 'PublicNursing', w.home, now)).toBeUndefined();
    const later = new Date(now.getTime() + 1000);
    expect((await findPlan(w.ctx.cloud, 'PublicNursing', w.home, later))?.startDate).toEqual(now);
  });

  it.each([
    ['no plan', undefined, { empty: true, document: false }],
    [
      'a plan without a document',
      { restHomeId: 'h', startDate: new Date(), stopDate: new Date() },
      { empty: false, document: false },
    ],
  ])('%s', (_, plan, expected) => {
    expect(planView(plan)).toMatchObject(expected);
  });

  it('a plan in force without a document shows neither block', async () => {
    const w = await guardianWorld(standIn, { self: { id: 'new', page: 'html/family/nurse/nurse-program' } });
    await seedRecords(standIn, 'PublicNursing', [
      {
        restHomeId: w.home,
        startDate: new Date(Date.now() - DAY),
        stopDate: new Date(Date.now() + DAY),
        isDelete: false,
      },
    ]);
    const screen = loadNursing(w.ctx);
    await screen.ready;
    expect(screen.state).toMatchObject({ title: '护理计划', empty: false, document: false });
    await screen.openPdf();
    expect(w.host.opened).toHaveLength(0);
  });

  it('no rest home key: the empty block without a query', async () => {
    const w = await guardianWorld(standIn, { prefs: { restHomeId: '' } });
    standIn.ctx.faults.inject({ className: 'PublicDiet', op: 'first', code: 1, error: 'boom' });
    const screen = loadDiet(w.ctx);
    await screen.ready;
    expect(screen.state).toMatchObject({ empty: true, document: false });
    expect(w.host.toasts).toEqual([]);
  });

  it('a failed query toasts "数据出错" and shows neither block', async () => {
    const w = await guardianWorld(standIn);
    standIn.ctx.faults.inject({ className: 'PublicDiet', op: 'first', code: 1, error: 'boom' });
    const screen = loadDiet(w.ctx);
    await screen.ready;
    expect(w.host.toasts).toEqual(['数据出错']);
    expect(screen.state).toMatchObject({ empty: false, document: false });
  });
});
