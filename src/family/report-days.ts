// The days of a report chart and the values plotted on them: pure, so the window arithmetic and
// the one-value-per-day rule are tested without a chart.
import { getMap } from '../common/map.js';
import { formatIsoDay, formatMD } from '../../domain/format.js';
import { MEASURES, type MeasureName } from './health-measures.js';

export interface ReportDay {
  /** M.D, the axis label. */
  label: string;
  /** The calendar day, YYYY-MM-DD. */
  key: string;
}

export interface ReportWindow {
  /** 00:00:00 of the day `n` days before today. */
  start: Date;
  /** Today 00:00:00, exclusive: a record of yesterday 23:59:59.5 is still yesterday's. */
  end: Date;
  days: ReportDay[];
}

/** The last `n` whole days before `now`, in local time; today is never part of it. */
export function reportWindow(now: Date, n: number): ReportWindow {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const end = new Date(y, m, d);
  // Built from calendar fields, so a daylight-saving change cannot shift a day.
  const start = new Date(y, m, d - n);
  const days: ReportDay[] = [];
  for (let i = 0; i < n; i++) {
    const day = new Date(y, m, d - n + i);
    days.push({ label: formatMD(day), key: formatIsoDay(day) });
  }
  return { start, end, days };
}

export interface ChartData {
  labels: string[];
  /** A day without a reading holds null: the line stays open there, never drawn at 0. */
  series: { name: string; values: (number | null)[] }[];
}

/** What a day without a reading says in the readout and the tooltip. */
export const NO_READING = '暂无';

const measured = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  // 0 (and anything that is not a number) counts as no measurement.
  return Number.isFinite(n) && n !== 0 ? n : null;
};

/**
 * One value per day and series: the earliest record of the day, `records` being in ascending
 * `time`. Days are keyed by calendar date, so a 30-day window that holds the same day of the
 * month twice keeps the two days apart. Days without a record stay null.
 */
export function chartData(
  measure: MeasureName,
  days: ReportDay[],
  records: { time: Date | string; [field: string]: unknown }[],
): ChartData {
  const { series } = MEASURES[measure];
  const first = getMap<(number | null)[]>();
  for (const r of records) {
    const key = formatIsoDay(r.time);
    if (!key) continue;
    const values = series.map((s) => measured(r[s.field]));
    // A day holds the first record that carries a value; a record of zeros leaves it open.
    if (!first.has(key) && values.some((v) => v !== null)) first.put(key, values);
  }
  return {
    labels: days.map((d) => d.label),
    series: series.map((s, i) => ({ name: s.name, values: days.map((d) => first.get(d.key)?.[i] ?? null) })),
  };
}

export interface Readout {
  date: string;
  value: string;
  unit: string;
}

const valueText = (v: number | null | undefined) => (v === null || v === undefined ? NO_READING : String(v));

/** The readout above the charts for one day of a chart; a day without a reading has no unit. */
export function readoutFor(measure: MeasureName, chart: ChartData, index: number): Readout {
  const values = chart.series.map((s) => s.values[index]);
  const none = values.every((v) => v === null || v === undefined);
  return {
    date: chart.labels[index] ?? '',
    value: none ? NO_READING : values.map(valueText).join('/'),
    unit: none ? '' : MEASURES[measure].readoutUnit,
  };
}

/** The tooltip of one day: its label, then each series' name, " : ", value and unit. */
export function tooltipLines(measure: MeasureName, chart: ChartData, index: number): string[] {
  const { tipUnit } = MEASURES[measure];
  return [
    chart.labels[index] ?? '',
    ...chart.series.map((s) => {
      const v = s.values[index];
      return `${s.name} : ${v === null || v === undefined ? NO_READING : `${v}${tipUnit}`}`;
    }),
  ];
}
