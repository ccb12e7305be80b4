// The five measures: their class, title, value texts, report window and chart series. One
// table serves the overview, the measure lists and the reports.

export type MeasureName = 'Height' | 'Weight' | 'HeartRate' | 'BloodPressure' | 'BloodSugar';

export interface Series {
  name: string;
  field: string;
}

export interface MeasureInfo {
  title: string;
  /** Unit after a value in lists and the overview. */
  unit: string;
  report: { page: string; id: string };
  series: Series[];
  /** Unit after the readout value of a report. */
  readoutUnit: string;
  /** Unit after each value of a report's tooltip. */
  tipUnit: string;
}

export const MEASURES: Record<MeasureName, MeasureInfo> = {
  Height: {
    title: '身高',
    unit: 'cm',
    report: { page: 'html/family/report/height-report', id: 'height-report' },
    series: [{ name: '身高', field: 'height' }],
    readoutUnit: 'cm',
    tipUnit: ' cm',
  },
  Weight: {
    title: '体重',
    unit: 'kg',
    report: { page: 'html/family/report/weight-report', id: 'weight-report' },
    series: [{ name: '体重', field: 'weight' }],
    readoutUnit: 'kg',
    tipUnit: ' kg',
  },
  HeartRate: {
    title: '心率',
    unit: '次/分',
    report: { page: 'html/family/report/heart-rate-report', id: 'heart-rate-report' },
    series: [{ name: '心率', field: 'heartRate' }],
    readoutUnit: '次/分',
    tipUnit: ' 次/分',
  },
  BloodPressure: {
    title: '血压',
    unit: '',
    report: { page: 'html/family/report/blood-pressure-report', id: 'blood-pressure-report' },
    series: [
      { name: '收缩压', field: 'systolicPressure' },
      { name: '舒张压', field: 'diastolicPressure' },
    ],
    readoutUnit: 'mmHg',
    tipUnit: ' mmHg',
  },
  BloodSugar: {
    title: '血糖',
    unit: 'mmol/L',
    report: { page: 'html/family/report/blood-sugar-report', id: 'blood-sugar-report' },
    series: [{ name: '血糖', field: 'bloodSugar' }],
    readoutUnit: ' mmol/L',
    tipUnit: ' mmol/L',
  },
};

/** The reports' measure menu, in its order. */
export const MENU_ORDER: MeasureName[] = ['Height', 'Weight', 'BloodPressure', 'BloodSugar', 'HeartRate'];

export function isMeasureName(name: unknown): name is MeasureName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(MEASURES, name);
}

/** The list's title: the measure's, "未知" for any other or a missing name. */
export function measureTitle(name: string | undefined): string {
  return isMeasureName(name) ? MEASURES[name].title : '未知';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A record's value as a list shows it; "无" for a name that is not a measure. */
export function measureValueText(name: string | undefined, record: Record<string, unknown>): string {
  if (!isMeasureName(name)) return '无';
  if (name === 'BloodPressure') return `${text(record.systolicPressure)}/${text(record.diastolicPressure)}`;
  const info = MEASURES[name];
  return `${text(record[info.series[0].field])}${info.unit}`;
}
