import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { load } from './report.js';
import { guardianOfElder, seedMeasures } from './health-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.ctx.faults.clear();
  // Only the guard's timer is faked; the service answers in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

const BP = { id: 'blood-pressure-report', page: 'html/family/report/blood-pressure-report' };
const daysAgo = (n: number, h = 8, m = 0, s = 0) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n, h, m, s);
};

// vi.waitFor would move the faked guard on; this only lets pending answers through.
const settle = () => new Promise((r) => setImmediate(r));

async function bloodPressureReport() {
  const world = await guardianOfElder(standIn, BP);
  const screen = load(world.ctx, 'BloodPressure');
  return { ...world, screen };
}

describe('report charts', () => {
  it('plots the earliest value of each day in both windows; today is in neither', async () => {
    const world = await guardianOfElder(standIn, BP);
    await seedMeasures(standIn, 'BloodPressure', world.elder, [
      { time: daysAgo(0, 7), systolicPressure: 199, diastolicPressure: 99 },
      { time: daysAgo(1, 20), systolicPressure: 150, diastolicPressure: 95 },
      { time: daysAgo(1, 8), systolicPressure: 130, diastolicPressure: 85 },
      { time: daysAgo(7, 0, 0, 0), systolicPressure: 121, diastolicPressure: 81 },
      { time: daysAgo(8, 23, 59, 59), systolicPressure: 140, diastolicPressure: 90 },
      { time: daysAgo(3), systolicPressure: 180, diastolicPressure: 100, isDelete: true },
      { time: daysAgo(30, 0, 0, 0), systolicPressure: 118, diastolicPressure: 78 },
      { time: daysAgo(31, 23), systolicPressure: 111, diastolicPressure: 71 },
    ]);
    const screen = load(world.ctx, 'BloodPressure');
    await screen.built;
    const week = screen.state.charts.week!;
    expect(week.series.map((s) => s.values)).toEqual([
      [121, null, null, null, null, null, 130],
      [81, null, null, null, null, null, 85],
    ]);
    const month = screen.state.charts.month!;
    expect(month.labels).toHaveLength(30);
    expect(month.series[0].values.filter((v) => v !== null)).toEqual([118, 140, 121, 130]);
    expect(month.series[0].values[0]).toBe(118);
    expect(world.host.toasts).toEqual([]);
    screen.stop();
  });

  it('touching a day writes its label, value and unit into the readout', async () => {
    const world = await guardianOfElder(standIn, BP);
    await seedMeasures(standIn, 'BloodPressure', world.elder, [
      { time: daysAgo(2), systolicPressure: 128, diastolicPressure: 84 },
    ]);
    const screen = load(world.ctx, 'BloodPressure');
    await screen.built;
    expect(screen.state.readout).toEqual({ date: '', value: '', unit: '' });
    screen.inspect('week', 5);
    const d = daysAgo(2);
    const label = `${d.getMonth() + 1}.${d.getDate()}`;
    expect(screen.state.readout).toEqual({ date: label, value: '128/84', unit: 'mmHg' });
    expect(screen.tooltip('week', 5)).toEqual([label, '收缩压 : 128 mmHg', '舒张压 : 84 mmHg']);
    screen.stop();
  });

  it('a failed query toasts "数据出错" and leaves that chart undrawn', async () => {
    const { screen, host } = await bloodPressureReport();
    // Both charts query at once; the fault answers the first one only.
    standIn.ctx.faults.inject({ className: 'BloodPressure', op: 'find', code: 1, error: 'boom' });
    await screen.built;
    expect(host.toasts).toEqual(['数据出错']);
    const drawn = [screen.state.charts.week, screen.state.charts.month].filter(Boolean);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.series[0].values.every((v) => v === null)).toBe(true);
    screen.stop();
  });
});

describe('report guard and menu', () => {
  it('back at 1 s toasts "数据处理中" and stays; at 3.5 s it leaves', async () => {
    const { screen, host } = await bloodPressureReport();
    await screen.built;
    vi.advanceTimersByTime(1000);
    expect(host.back(BP.id)).toBe(true);
    expect(host.toasts).toEqual(['数据处理中']);
    await settle();
    expect(host.findWindow(BP.id)).not.toBeNull();
    vi.advanceTimersByTime(1999);
    expect(screen.state.ready).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.state.ready).toBe(true);
    vi.advanceTimersByTime(500);
    host.back(BP.id);
    await settle();
    expect(host.findWindow(BP.id)).toBeNull();
    expect(host.toasts).toEqual(['数据处理中']);
    screen.stop();
  });

  it('the menu before the guard toasts and does nothing else', async () => {
    const { screen, host } = await bloodPressureReport();
    screen.toggleMenu();
    screen.choose('Weight');
    expect([screen.state.menuShown, host.toasts, host.opened]).toEqual([true, ['数据处理中'], []]);
    screen.stop();
  });

  it('choosing the current measure only hides the menu; another opens its report', async () => {
    const { screen, host } = await bloodPressureReport();
    expect(screen.menu.map((m) => m.title)).toEqual(['身高', '体重', '血压', '血糖', '心率']);
    vi.advanceTimersByTime(3000);
    screen.toggleMenu();
    screen.choose('BloodPressure');
    expect([screen.state.menuShown, host.opened]).toEqual([false, []]);
    screen.toggleMenu();
    screen.choose('Weight');
    await vi.waitFor(() => expect(host.opened).toHaveLength(1));
    expect(host.opened.map((w) => [w.page, w.id, w.animation, w.duration])).toEqual([
      ['html/family/report/weight-report', 'weight-report', 'slide-in-right', 200],
    ]);
    expect(screen.state.menuShown).toBe(false);
    screen.stop();
  });

  it('a report closes the other reports when it starts, not itself or the list beneath', async () => {
    const { host, ctx, screen } = await bloodPressureReport();
    await host.windows.open('html/family/health/health-data-list', 'bloodpressurelist');
    await host.windows.open('html/family/report/height-report', 'height-report');
    await host.windows.open('html/family/report/weight-report', 'weight-report');
    const weight = host.asWindow('weight-report');
    const weightScreen = load({ ...ctx, host: weight }, 'Weight');
    await weightScreen.closing;
    expect(host.windowList().map((w) => w.id)).toEqual(['bloodpressurelist', 'weight-report']);
    // The window beneath the weight report is the list once it is gone.
    await screen.closing;
    screen.stop();
    weightScreen.stop();
  });
});
