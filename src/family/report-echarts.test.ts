import { describe, expect, it } from 'vitest';
import { chartOption } from './report-echarts.js';
import { chartData, reportWindow, tooltipLines } from './report-days.js';

describe('chart option', () => {
  const { days } = reportWindow(new Date(2026, 4, 15, 10), 7);
  const data = chartData('BloodPressure', days, [
    { time: new Date(2026, 4, 9, 8), systolicPressure: 130, diastolicPressure: 85 },
  ]);

  it('one line per series over the day labels, legend of the series names', () => {
    const o = chartOption(data, (i) => tooltipLines('BloodPressure', data, i));
    expect(o.xAxis.data).toEqual(days.map((d) => d.label));
    expect(o.legend.data).toEqual(['收缩压', '舒张压']);
    expect(o.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['收缩压', 'line', [null, 130, null, null, null, null, null]],
      ['舒张压', 'line', [null, 85, null, null, null, null, null]],
    ]);
    expect(o.tooltip.formatter([{ dataIndex: 1 }])).toBe('5.9<br/>收缩压 : 130 mmHg<br/>舒张压 : 85 mmHg');
  });

  it('the tooltip text is escaped', () => {
    const o = chartOption(data, () => ['<img src=x onerror=alert(1)>']);
    expect(o.tooltip.formatter([{ dataIndex: 0 }])).toBe('&#60;img src=x onerror=alert(1)&#62;');
  });
});
