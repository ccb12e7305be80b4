// ECharts as the reports use it: only the line chart, grid, legend, tooltip and the canvas
// renderer, so the chart library stays in the reports' chunk and stays small.
import * as echarts from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartData } from './report-days';

echarts.use([LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export { echarts };

const COLORS = ['#2FA9FC', '#FF8A3D'];

/** The chart's option: day labels, one line per series, axis tooltip with the given lines. */
export function chartOption(data: ChartData, tooltip: (index: number) => string[]) {
  return {
    color: COLORS,
    grid: { left: 40, right: 26, top: 40, bottom: 28 },
    // At the left, so the wide 30-day pane shows it without scrolling.
    legend: { data: data.series.map((s) => s.name), top: 6, left: 12 },
    tooltip: {
      trigger: 'axis' as const,
      triggerOn: 'mousemove|click' as const,
      confine: true,
      // Labels and numbers only; the values are plotted as numbers, never as record text.
      formatter: (params: unknown) => {
        const first = Array.isArray(params) ? params[0] : params;
        const index = (first as { dataIndex?: number } | undefined)?.dataIndex ?? -1;
        return tooltip(index).map(escape).join('<br/>');
      },
    },
    xAxis: { type: 'category' as const, data: data.labels, boundaryGap: false },
    yAxis: { type: 'value' as const, scale: true },
    series: data.series.map((s) => ({
      name: s.name,
      type: 'line' as const,
      data: s.values,
      symbolSize: 6,
      // A day without a reading (null) leaves the line open; a lone reading still shows its dot.
      connectNulls: false,
      showSymbol: true,
    })),
  };
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
