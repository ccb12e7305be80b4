// Measurements, nursing evaluations and the homes' plan documents.
import type { JsonObject } from '../hosted/types.js';
import { MINUTE, date, localDate } from './clock.js';
import { DEMO } from './demo.js';
import type { Seeder } from './seeder.js';

type Measure = 'Height' | 'Weight' | 'HeartRate' | 'BloodPressure' | 'BloodSugar';

interface MeasurePlan {
  /** Days back from yesterday (1) to `days`. */
  days: number;
  /** Every how many days a measure is taken. */
  every: Partial<Record<Measure, number>>;
  /** Chance of a day without measurement. */
  gap: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

function values(s: Seeder, measure: Measure, level: number): JsonObject {
  const r = s.rnd;
  switch (measure) {
    case 'Height':
      return { height: round1(r.pick([157.5, 158, 158.5]) - level) };
    case 'Weight':
      return { weight: round1(r.float(52, 55, 1) + level * 4) };
    case 'HeartRate':
      return { heartRate: Math.round(r.int(62, 86) + level * 3) };
    case 'BloodPressure':
      return {
        systolicPressure: Math.round(r.int(116, 142) + level * 6),
        diastolicPressure: Math.round(r.int(70, 90) + level * 2),
      };
    case 'BloodSugar':
      return { bloodSugar: round1(r.float(5.1, 7.6, 1) + level) };
  }
}

const HOURS: Record<Measure, number> = {
  Height: 9,
  Weight: 7,
  HeartRate: 8,
  BloodPressure: 8,
  BloodSugar: 6,
};

function seedSeries(s: Seeder, oldManId: string, plan: MeasurePlan, level: number): void {
  for (const [measure, every] of Object.entries(plan.every) as [Measure, number][]) {
    for (let d = plan.days; d >= 1; d--) {
      if (d % every !== 0 && every > 1) continue;
      if (d > 1 && s.rnd.chance(plan.gap)) continue;
      const time = s.clock.at(-d, HOURS[measure], s.rnd.int(0, 25));
      const entered = new Date(time.getTime() + s.rnd.int(3, 40) * MINUTE);
      s.put(
        measure,
        { oldManId, time: date(time), isDelete: false, ...values(s, measure, level) },
        { createdAt: entered },
      );
    }
  }
}

export function seedMeasurements(s: Seeder): void {
  const main = DEMO.elders.main.uid;
  // Ninety days of every measure for the main elder, with gaps.
  seedSeries(
    s,
    main,
    { days: 90, every: { Height: 7, Weight: 2, HeartRate: 1, BloodPressure: 1, BloodSugar: 1 }, gap: 0.12 },
    0,
  );
  const put = (measure: Measure, time: Date, fields: JsonObject, entered: Date, isDelete = false) =>
    s.put(measure, { oldManId: main, time: date(time), isDelete, ...fields }, { createdAt: entered });
  // Evenings too, every third day: a day with two blood pressures shows its morning one.
  for (let d = 3; d <= 90; d += 3) {
    const t = s.clock.at(-d, 20, 0);
    put('BloodPressure', t, values(s, 'BloodPressure', 0), new Date(t.getTime() + 10 * MINUTE));
  }
  // The last week ran high in the evenings: the weekly letter finds blood pressure above the
  // elder's own usual range of the months before.
  for (let d = 1; d <= 7; d++) {
    const t = s.clock.at(-d, 19, 30);
    const fields = { systolicPressure: s.rnd.int(146, 158), diastolicPressure: s.rnd.int(88, 96) };
    put('BloodPressure', t, fields, new Date(t.getTime() + 10 * MINUTE));
  }
  // Measured this morning (never in the reports, which end yesterday).
  const today = new Date(Math.max(s.clock.dayStart(0).getTime(), s.clock.now.getTime() - 50 * MINUTE));
  put('HeartRate', today, { heartRate: 76 }, new Date(today.getTime() + MINUTE));
  put(
    'BloodPressure',
    today,
    { systolicPressure: 128, diastolicPressure: 82 },
    new Date(today.getTime() + MINUTE),
  );
  // Entered last of all but measured two days ago: the latest by time still wins.
  put(
    'BloodPressure',
    s.clock.at(-2, 10, 30),
    { systolicPressure: 150, diastolicPressure: 95 },
    s.clock.from(-5 * MINUTE),
  );
  // Deleted entries, the newest of their measure among them: never shown.
  const wrong = new Date(today.getTime() + 20 * MINUTE);
  put('BloodPressure', wrong, { systolicPressure: 210, diastolicPressure: 130 }, wrong, true);
  put('HeartRate', s.clock.at(-3, 12, 0), { heartRate: 180 }, s.clock.at(-3, 12, 5), true);
  put('BloodSugar', s.clock.at(-10, 12, 0), { bloodSugar: 19.9 }, s.clock.at(-10, 12, 5), true);
  put('Weight', s.clock.at(-4, 12, 0), { weight: 95 }, s.clock.at(-4, 12, 5), true);

  seedSeries(
    s,
    DEMO.elders.second.uid,
    { days: 30, every: { Height: 15, Weight: 7, HeartRate: 1, BloodPressure: 1, BloodSugar: 2 }, gap: 0.2 },
    1,
  );
  seedSeries(
    s,
    DEMO.elders.noBed.uid,
    { days: 30, every: { Height: 30, Weight: 3, HeartRate: 3, BloodPressure: 3, BloodSugar: 3 }, gap: 0 },
    0.5,
  );
  seedSeries(
    s,
    DEMO.elders.otherHome.uid,
    { days: 15, every: { BloodPressure: 1, BloodSugar: 1, HeartRate: 2 }, gap: 0.1 },
    0.3,
  );
  seedSeries(
    s,
    DEMO.elders.deletedHome.uid,
    { days: 10, every: { BloodPressure: 2, HeartRate: 2 }, gap: 0 },
    0,
  );
  // DEMO.elders.left has no measurement at all.
}

export function seedEvaluations(s: Seeder): void {
  const evaluation = (oldManId: string, time: Date, fields: JsonObject, isDelete = false) =>
    s.put(
      'NursingEvaluation',
      { uid: s.rnd.guid(), oldManId, time: date(time), isDelete, ...fields },
      { createdAt: time.getTime() < s.clock.now.getTime() ? time : s.clock.now },
    );
  const main = DEMO.elders.main.uid;
  evaluation(main, localDate(2018, 7, 9, 10, 0), {
    evaluatorName: '冯医生',
    type: '入院评估',
    content: '日常生活能力、认知能力、精神状态',
    result: '基本自理，行走需搀扶',
    rate: '二级护理',
  });
  evaluation(main, s.clock.at(-380, 10, 0), {
    evaluatorName: '周护士',
    type: '年度评估',
    content: '日常生活能力、感知觉与沟通、社会参与',
    result: '部分自理，如厕需协助',
    rate: '二级护理',
  });
  evaluation(main, s.clock.at(-25, 14, 30), {
    evaluatorName: '冯医生',
    type: '半年评估',
    content: '日常生活能力、精神状态、感知觉与沟通、社会参与',
    result: '半护理：进食自理，洗浴、如厕需协助',
    rate: '一级护理',
  });
  // A newer evaluation that was withdrawn.
  evaluation(
    main,
    s.clock.at(-3, 9, 0),
    { evaluatorName: '周护士', type: '临时评估', content: '跌倒风险', result: '误录', rate: '无' },
    true,
  );
  evaluation(DEMO.elders.second.uid, localDate(2018, 7, 9, 9, 0), {
    evaluatorName: '冯医生',
    type: '入院评估',
    content: '日常生活能力、认知能力',
    result: '自理',
    rate: '三级护理',
  });
  evaluation(DEMO.elders.otherHome.uid, s.clock.at(-60, 10, 0), {
    evaluatorName: '何护士',
    type: '居家评估',
    content: '居家安全、日常生活能力',
    result: '独居，需定期探访',
    rate: '三级护理',
  });
}

export function seedPlans(s: Seeder): void {
  const c = s.clock;
  const main = DEMO.homes.main.uid;
  const plan = (
    cls: string,
    restHomeId: string,
    start: number,
    stop: number,
    doc: JsonObject | null,
    isDelete = false,
  ) => {
    const fields: JsonObject = {
      uid: s.rnd.guid(),
      restHomeId,
      startDate: date(c.dayStart(start)),
      stopDate: date(c.dayEnd(stop)),
      isDelete,
    };
    if (doc) fields.doc = doc;
    const created = c.dayStart(Math.min(start, 0) - 1);
    s.put(cls, fields, { createdAt: created });
  };
  const d = s.bank.docs as Record<string, JsonObject>;
  plan('PublicNursing', main, -400, -61, d.nursingExpired);
  plan('PublicNursing', main, -60, 300, d.nursing);
  // Two diet plans in force; the one started last is shown.
  plan('PublicDiet', main, -120, -21, d.dietExpired);
  plan('PublicDiet', main, -20, 40, d.dietOld);
  plan('PublicDiet', main, -8, 50, d.dietNew);
  plan('PublicDiet', main, -2, 30, d.dietNew, true);
  // The second home's diet plan in force has no document; it has no nursing plan.
  plan('PublicDiet', DEMO.homes.second.uid, -15, 45, null);
}
