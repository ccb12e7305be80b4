import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { guardianWorld } from './medical-fixtures.js';
import { load } from './takepill-stocks.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

async function stocks(withPlans = true) {
  const w = await guardianWorld(standIn, {
    self: { id: 'takepillstocks', page: 'html/family/takepills/takepill-stocks' },
  });
  const own = { oldManId: w.elder, restHomeId: w.home };
  const [a, b] = [guid(), guid()];
  const picture = await w.file('drug.png');
  await seedRecords(standIn, 'TheOldDrug', [
    { uid: a, ...own, name: '阿司匹林', unit: '片', stock: 5, remindAmount: 5, picture },
    { uid: b, ...own, name: '维生素C', unit: '粒', stock: 6, remindAmount: 5 },
  ]);
  if (withPlans) {
    await seedRecords(standIn, 'DrugPlan', [
      { uid: guid(), ...own, drugId: a, consumption: 1, isDelete: false },
      { uid: guid(), ...own, drugId: a, consumption: 1, isDelete: false },
      { uid: guid(), ...own, drugId: b, consumption: 2, isDelete: false },
      { uid: guid(), ...own, drugId: guid(), consumption: 9, isDelete: true },
    ]);
  }
  return { ...w, picture, open: () => load(w.ctx) };
}

describe('drug stock', () => {
  it('lists each drug once with what is left, the amount per dose and the low warning', async () => {
    const w = await stocks();
    const s = w.open();
    await s.ready;
    const byName = Object.fromEntries(s.state.entries.map((e) => [e.name, e]));
    expect(s.state.entries).toHaveLength(2);
    expect(byName['阿司匹林']).toEqual({
      picture: w.ctx.cloud.thumbnailURL(w.picture, 50, 50),
      name: '阿司匹林',
      remaining: '剩余量：5片',
      perDose: '每次用量：1片',
      low: true,
    });
    expect(byName['维生素C']).toMatchObject({
      picture: 'images/default-noimg.png',
      low: false,
      perDose: '每次用量：2粒',
    });
  });

  it('no current plans: nothing listed', async () => {
    const w = await stocks(false);
    const s = w.open();
    await s.ready;
    expect(s.state).toMatchObject({ loading: false, entries: [] });
  });

  it.each(['DrugPlan', 'TheOldDrug'] as const)(
    'a failed %s query toasts "数据错误:" with the error',
    async (className) => {
      const w = await stocks();
      standIn.ctx.faults.inject({ className, op: 'find', code: 1, error: 'boom' });
      const s = w.open();
      await s.ready;
      expect(w.host.toasts).toEqual(['数据错误:{"code":1,"error":"boom"}']);
      expect(s.state).toMatchObject({ loading: false, entries: [] });
    },
  );
});
