// The measure reports in Chromium: every chart is drawn at its window's width in both ranges and
// follows a change of the window's size; a day without a reading is left open and says "暂无".
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { hasBrowser, type Phone, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { MEASURES, MENU_ORDER } from '../src/family/health-measures.js';

const app = useApp();

interface Canvas {
  width: number;
  height: number;
  /** The canvas' backing store, which ECharts sizes with it. */
  pixels: number;
  /** How many pixels the chart has painted. */
  painted: number;
  window: number;
}

/** The canvas of the shown pane, measured against the window. */
function measureChart(): Canvas | null {
  const pane = [...document.querySelectorAll('.van-tab__panel')].find(
    (p) => p.getBoundingClientRect().height > 0,
  );
  const canvas = pane?.querySelector('canvas');
  if (!canvas) return null;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let painted = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
  return {
    width: Math.round(canvas.getBoundingClientRect().width),
    height: Math.round(canvas.getBoundingClientRect().height),
    pixels: canvas.width,
    painted,
    window: innerWidth,
  };
}

async function openReportFromHome(phone: Phone, home: Frame, title: string): Promise<Frame> {
  await home.locator('[data-test="elder-header"]').click();
  const file = await newest(phone, 'html/family/health-data');
  await file.locator(`[data-test="row-${title}"]`).click();
  const list = await newest(phone, 'html/family/health/health-data-list');
  await list.locator('[data-test="chart-icon"]').click();
  return list;
}

async function newest(phone: Phone, page: string): Promise<Frame> {
  const el = await phone.page.waitForSelector(`iframe[data-page="${page}"] >> nth=-1`, { state: 'attached' });
  return (await el.contentFrame())!;
}

/** Both ranges of the report in front: each canvas as wide as its pane, the week's as the window. */
async function checkBothRanges(report: Frame, what: string) {
  await report.locator('[data-test="report"]').waitFor();
  await expect
    .poll(() => report.evaluate(measureChart).then((c) => c?.width ?? 0), { timeout: 15000 })
    .toBeGreaterThan(200);
  const week = (await report.evaluate(measureChart))!;
  expect(week.width, `${what} 近7天`).toBe(week.window);
  expect(week.height, `${what} 近7天`).toBeGreaterThanOrEqual(280);
  expect(week.pixels).toBeGreaterThanOrEqual(week.width);
  await report.getByText('近30天', { exact: true }).click();
  await expect
    .poll(() => report.evaluate(measureChart).then((c) => c?.width ?? 0), { timeout: 15000 })
    .toBeGreaterThan(week.window);
  const month = (await report.evaluate(measureChart))!;
  // The 30 days scroll sideways: wider than the window, never a thumbnail.
  expect(month.width, `${what} 近30天`).toBeGreaterThan(month.window);
  expect(month.height, `${what} 近30天`).toBeGreaterThanOrEqual(280);
  await report.getByText('近7天', { exact: true }).click();
}

/** Touches day `index` of the 7-day chart, as a finger on its axis position. */
async function touchWeekDay(report: Frame, index: number) {
  const box = (await report.locator('.van-tab__panel canvas').first().boundingBox())!;
  // The chart's grid: 40 px left, 26 px right; the first and last days on its edges.
  const x = 40 + (index * (box.width - 66)) / 6;
  await report
    .locator('.van-tab__panel canvas')
    .first()
    .click({ position: { x, y: box.height / 2 } });
}

describe.skipIf(!hasBrowser)('measure reports', () => {
  it('draws every measure at the window width in 近7天 and 近30天, and follows a resize', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const home = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await openReportFromHome(phone, home, MEASURES.BloodPressure.title);
      let report = await phone.window(MEASURES.BloodPressure.report.id);
      await checkBothRanges(report, '血压');
      await phone.page.screenshot({ path: 'e2e/out/report-blood-pressure.png' });

      // A narrower phone: the chart is drawn again at the new width.
      await phone.page.setViewportSize({ width: 360, height: 740 });
      await expect
        .poll(() => report.evaluate(measureChart).then((c) => c && c.width === c.window))
        .toBe(true);
      expect((await report.evaluate(measureChart))!.window).toBe(360);
      await phone.page.setViewportSize({ width: 390, height: 780 });

      let current = 'BloodPressure';
      for (const measure of MENU_ORDER.filter((m) => m !== 'BloodPressure')) {
        // The menu answers once the report's guard has passed (3 s): choose again until it does.
        const next = phone.page.locator(`[data-window-id="${MEASURES[measure].report.id}"]`);
        for (let i = 0; i < 8 && (await next.count()) === 0; i++) {
          if (!(await report.locator('[data-test="measure-menu"]').isVisible()))
            await report.locator('[data-test="report-title"]').click();
          await report.locator(`[data-test="menu-${MEASURES[measure].title}"]`).click();
          await phone.page.waitForTimeout(700);
        }
        report = await phone.window(MEASURES[measure].report.id);
        await checkBothRanges(report, MEASURES[measure].title);
        current = measure;
      }
      expect(current).toBe(MENU_ORDER.at(-1));
    } finally {
      await phone.close();
    }
  });

  it('a day without a reading says "暂无"; an elder without readings shows the axis and "暂无" on every day', async () => {
    const phone = await phonePastGuide(app.url, { care: true });
    try {
      const home = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await openReportFromHome(phone, home, MEASURES.Height.title);
      let report = await phone.window(MEASURES.Height.report.id);
      await checkBothRanges(report, '身高');
      // Height is measured once a week: the middle of the week has no reading.
      await touchWeekDay(report, 3);
      await expect.poll(() => report.locator('[data-test="readout"] .value').textContent()).toBe('暂无');
      expect((await report.locator('[data-test="readout"] .unit').textContent())?.trim()).toBe('');
      await expect.poll(() => report.locator('.van-tab__panel').first().innerText()).toContain('身高 : 暂无');
      await phone.page.screenshot({ path: 'e2e/out/report-height-care.png' });

      // The elder's heights are withdrawn by the home: no reading at all in either range.
      const where = encodeURIComponent(JSON.stringify({ oldManId: DEMO.elders.main.uid }));
      const found = (await (
        await fetch(`${app.url}/1.1/classes/Height?where=${where}&limit=1000`, { headers: app.masterHeaders })
      ).json()) as { results: { objectId: string }[] };
      const batch = await fetch(`${app.url}/1.1/batch`, {
        method: 'POST',
        headers: app.masterHeaders,
        body: JSON.stringify({
          requests: found.results.map((r) => ({
            method: 'PUT',
            path: `/1.1/classes/Height/${r.objectId}`,
            body: { isDelete: true },
          })),
        }),
      });
      expect(batch.status).toBe(200);
      for (let i = 0; i < 5 && !report.isDetached(); i++) {
        await phone.device('back');
        await phone.page.waitForTimeout(800);
      }
      const list = await newest(phone, 'html/family/health/health-data-list');
      await list.locator('[data-test="chart-icon"]').click();
      report = await phone.window(MEASURES.Height.report.id);
      await report.locator('[data-test="report"]').waitFor();
      await expect
        .poll(() => report.evaluate(measureChart).then((c) => c?.width ?? 0), { timeout: 15000 })
        .toBeGreaterThan(200);
      // The axes are drawn, with no line.
      expect((await report.evaluate(measureChart))!.painted).toBeGreaterThan(500);
      for (const day of [0, 3, 6]) {
        await touchWeekDay(report, day);
        await expect.poll(() => report.locator('[data-test="readout"] .value').textContent()).toBe('暂无');
      }
      await phone.page.screenshot({ path: 'e2e/out/report-height-none-care.png' });
    } finally {
      await phone.close();
    }
  });
});
