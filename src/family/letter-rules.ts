// The weekly letter ("本周概况") as pure functions over the records: the seven days ending
// yesterday against the ninety days before them, for this elder alone.
import type {
  DrugTakeException,
  DrugTakeHistory,
  Event,
  Incident,
  NursingHistory,
  NursingPlan,
  TreatmentRecord,
} from '../../domain/records.js';
import { incidentKindText, isAcknowledged } from '../../domain/incident.js';
import { classifyPlans, dayBounds } from '../../domain/nursing-day.js';

const DAY_MS = 24 * 3600 * 1000;
export const WEEK_DAYS = 7;
export const BASELINE_DAYS = 90;
/** Fewer baseline readings than this give no comparison. */
export const MIN_BASELINE = 5;
export const PRIOR_WEEKS = 4;

/** Local midnight `days` days from the day holding `at`. */
const midnight = (at: Date, days = 0) => new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);

/** The week (seven days ending yesterday), the ninety days before it, and the four weeks before it. */
export function letterPeriods(now: Date) {
  const weekEnd = midnight(now);
  const weekStart = midnight(now, -WEEK_DAYS);
  return {
    weekStart,
    /** Exclusive: today 00:00. */
    weekEnd,
    baselineStart: midnight(now, -WEEK_DAYS - BASELINE_DAYS),
    priorStart: midnight(now, -WEEK_DAYS * (PRIOR_WEEKS + 1)),
    /** The days of the week and of the four weeks before it, each at its midnight. */
    weekDays: Array.from({ length: WEEK_DAYS }, (_, i) => midnight(now, i - WEEK_DAYS)),
    priorDays: Array.from({ length: WEEK_DAYS * PRIOR_WEEKS }, (_, i) =>
      midnight(now, i - WEEK_DAYS * (PRIOR_WEEKS + 1)),
    ),
  };
}

// ---- statistics

/** The p-quantile (0..1) of values, linear between the closest ranks. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const h = (sorted.length - 1) * p;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo] + (h - lo) * (sorted[hi] - sorted[lo]);
}

export const median = (values: number[]) => percentile(values, 0.5);

export interface Spread {
  p25: number;
  median: number;
  p75: number;
}

export const spreadOf = (values: number[]): Spread => ({
  p25: percentile(values, 0.25),
  median: median(values),
  p75: percentile(values, 0.75),
});

/** A number as the letter writes it: at most one decimal, none when whole. */
export const decimal = (v: number) => String(Math.round(v * 10) / 10);

// ---- measurements

export type LetterMeasure = 'BloodPressure' | 'BloodSugar' | 'HeartRate' | 'Weight';

/** One reading: one value, or systolic and diastolic. */
export type Reading = number[];

export const MEASURE_LABELS: Record<LetterMeasure, string> = {
  BloodPressure: '血压',
  BloodSugar: '血糖',
  HeartRate: '心率',
  Weight: '体重',
};

export const MEASURE_UNITS: Record<LetterMeasure, string> = {
  BloodPressure: 'mmHg',
  BloodSugar: 'mmol/L',
  HeartRate: '次/分',
  Weight: 'kg',
};

/** Pressures and beats are measured in whole numbers; a median between two readings is written so too. */
const WHOLE: ReadonlySet<LetterMeasure> = new Set(['BloodPressure', 'HeartRate']);

/** The values of a measurement record, or null when it lacks one. */
export function readingOf(measure: LetterMeasure, r: Record<string, unknown>): Reading | null {
  const fields =
    measure === 'BloodPressure'
      ? ['systolicPressure', 'diastolicPressure']
      : [{ BloodSugar: 'bloodSugar', HeartRate: 'heartRate', Weight: 'weight' }[measure]];
  const values = fields.map((f) => r[f]);
  return values.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (values as number[]) : null;
}

export interface MeasureSummary {
  measure: LetterMeasure;
  label: string;
  sentence: string;
  count: number;
  /** "min–max" of the week, per part; "" without readings. */
  weekRange: string;
  /** Baseline median and interquartile range as written; "" without enough readings. */
  baseline: string;
}

const column = (readings: Reading[], i: number) => readings.map((r) => r[i]);
const joinParts = (parts: string[]) => parts.join('/');

export function compareToBaseline(week: number[], base: Spread[]): 'above' | 'within' | 'below' {
  if (week.some((v, i) => v > base[i].p75)) return 'above';
  if (week.some((v, i) => v < base[i].p25)) return 'below';
  return 'within';
}

