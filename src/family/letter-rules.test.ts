import { describe, expect, it } from 'vitest';
import type { DrugTakeHistory, NursingHistory, NursingPlan } from '../../domain/records.js';
import {
  eventsSentence,
  incidentsSentence,
  letterPeriods,
  measureSummary,
  medicationCount,
  medicationSentence,
  median,
  nursingCount,
  nursingSentence,
  percentile,
  splitReadings,
  visitsSentence,
  type Reading,
} from './letter-rules.js';

describe('percentiles, linear between the closest ranks', () => {
  it.each([
    ['odd count', [3, 1, 2], 0.5, 2],
    ['even count', [4, 1, 3, 2], 0.5, 2.5],
    ['ties', [5, 5, 5, 7], 0.5, 5],
    ['ties at the quartile', [1, 2, 2, 2, 9], 0.75, 2],
    ['25th of five', [10, 20, 30, 40, 50], 0.25, 20],
    ['75th of four', [10, 20, 30, 40], 0.75, 32.5],
    ['one value', [7], 0.25, 7],
  ])('%s', (_, values, p, expected) => {
    expect(percentile(values, p)).toBeCloseTo(expected, 10);
  });

  it('an empty set has no median', () => {
    expect(median([])).toBeNaN();
  });
});

const bp = (...pairs: [number, number][]): Reading[] => pairs.map(([s, d]) => [s, d]);
// Systolic 120, 124, 128, 132, 136 → 25th 124, 75th 132; diastolic 78..86 → 80, 84.
const BASE_BP = bp([120, 78], [124, 80], [128, 82], [132, 84], [136, 86]);
const one = (...v: number[]): Reading[] => v.map((x) => [x]);

describe('measurement sentences', () => {
  it.each([
    [
      'above by the systolic',
      bp([140, 82], [138, 86]),
      '本周血压中位 139/84 mmHg，高于近三个月常见范围（124–132/80–84 mmHg）',
    ],
    [
      'above by the diastolic alone',
      bp([126, 90], [128, 92]),
      '本周血压中位 127/91 mmHg，高于近三个月常见范围（124–132/80–84 mmHg）',
    ],
    ['within, at the top of the range', bp([132, 84]), '本周血压中位 132/84 mmHg，在常见范围内'],
    [
      'below by the systolic',
      bp([110, 82], [112, 80], [114, 81]),
      '本周血压中位 112/81 mmHg，低于近三个月常见范围（124–132/80–84 mmHg）',
    ],
    [
      'one part above and one below counts as above',
      bp([140, 70]),
      '本周血压中位 140/70 mmHg，高于近三个月常见范围（124–132/80–84 mmHg）',
    ],
    ['an empty week', [], '本周无测量'],
  ])('blood pressure %s', (_, week, sentence) => {
    expect(measureSummary('BloodPressure', week, BASE_BP).sentence).toBe(sentence);
  });

  it.each([
    ['four baseline readings', one(6.1, 6.3, 6.0, 6.2), '近三个月数据不足，暂无对比'],
    [
      'five baseline readings',
      one(6.1, 6.3, 6.0, 6.2, 6.4),
      '本周血糖中位 7.2 mmol/L，高于近三个月常见范围（6.1–6.3 mmol/L）',
    ],
  ])('blood sugar with %s', (_, baseline, sentence) => {
    expect(measureSummary('BloodSugar', one(7.1, 7.3), baseline).sentence).toBe(sentence);
  });

  it.each([
    ['blood pressure', 'BloodPressure', bp([143, 88], [144, 88]), '本周血压中位 144/88 mmHg，在常见范围内'],
    ['heart rate', 'HeartRate', one(71, 72), '本周心率中位 72 次/分，在常见范围内'],
  ] as const)('%s is written in whole numbers, as measured', (_, measure, week, sentence) => {
    const base =
      measure === 'BloodPressure'
        ? bp([130, 85], [150, 90], [140, 88], [145, 86], [135, 89])
        : one(60, 80, 70, 75, 65);
    const m = measureSummary(measure, [...week], base);
    expect(m.sentence).toBe(sentence);
    expect(m.weekRange + m.baseline).not.toMatch(/\.\d/);
  });

  it('an empty week says so even without a baseline', () => {
    expect(measureSummary('HeartRate', [], []).sentence).toBe('本周无测量');
  });

  it('figures behind the sentence: count, the week’s range, the baseline’s median and quartiles', () => {
    const m = measureSummary('Weight', one(54.2, 54.6, 55.1), one(53, 53.5, 54, 54.5, 55));
    expect(m).toMatchObject({ count: 3, weekRange: '54.2–55.1 kg', baseline: '54 kg（53.5–54.5 kg）' });
    expect(m.sentence).toBe('本周体重中位 54.6 kg，高于近三个月常见范围（53.5–54.5 kg）');
  });

  it('records split into the week (ending yesterday) and the ninety days before', () => {
    const now = new Date(2026, 11, 23, 10, 0);
    const p = letterPeriods(now);
    const at = (d: number, h = 8) => new Date(2026, 11, d, h);
    const records = [
      { time: at(22, 23), heartRate: 70 }, // yesterday: the week
      { time: at(16, 0), heartRate: 71 }, // first day of the week
      { time: at(15, 23), heartRate: 72 }, // the day before: baseline
      { time: at(23, 7), heartRate: 99 }, // today: neither
      { time: new Date(2026, 8, 16, 8), heartRate: 73 }, // 91 days before the week: neither
      { time: at(20), heartRate: 80, isDelete: true },
      { time: at(20) }, // no value
    ];
    expect(splitReadings('HeartRate', records, p)).toEqual({ week: [[70], [71]], baseline: [[72]] });
  });
});

