// The screens filled from records that the rest home's systems write with the store schema's
// fields only (no elder or home on beds, nursing items, pictures, bill items, dose exceptions):
// the demo writes them so, and a family sees each of them through the record it belongs to.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { hasBrowser, type Phone, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, DEMO_BED_TEXT, demoPassword } from '../server/seed/demo.js';

const app = useApp();

/** The classes of this journey hold nothing beyond the schema's fields. */
async function schemaOnly(className: string, fields: string[]): Promise<void> {
  // Read straight from the service with the master key, so the check sees the stored fields and
  // not what a screen makes of them.
  const res = await fetch(`${app.url}/1.1/classes/${className}?limit=1000`, { headers: app.masterHeaders });
  const { results } = (await res.json()) as { results: Record<string, unknown>[] };
  // An empty class would pass the loop below without a single check.
  expect(results.length, className).toBeGreaterThan(0);
  // The list says what may be there, not what must: a record lacking one of the fields still
  // passes. The three added names are the service's own.
  const allowed = new Set([...fields, 'objectId', 'createdAt', 'updatedAt']);
  for (const r of results)
    expect(
      Object.keys(r).filter((k) => !allowed.has(k)),
      className,
    ).toEqual([]);
}

/**
 * Returns once the key is handled, which may be before the window has closed; use gone() when the
 * same id is opened next.
 */
async function back(phone: Phone) {
  await phone.device('back');
}

/** Until the windows of `id` have closed (a new screen under the same id is then the next one). */
async function gone(phone: Phone, id: string) {
  await expect.poll(() => phone.page.locator(`[data-window-id="${id}"]`).count(), { timeout: 15000 }).toBe(0);
}

/**
 * With today at index 3, cell 2 is pressed. When today is the first cell, yesterday is the last
 * cell of the week before, reached with the arrow.
 */
async function yesterdayOn(screen: Frame) {
  const cells = screen.locator('[data-test="calendar-cell"]');
  await cells.first().waitFor({ timeout: 15000 });
  // evaluateAll takes whatever cells exist at that moment, hence the wait before it.
  const classes = await cells.evaluateAll((els) => els.map((e) => e.className));
  const today = classes.findIndex((c) => c.includes('today'));
  if (today > 0) await cells.nth(today - 1).click();
  else {
    await screen.locator('[data-test="prev-week"]').click();
    // The locator is evaluated again here, after the arrow was pressed.
    await cells.last().click();
  }
}