/** The week's readings of a measure against its baseline, as one sentence and its figures. */
export function measureSummary(measure: LetterMeasure, week: Reading[], baseline: Reading[]): MeasureSummary {
  const label = MEASURE_LABELS[measure];
  const unit = ` ${MEASURE_UNITS[measure]}`;
  const num = WHOLE.has(measure) ? (v: number) => String(Math.round(v)) : decimal;
  const parts = measure === 'BloodPressure' ? 2 : 1;
  const out = { measure, label, count: week.length, weekRange: '', baseline: '' };
  if (week.length === 0) return { ...out, sentence: '本周无测量' };
  const weekMedians = Array.from({ length: parts }, (_, i) => median(column(week, i)));
  out.weekRange =
    joinParts(
      Array.from({ length: parts }, (_, i) => {
        const c = column(week, i);
        return `${num(Math.min(...c))}–${num(Math.max(...c))}`;
      }),
    ) + unit;
  if (baseline.length < MIN_BASELINE) return { ...out, sentence: '近三个月数据不足，暂无对比' };
  const base = Array.from({ length: parts }, (_, i) => spreadOf(column(baseline, i)));
  const range = joinParts(base.map((s) => `${num(s.p25)}–${num(s.p75)}`)) + unit;
  out.baseline = `${joinParts(base.map((s) => num(s.median)))}${unit}（${range}）`;
  const head = `本周${label}中位 ${joinParts(weekMedians.map(num))}${unit}，`;
  const sentence = {
    above: `${head}高于近三个月常见范围（${range}）`,
    within: `${head}在常见范围内`,
    below: `${head}低于近三个月常见范围（${range}）`,
  }[compareToBaseline(weekMedians, base)];
  return { ...out, sentence };
}

/** Split dated readings into the week's and the baseline's. */
export function splitReadings(
  measure: LetterMeasure,
  records: (Record<string, unknown> & { time?: Date })[],
  periods: Pick<ReturnType<typeof letterPeriods>, 'weekStart' | 'weekEnd' | 'baselineStart'>,
): { week: Reading[]; baseline: Reading[] } {
  const week: Reading[] = [];
  const baseline: Reading[] = [];
  for (const r of records) {
    const t = r.time instanceof Date ? r.time.getTime() : NaN;
    const reading = readingOf(measure, r);
    if (!reading || Number.isNaN(t) || (r as { isDelete?: unknown }).isDelete === true) continue;
    if (t >= periods.weekStart.getTime() && t < periods.weekEnd.getTime()) week.push(reading);
    else if (t >= periods.baselineStart.getTime() && t < periods.weekStart.getTime()) baseline.push(reading);
  }
  return { week, baseline };
}

// ---- nursing

export interface NursingCount {
  due: number;
  done: number;
}

/**
 * Tasks due and done over some days, each day by the rules of the nursing day list: the plans
 * running the whole day, one-time plans of that day alone and every repeating plan; a
 * one-time plan is done by its latest history of the day, a plan every F days by its first
 * history of the F days ending that day; done means status 1.
 */
export function nursingCount(plans: NursingPlan[], histories: NursingHistory[], days: Date[]): NursingCount {
  const byPlan = new Map<string, NursingHistory[]>();
  for (const h of histories) {
    const list = byPlan.get(h.nursingPlanId) ?? [];
    list.push(h);
    byPlan.set(h.nursingPlanId, list);
  }
  let due = 0;
  let done = 0;
  for (const day of days) {
    const { start, end } = dayBounds(day);
    const running = plans.filter(
      (p) =>
        p.isDelete !== true &&
        p.startDate instanceof Date &&
        p.stopDate instanceof Date &&
        p.startDate.getTime() <= start.getTime() &&
        p.stopDate.getTime() >= end.getTime(),
    );
    const { oneTime, repeating } = classifyPlans(running, day);
    const within = (h: NursingHistory, from: number) => {
      const t = h.nursingTime instanceof Date ? h.nursingTime.getTime() : NaN;
      return t >= from && t <= end.getTime();
    };
    for (const p of oneTime) {
      due++;
      const found = (byPlan.get(p.uid) ?? []).filter((h) => within(h, start.getTime()));
      if (found.length && found[found.length - 1].status === 1) done++;
    }
    for (const p of repeating) {
      due++;
      const from = start.getTime() - (Number(p.frequency) - 1) * DAY_MS;
      const found = (byPlan.get(p.uid) ?? []).find((h) => within(h, from));
      if (found?.status === 1) done++;
    }
  }
  return { due, done };
}

const pct = (c: NursingCount) => Math.round((c.done / c.due) * 100);

