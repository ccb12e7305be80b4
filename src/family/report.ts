// A measure's report: the last 7 and 30 days as line charts. The back arrow, the back key and
// the measure menu wait for a short guard while the charts are built; a report closes the
// other reports when it starts, so at most one report window exists.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import { K } from '../common/keys.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { MEASURES, MENU_ORDER, type MeasureName } from './health-measures.js';
import { chartData, readoutFor, reportWindow, tooltipLines, type ChartData } from './report-days.js';

export const TICK_MS = 500;
export const COUNTDOWN = 5;
/** The service's largest page: a month of several measurements a day must not be cut short. */
export const REPORT_LIMIT = 1000;

export type ChartName = 'week' | 'month';
export const CHART_DAYS: Record<ChartName, number> = { week: 7, month: 30 };

/** The measure's records in [start, end), oldest first. */
export async function findReportRecords(
  cloud: Cloud,
  measure: MeasureName,
  oldManId: string,
  start: Date,
  end: Date,
) {
  const from = cloud.query(measure).greaterThanOrEqualTo('time', start);
  const to = cloud.query(measure).lessThan('time', end);
  return cloud
    .and(from, to)
    .equalTo('isDelete', false)
    .equalTo('oldManId', oldManId)
    .ascending('time')
    .limit(REPORT_LIMIT)
    .find();
}

/** Hide and close every window of the other reports. */
export async function closeOtherReports(ctx: ScreenContext, measure: MeasureName) {
  const { windows } = ctx.host;
  const others = new Set(MENU_ORDER.filter((m) => m !== measure).map((m) => MEASURES[m].report.id));
  for (const w of await windows.all()) {
    if (!others.has(w.id)) continue;
    await windows.hide(w.handle, 'none', 0);
    await windows.close(w.handle, 'none', 0);
  }
}

export function load(ctx: ScreenContext, measure: MeasureName) {
  const { host, prefs, cloud } = ctx;
  const info = MEASURES[measure];
  const state = reactive({
    title: info.title,
    ready: false,
    countdown: COUNTDOWN,
    menuShown: false,
    /** The pane shown: the 7-day chart or the 30-day chart. */
    pane: 'week' as ChartName,
    charts: { week: null, month: null } as Record<ChartName, ChartData | null>,
    readout: { date: '', value: '', unit: '' },
  });

  // The guard: ready at the tick after the countdown reached 0.
  const timer = setInterval(() => {
    if (state.countdown === 0) state.ready = true;
    else state.countdown--;
  }, TICK_MS);

  function guarded(): boolean {
    if (!state.ready) host.dialogs.toast('数据处理中');
    return state.ready;
  }

  async function back() {
    if (guarded()) await closeSelf(host);
  }

  const toggleMenu = () => void (state.menuShown = !state.menuShown);

  function choose(other: MeasureName) {
    if (!guarded()) return;
    state.menuShown = false;
    if (other === measure) return;
    const { page, id } = MEASURES[other].report;
    void openWindow(host, page, id);
  }

  const menu = MENU_ORDER.map((m) => ({ measure: m, title: MEASURES[m].title }));

  /** A day of a chart was touched: its label, value and unit go into the readout. */
  function inspect(chart: ChartName, index: number) {
    const data = state.charts[chart];
    if (data && index >= 0 && index < data.labels.length) state.readout = readoutFor(measure, data, index);
  }

  function tooltip(chart: ChartName, index: number): string[] {
    const data = state.charts[chart];
    return data ? tooltipLines(measure, data, index) : [];
  }

  async function buildChart(chart: ChartName, oldManId: string, now: Date) {
    const { start, end, days } = reportWindow(now, CHART_DAYS[chart]);
    try {
      const records = await findReportRecords(cloud, measure, oldManId, start, end);
      state.charts[chart] = chartData(
        measure,
        days,
        records as unknown as { time: Date; [field: string]: unknown }[],
      );
    } catch {
      host.dialogs.toast('数据出错');
    }
  }

  const closing = host
    .ready()
    .then(() => closeOtherReports(ctx, measure))
    .catch(() => {});
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  const now = new Date();
  const built = Promise.all([buildChart('week', oldManId, now), buildChart('month', oldManId, now)]);

  host.runtime.on('back', () => void back());
  /** Stops the guard's timer (the window's end does it on the phone). */
  const stop = () => clearInterval(timer);
  return { state, measure, menu, back, toggleMenu, choose, inspect, tooltip, stop, closing, built };
}

/** The screen module of one measure's report. */
export const forMeasure = (measure: MeasureName) => ({
  load: (ctx: ScreenContext) => load(ctx, measure),
});
