// The main elder's drugs, dose plans and three weeks of doses in morning and evening groups,
// with open and closed exceptions; one drug stands at its remind amount.
import type { JsonObject } from '../hosted/types.js';
import { MINUTE, date } from './clock.js';
import { DEMO } from './demo.js';
import type { Seeder } from './seeder.js';

interface DrugSpec {
  key: string;
  name: string;
  unit: string;
  stock: number;
  remindAmount: number;
}

const DRUGS: DrugSpec[] = [
  // At its remind amount: low.
  { key: 'aspirin', name: '阿司匹林肠溶片', unit: '片', stock: 5, remindAmount: 5 },
  { key: 'metformin', name: '盐酸二甲双胍片', unit: '片', stock: 46, remindAmount: 10 },
  // One above its remind amount: not low.
  { key: 'nifedipine', name: '硝苯地平缓释片', unit: '片', stock: 6, remindAmount: 5 },
  { key: 'vitaminD', name: '维生素D软胶囊', unit: '粒', stock: 30, remindAmount: 5 },
  { key: 'atorvastatin', name: '阿托伐他汀钙片', unit: '片', stock: 20, remindAmount: 7 },
];

/** Exceptions by day and group: open with a voice, open without, or closed. */
type Exception = 'open' | 'silent' | 'closed' | 'none';

export function seedMedication(s: Seeder): void {
  const c = s.clock;
  const r = s.rnd;
  const oldManId = DEMO.elders.main.uid;
  const restHomeId = DEMO.homes.main.uid;
  const own = { oldManId, restHomeId };
  const drugs: Record<string, string> = {};
  DRUGS.forEach((d, i) => {
    drugs[d.key] = r.guid();
    s.put(
      'TheOldDrug',
      {
        uid: drugs[d.key],
        ...own,
        name: d.name,
        unit: d.unit,
        stock: d.stock,
        remindAmount: d.remindAmount,
        picture: s.bank.drugPictures[i],
      },
      { createdAt: c.dayStart(-60 + i) },
    );
  });
  const plans: Record<string, { uid: string; drug: string }> = {};
  const plan = (key: string, drug: string, consumption: number, isDelete = false) => {
    const uid = r.guid();
    plans[key] = { uid, drug: drugs[drug] };
    s.put(
      'DrugPlan',
      { uid, ...own, drugId: drugs[drug], consumption, isDelete },
      { createdAt: c.dayStart(-50) },
    );
  };
  plan('aspirin', 'aspirin', 1);
  // Metformin twice a day through two plans with their own amounts.
  plan('metforminMorning', 'metformin', 2);
  plan('metforminEvening', 'metformin', 1);
  plan('nifedipine', 'nifedipine', 1);
  plan('vitaminD', 'vitaminD', 1);
  plan('atorvastatin', 'atorvastatin', 1);
  plan('vitaminDOld', 'vitaminD', 2, true);

  const groups: { hour: number; plans: string[] }[] = [
    { hour: 8, plans: ['aspirin', 'metforminMorning', 'nifedipine'] },
    { hour: 20, plans: ['metforminEvening', 'atorvastatin', 'vitaminD'] },
  ];
  // day, group, plan -> exception
  const exceptions = new Map<string, Exception>([
    ['-1/8/aspirin', 'open'],
    ['-1/20/atorvastatin', 'closed'],
    ['-2/8/nifedipine', 'silent'],
    ['-5/20/metforminEvening', 'open'],
    ['-9/8/metforminMorning', 'closed'],
    ['-12/20/vitaminD', 'none'],
  ]);
  let voice = 0;
  for (let d = -1; d >= -21; d--) {
    for (const g of groups) {
      if (d === -7 && g.hour === 20) continue;
      // One moment per group: the screen groups doses by equal takeTime.
      const takeTime = new Date(c.at(d, g.hour, 0).getTime() + r.int(0, 20) * MINUTE);
      for (const key of g.plans) {
        const kind = exceptions.get(`${d}/${g.hour}/${key}`);
        const itemId = r.guid();
        s.put(
          'DrugTakeHistory',
          {
            uid: r.guid(),
            ...own,
            drugId: plans[key].drug,
            planId: plans[key].uid,
            takeTime: date(takeTime),
            status: kind ? 0 : 1,
            itemId,
          },
          { createdAt: new Date(takeTime.getTime() + 3 * MINUTE) },
        );
        if (!kind || kind === 'none') continue;
        const ex: JsonObject = { itemId, status: kind === 'closed' ? 1 : 0 };
        if (kind === 'open' || kind === 'closed')
          ex.voice = s.bank.drugVoices[voice++ % s.bank.drugVoices.length];
        s.put('DrugTakeException', ex, { createdAt: new Date(takeTime.getTime() + 10 * MINUTE) });
      }
    }
  }

  // The second elder takes one drug in the morning.
  const second = { oldManId: DEMO.elders.second.uid, restHomeId };
  const drugId = r.guid();
  const planId = r.guid();
  s.put('TheOldDrug', {
    uid: drugId,
    ...second,
    name: '苯磺酸氨氯地平片',
    unit: '片',
    stock: 28,
    remindAmount: 7,
    picture: s.bank.drugPictures[5],
  });
  s.put('DrugPlan', { uid: planId, ...second, drugId, consumption: 1, isDelete: false });
  for (let d = -1; d >= -7; d--) {
    const takeTime = c.at(d, 8, 30);
    s.put('DrugTakeHistory', {
      uid: r.guid(),
      ...second,
      drugId,
      planId,
      takeTime: date(takeTime),
      status: 1,
      itemId: r.guid(),
    });
  }
}