export function nursingSentence(week: NursingCount, prior: NursingCount): string {
  if (week.due === 0) return '本周无护理计划';
  const head = `本周护理完成 ${week.done}/${week.due} 项（${pct(week)}%）`;
  return prior.due === 0 ? head : `${head}，前四周为 ${prior.done}/${prior.due} 项（${pct(prior)}%）`;
}

// ---- medication

/**
 * Doses given this week (one per distinct take time) and of them the abnormal ones: a dose
 * with a history of status 0 whose exception is in force (status 0).
 */
export function medicationCount(histories: DrugTakeHistory[], exceptions: DrugTakeException[]) {
  const open = new Set(exceptions.filter((e) => e.status === 0).map((e) => e.itemId));
  const doses = new Map<number, boolean>();
  for (const h of histories) {
    const t = h.takeTime instanceof Date ? h.takeTime.getTime() : NaN;
    if (Number.isNaN(t)) continue;
    const abnormal = h.status === 0 && !!h.itemId && open.has(h.itemId);
    doses.set(t, (doses.get(t) ?? false) || abnormal);
  }
  const abnormal = [...doses.values()].filter(Boolean).length;
  return { doses: doses.size, abnormal };
}

export function medicationSentence(c: { doses: number; abnormal: number }): string {
  if (c.doses === 0) return '本周无用药记录';
  return c.abnormal ? `本周服药 ${c.doses} 次，其中异常 ${c.abnormal} 次` : `本周服药 ${c.doses} 次，均正常`;
}

// ---- events, hospital visits, incidents

export const eventsSentence = (events: Pick<Event, 'title'>[]) =>
  events.length
    ? `本周参加活动 ${events.length} 次：${events.map((e) => e.title ?? '').join('、')}`
    : '本周未参加活动';

export function visitsSentence(visits: TreatmentRecord[]): string {
  if (visits.length === 0) return '本周无就医记录';
  const one = (v: TreatmentRecord) =>
    [v.hospital, v.department].filter(Boolean).join(' ') + (v.disease ? `（${v.disease}）` : '');
  return `本周就医 ${visits.length} 次：${visits.map(one).join('、')}`;
}

export function incidentsSentence(incidents: Pick<Incident, 'kind' | 'ackGuardianId'>[]): string {
  if (incidents.length === 0) return '本周无事件';
  const one = (i: Pick<Incident, 'kind' | 'ackGuardianId'>) =>
    `${incidentKindText(i.kind)}（${isAcknowledged(i) ? '已确认' : '待确认'}）`;
  return `本周事件 ${incidents.length} 起：${incidents.map(one).join('、')}`;
}

// ---- the letter

export interface LetterRecords {
  measures: Record<LetterMeasure, (Record<string, unknown> & { time?: Date })[]>;
  plans: NursingPlan[];
  nursing: NursingHistory[];
  drugs: DrugTakeHistory[];
  exceptions: DrugTakeException[];
  events: Event[];
  visits: TreatmentRecord[];
  incidents: Incident[];
}

export interface LetterSection {
  title: string;
  sentence: string;
  /** Figures behind the sentence, for a second line. */
  detail: string;
}

export const LETTER_MEASURES: LetterMeasure[] = ['BloodPressure', 'BloodSugar', 'HeartRate', 'Weight'];

function measureDetail(m: MeasureSummary): string {
  if (m.count === 0) return '';
  const week = `本周 ${m.count} 次，范围 ${m.weekRange}`;
  return m.baseline ? `${week}；近三个月中位 ${m.baseline}` : week;
}

export function composeLetter(records: LetterRecords, now: Date): LetterSection[] {
  const periods = letterPeriods(now);
  const sections: LetterSection[] = LETTER_MEASURES.map((measure) => {
    const { week, baseline } = splitReadings(measure, records.measures[measure], periods);
    const m = measureSummary(measure, week, baseline);
    return { title: m.label, sentence: m.sentence, detail: measureDetail(m) };
  });
  const nursing = nursingCount(records.plans, records.nursing, periods.weekDays);
  const prior = nursingCount(records.plans, records.nursing, periods.priorDays);
  const medication = medicationCount(records.drugs, records.exceptions);
  sections.push(
    { title: '护理', sentence: nursingSentence(nursing, prior), detail: '' },
    { title: '用药', sentence: medicationSentence(medication), detail: '' },
    { title: '活动', sentence: eventsSentence(records.events), detail: '' },
    { title: '就医', sentence: visitsSentence(records.visits), detail: '' },
    { title: '事件', sentence: incidentsSentence(records.incidents), detail: '' },
  );
  return sections;
}