describe.skipIf(!hasBrowser)('screens on schema-shaped records', () => {
  // One sign-in serves the whole journey, so each part has to leave the app where the next one can
  // start. The class checks come first, before any screen is opened.
  it('bed text, yesterday’s tasks, a nursing detail, report pictures, bill items, an album and a dose exception', async () => {
    await schemaOnly('Bed', ['uid', 'isDelete', 'buildingId', 'roomId', 'bedCodeId']);
    await schemaOnly('NursingItem', ['uid', 'isDelete', 'name']);
    await schemaOnly('NursingHistoryPicture', ['nursingHistoryId', 'isDelete', 'picture', 'description']);
    await schemaOnly('ReportPicture', ['treatmentRecordId', 'isDelete', 'picture']);
    await schemaOnly('BillItem', ['billId', 'isDelete', 'itemName', 'price', 'itemType']);
    await schemaOnly('ActivityPicture', ['albumId', 'picture', 'isDelete']);
    await schemaOnly('DrugTakeException', ['itemId', 'status', 'voice']);

    const phone = await phonePastGuide(app.url);
    try {
      const index = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await expect
        .poll(() => index.locator('[data-test="bed-text"]').textContent(), { timeout: 15000 })
        .toBe(DEMO_BED_TEXT.main);

      // Yesterday's tasks carry their names, and the task with pictures shows them.
      const entries = index.locator('[data-test="nursing-entry"]');
      await entries.first().waitFor({ timeout: 15000 });
      const names = await index.locator('[data-test="nursing-entry"] .item').allTextContents();
      // every() is true for an empty list, so the number of names is checked before their content.
      expect(names.length).toBeGreaterThan(2);
      expect(names.every((n) => n.trim().length > 0)).toBe(true);
      const withPictures = entries.filter({ hasText: '理发' }).first();
      await withPictures.click();
      const detail = await phone.window('nurserecorddetail');
      await expect
        .poll(() => detail.locator('[data-test="item-name"]').textContent(), { timeout: 15000 })
        .toContain('理发');
      // Polled, since the pictures may arrive after the item's name.
      await expect
        .poll(() => detail.locator('[data-test="feedback-picture"]').count(), { timeout: 15000 })
        .toBe(2);
      await phone.page.screenshot({ path: 'e2e/out/schema-nursing-detail.png' });
      await back(phone);

      // A hospital visit with its report pictures.
      await index.getByText('医疗记录', { exact: true }).click();
      // The id "new" is shared: the medication screen further down opens under it too.
      const medical = await phone.window('new');
      const visit = medical.locator('[data-test="visit"]').first();
      await visit.waitFor({ timeout: 15000 });
      await visit.click();
      const medicalDetail = await phone.window('medicaldetail');
      await expect
        .poll(() => medicalDetail.locator('[data-test="report-picture"]').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
      await phone.page.screenshot({ path: 'e2e/out/schema-report-pictures.png' });
      await back(phone);
      // The detail must be gone before the next press, so that this press is meant for the list
      // below it.
      await gone(phone, 'medicaldetail');
      await back(phone);
      // Otherwise phone.window('new') could answer with the medical list still closing instead of
      // the medication screen.
      await gone(phone, 'new');

      // A dose day with an open exception: yesterday morning's aspirin.
      await index.getByText('用药记录', { exact: true }).click();
      const pills = await phone.window('new');
      await yesterdayOn(pills);
      const abnormal = pills.locator('[data-test="dose-group"]').filter({ hasText: '异常服药' });
      await abnormal.first().waitFor({ timeout: 15000 });
      // Exactly one play control: the group shows the voice of its exception.
      await expect.poll(() => abnormal.first().locator('[data-test="play"]').count()).toBe(1);
      await phone.page.screenshot({ path: 'e2e/out/schema-dose-exception.png' });
      await back(phone);

      // An album of the activities tab with its pictures.
      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.375, y: 25 } });
      const tab = await phone.window('html/home/tab-news');
      await tab.getByText('活动相册', { exact: true }).click();
      const tile = tab.locator('[data-test="album-tile"]').first();
      await tile.waitFor({ timeout: 15000 });
      await tile.click();
      const album = await phone.window('photodetails');
      await expect
        .poll(() => album.locator('[data-test="photo-tile"]').count(), { timeout: 15000 })
        .toBeGreaterThan(0);
      await phone.page.screenshot({ path: 'e2e/out/schema-album.png' });
      await back(phone);
      const home = phone.page.locator('[data-view="tabBar"]');
      // The middle of the first quarter, back to the home tab, because the menu button pressed
      // next is in the index frame. The bar's width measured above is used again.
      await home.click({ position: { x: box.width * 0.125, y: 25 } });

      // An unpaid bill opened shows its items.
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await menu.getByText('缴费管理').click();
      const paybill = await phone.window('paybill');
      const card = paybill.locator('[data-test="bill-card"]').first();
      await card.waitFor({ timeout: 15000 });
      await card.locator('[data-test="bill-arrow"]').click();
      // Any one of the three item names is enough.
      await expect
        .poll(() => card.locator('[data-test="bill-details"]').innerText(), { timeout: 15000 })
        .toMatch(/床位费|伙食费|护理费/);
      // Text alone doesn't prove that the details are open, so their height must pass 100 px too;
      // polling leaves time for it to grow.
      await expect
        .poll(() => card.locator('[data-test="bill-details"]').evaluate((e) => e.clientHeight))
        .toBeGreaterThan(100);
      await phone.page.screenshot({ path: 'e2e/out/schema-bill-items.png' });

      // Checked last so that it covers the toasts of the whole journey: a screen may fill and
      // still have reported a data error.
      expect(await phone.device<string[]>('toasts')).not.toContain('数据错误');
    } finally {
      // Closes this phone's context only; the shared browser is closed by the hook that useApp
      // registers.
      await phone.close();
    }
  }, 120_000);
});
