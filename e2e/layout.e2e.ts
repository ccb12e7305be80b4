// Large text in Chromium: in every display (standard and 长辈版) at every text size, no label or
// value of the home, family, bill, activity and report screens is cut, broken inside a word, or
// pressed against the text beside it.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { backUntilGone, hasBrowser, type Phone, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { FONT_SIZES, type FontSize } from '../src/common/display.js';
import { LABEL_GAP, measureLayout } from './measure.js';

const app = useApp();

async function newest(phone: Phone, page: string): Promise<Frame> {
  const el = await phone.page.waitForSelector(`iframe[data-page="${page}"] >> nth=-1`, { state: 'attached' });
  const frame = (await el.contentFrame())!;
  await frame.waitForLoadState('load');
  return frame;
}

/** The faults of a screen, read at its top and again scrolled to its end. */
async function layoutFaults(frame: Frame, screen: string): Promise<string[]> {
  await frame.page().waitForTimeout(600);
  const top = await frame.evaluate(measureLayout, LABEL_GAP);
  await frame.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await frame.page().waitForTimeout(200);
  const end = await frame.evaluate(measureLayout, LABEL_GAP);
  await frame.evaluate(() => window.scrollTo(0, 0));
  return [...new Set([...top, ...end])].map((f) => `${screen}: ${f}`);
}

async function screensAt(care: boolean, fontSize: FontSize): Promise<string[]> {
  const phone = await phonePastGuide(app.url, { care });
  try {
    await phone.page.evaluate((size) => localStorage.setItem('app:fontSize', size), fontSize);
    await phone.page.reload();
    const home = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
    await home
      .locator('[data-test="summary-血压"] .value')
      .filter({ hasText: '/' })
      .waitFor({ timeout: 15000 });
    const faults = await layoutFaults(home, 'home');

    await home.locator('[data-test="menu-button"]').click();
    const menu = await phone.window('index-menu');
    await menu.getByText('家属资料', { exact: true }).click();
    const family = await newest(phone, 'html/my/family-info');
    await family.locator('[data-test="elder-card"]').first().waitFor();
    faults.push(...(await layoutFaults(family, 'family')));
    await backUntilGone(phone, family);

    await menu.getByText('缴费管理', { exact: true }).click();
    const bills = await newest(phone, 'html/my/paybill-record');
    await bills.locator('[data-test="to-pay"]').first().waitFor();
    faults.push(...(await layoutFaults(bills, 'bills')));
    await bills.locator('[data-test="history"]').click();
    const history = await newest(phone, 'html/my/paybill/history-paybill');
    await history.locator('[data-test="paid-row"]').first().waitFor();
    faults.push(...(await layoutFaults(history, 'paid bills')));
    await backUntilGone(phone, history);
    await backUntilGone(phone, bills);
    // The strip of the frame the open menu leaves on the screen closes it.
    await home.locator('body').click({ position: { x: 50, y: 300 } });
    await phone.page.waitForTimeout(400);

    await home.locator('[data-test="elder-header"]').click();
    const file = await newest(phone, 'html/family/health-data');
    await file.locator('[data-test="row-血压"]').click();
    const list = await newest(phone, 'html/family/health/health-data-list');
    await list.locator('[data-test="chart-icon"]').click();
    const report = await phone.window('blood-pressure-report');
    await report.locator('canvas').first().waitFor();
    faults.push(...(await layoutFaults(report, 'report')));

    await backUntilGone(phone, report);
    await backUntilGone(phone, list);
    await backUntilGone(phone, file);

    // The activities tab: its segments and event rows.
    const bar = phone.page.locator('[data-view="tabBar"]');
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.375, y: box.height / 2 } });
    const news = await newest(phone, 'html/home/tab-news');
    await news.locator('[data-test="event-row"]').first().waitFor();
    faults.push(...(await layoutFaults(news, 'activities')));

    if (care && fontSize === 'xlarge')
      await phone.page.screenshot({ path: 'e2e/out/layout-report-care-xlarge.png' });
    return faults;
  } finally {
    await phone.close();
  }
}

describe.skipIf(!hasBrowser)('large text', () => {
  const displays = [true, false].flatMap((care) =>
    FONT_SIZES.map((f) => [care ? '长辈版' : '标准版', f.label, care, f.value] as const),
  );
  it.each(displays)(
    '%s %s: no text cut, broken inside a word or pressed against its neighbour',
    async (_, __, care, size) => {
      expect(await screensAt(care, size)).toEqual([]);
    },
  );
});
