import { describe, expect, it } from 'vitest';
import { chartData, readoutFor, reportWindow, tooltipLines } from './report-days.js';

describe('report window', () => {
  it('today the 15th: 7 days are the 8th to the 14th, 30 days start 30 days before today', () => {
    const now = new Date(2026, 4, 15, 10, 30);
    const week = reportWindow(now, 7);
    expect(week.days.map((d) => d.label)).toEqual(['5.8', '5.9', '5.10', '5.11', '5.12', '5.13', '5.14']);
    expect(week.start).toEqual(new Date(2026, 4, 8, 0, 0, 0));
    expect(week.end).toEqual(new Date(2026, 4, 15, 0, 0, 0));
    const month = reportWindow(now, 30);
    expect(month.days).toHaveLength(30);
    expect(month.start).toEqual(new Date(2026, 3, 15, 0, 0, 0));
    expect([month.days[0].label, month.days[29].label]).toEqual(['4.15', '5.14']);
  });

  it('across a year end', () => {
    const week = reportWindow(new Date(2027, 0, 3, 0, 0, 1), 7);
    expect(week.days.map((d) => d.key)).toEqual([
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
  });
});

// A day without a reading.
const _ = null;

describe('chart values', () => {
  const { days } = reportWindow(new Date(2026, 4, 15, 10), 7);
  const bp = (d: number, h: number, s: number, di: number) => ({
    time: new Date(2026, 4, d, h),
    systolicPressure: s,
    diastolicPressure: di,
  });

  it.each([
    ['the earliest record of a day wins', [bp(9, 8, 130, 85), bp(9, 20, 150, 95)], [_, 130, _, _, _, _, _]],
    ['a midnight record lands on its own day', [{ ...bp(8, 0, 120, 80) }], [120, _, _, _, _, _, _]],
    ['a zero record leaves the day open', [bp(10, 7, 0, 0), bp(10, 9, 125, 82)], [_, _, 125, _, _, _, _]],
    ['no records: every day open, none plotted at 0', [], [_, _, _, _, _, _, _]],
    ['a non-number counts as none', [{ ...bp(11, 8, 0, 0), systolicPressure: '<b>' }], [_, _, _, _, _, _, _]],
  ])('%s', (_name, records, systolic) => {
    const c = chartData('BloodPressure', days, records);
    expect(c.labels).toEqual(['5.8', '5.9', '5.10', '5.11', '5.12', '5.13', '5.14']);
    expect(c.series.map((s) => s.name)).toEqual(['收缩压', '舒张压']);
    expect(c.series[0].values).toEqual(systolic);
  });

  it('keeps two days with the same day of the month apart (a window across February)', () => {
    const month = reportWindow(new Date(2027, 2, 3, 12), 30);
    expect(month.days.filter((d) => d.label.endsWith('.1')).map((d) => d.label)).toEqual(['2.1', '3.1']);
    const c = chartData('Weight', month.days, [{ time: new Date(2027, 1, 1, 7), weight: 52.5 }]);
    const at = (label: string) => c.series[0].values[c.labels.indexOf(label)];
    expect([at('2.1'), at('3.1')]).toEqual([52.5, null]);
  });
});

describe('readout and tooltip', () => {
  const { days } = reportWindow(new Date(2026, 4, 15, 10), 7);
  it.each([
    [
      'BloodPressure',
      { systolicPressure: 130, diastolicPressure: 85 },
      '130/85',
      'mmHg',
      ['收缩压 : 130 mmHg', '舒张压 : 85 mmHg'],
    ],
    ['BloodSugar', { bloodSugar: 6.1 }, '6.1', ' mmol/L', ['血糖 : 6.1 mmol/L']],
    ['HeartRate', { heartRate: 72 }, '72', '次/分', ['心率 : 72 次/分']],
    ['Height', { height: 158.5 }, '158.5', 'cm', ['身高 : 158.5 cm']],
    ['Weight', { weight: 52 }, '52', 'kg', ['体重 : 52 kg']],
  ] as const)('%s', (measure, fields, value, unit, lines) => {
    const c = chartData(measure, days, [{ time: new Date(2026, 4, 9, 8), ...fields }]);
    expect(readoutFor(measure, c, 1)).toEqual({ date: '5.9', value, unit });
    expect(tooltipLines(measure, c, 1)).toEqual(['5.9', ...lines]);
  });
});

describe('a day without a reading', () => {
  const { days } = reportWindow(new Date(2026, 4, 15, 10), 7);

  it.each([
    ['BloodPressure', ['5.8', '收缩压 : 暂无', '舒张压 : 暂无']],
    ['BloodSugar', ['5.8', '血糖 : 暂无']],
    ['Height', ['5.8', '身高 : 暂无']],
  ] as const)('%s: the readout and the tooltip say "暂无", with no unit and no 0', (measure, lines) => {
    const c = chartData(measure, days, []);
    expect(c.labels).toHaveLength(7);
    expect(readoutFor(measure, c, 0)).toEqual({ date: '5.8', value: '暂无', unit: '' });
    expect(tooltipLines(measure, c, 0)).toEqual(lines);
  });

  it('a reading with one series missing says "暂无" for that series alone', () => {
    const c = chartData('BloodPressure', days, [
      { time: new Date(2026, 4, 9, 8), systolicPressure: 130, diastolicPressure: 0 },
    ]);
    expect(readoutFor('BloodPressure', c, 1)).toEqual({ date: '5.9', value: '130/暂无', unit: 'mmHg' });
    expect(tooltipLines('BloodPressure', c, 1)).toEqual(['5.9', '收缩压 : 130 mmHg', '舒张压 : 暂无']);
  });
});