const day = (d: number, h = 0, m = 0, s = 0) => new Date(2026, 11, d, h, m, s);
const plan = (uid: string, frequency: number, from: Date, to: Date): NursingPlan =>
  ({ uid, oldManId: 'e', frequency, startDate: from, stopDate: to, isDelete: false }) as NursingPlan;
const history = (plan: string, at: Date, status: number): NursingHistory =>
  ({
    uid: `${plan}-${at.getTime()}`,
    oldManId: 'e',
    nursingPlanId: plan,
    nursingTime: at,
    status,
  }) as NursingHistory;

describe('nursing: tasks done of tasks due, by the day list’s rules', () => {
  const days = [day(20), day(21), day(22)];
  it.each([
    [
      'a daily plan done twice of three days',
      [plan('d', 1, day(1), day(31, 23, 59, 59))],
      [history('d', day(20, 9), 1), history('d', day(22, 9), 1)],
      { due: 3, done: 2 },
    ],
    [
      'an ignored task is not done',
      [plan('d', 1, day(1), day(31, 23, 59, 59))],
      [history('d', day(21, 9), 0)],
      { due: 3, done: 0 },
    ],
    [
      'every three days: one history covers the days up to two after',
      [plan('t', 3, day(1), day(31, 23, 59, 59))],
      [history('t', day(19, 9), 1)],
      { due: 3, done: 2 },
    ],
    [
      'a one-time plan counts on its day alone',
      [plan('o', 0, day(21), day(21, 23, 59, 59))],
      [history('o', day(21, 10), 1)],
      { due: 1, done: 1 },
    ],
    [
      'a one-time plan over several days never counts',
      [plan('x', 0, day(20), day(22, 23, 59, 59))],
      [],
      { due: 0, done: 0 },
    ],
    [
      'a plan that ends during the week',
      [plan('d', 1, day(1), day(20, 23, 59, 59))],
      [],
      { due: 1, done: 0 },
    ],
  ])('%s', (_, plans, histories, expected) => {
    expect(nursingCount(plans, histories, days)).toEqual(expected);
  });

  it.each([
    [
      { due: 35, done: 30 },
      { due: 140, done: 126 },
      '本周护理完成 30/35 项（86%），前四周为 126/140 项（90%）',
    ],
    [{ due: 7, done: 7 }, { due: 0, done: 0 }, '本周护理完成 7/7 项（100%）'],
    [{ due: 0, done: 0 }, { due: 28, done: 20 }, '本周无护理计划'],
  ])('sentence %j against %j', (week, prior, sentence) => {
    expect(nursingSentence(week, prior)).toBe(sentence);
  });
});

describe('medication, events, hospital visits and incidents', () => {
  const take = (t: Date, status: number, itemId?: string): DrugTakeHistory =>
    ({ uid: `${t.getTime()}-${itemId}`, takeTime: t, status, itemId }) as DrugTakeHistory;

  it('doses are take times; a dose is abnormal by an exception in force', () => {
    const drugs = [
      take(day(20, 8), 1),
      take(day(20, 8), 0, 'a'), // exception in force: the 08:00 dose is abnormal
      take(day(20, 20), 0, 'b'), // exception no longer in force
      take(day(21, 8), 1),
    ];
    const c = medicationCount(drugs, [
      { itemId: 'a', status: 0 },
      { itemId: 'b', status: 1 },
    ] as never);
    expect(c).toEqual({ doses: 3, abnormal: 1 });
    expect(medicationSentence(c)).toBe('本周服药 3 次，其中异常 1 次');
    expect(medicationSentence({ doses: 3, abnormal: 0 })).toBe('本周服药 3 次，均正常');
    expect(medicationSentence({ doses: 0, abnormal: 0 })).toBe('本周无用药记录');
  });

  it.each([
    [eventsSentence([{ title: '重阳游园' }, { title: '书法课' }]), '本周参加活动 2 次：重阳游园、书法课'],
    [eventsSentence([]), '本周未参加活动'],
    [
      visitsSentence([{ hospital: '市人民医院', department: '心内科', disease: '高血压复查' }] as never),
      '本周就医 1 次：市人民医院 心内科（高血压复查）',
    ],
    [visitsSentence([]), '本周无就医记录'],
    [
      incidentsSentence([{ kind: 1, ackGuardianId: 'g' }, { kind: 2 }]),
      '本周事件 2 起：跌倒（已确认）、送医（待确认）',
    ],
    [incidentsSentence([]), '本周无事件'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
