// Records at an edge: visits sharing a moment across a page break, a dose in the last second of
// a day. The records are shaped as the rest home's systems write them.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { hasBrowser, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

/**
 * Both tests share this database, so the visits made by the first are still stored when the second
 * runs.
 */
const app = useApp();

/**
 * toISOString gives UTC with milliseconds, so the half second of the late dose survives the trip.
 */
const date = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

async function create(className: string, body: Record<string, unknown>) {
  const res = await fetch(`${app.url}/1.1/classes/${className}`, {
    method: 'POST',
    headers: app.masterHeaders,
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(201);
}

/**
 * The elder and home that every record here needs in order to show for the signed-in guardian.
 */
const own = () => ({ restHomeId: DEMO.homes.main.uid, oldManId: DEMO.elders.main.uid });

describe.skipIf(!hasBrowser)('records at an edge', () => {
  it('22 visits, two of one minute on both sides of the page break: every one shows', async () => {
    // Newer than every demo visit, so they fill the first page; the 20th and 21st share a minute.
    const base = Date.now() + 30 * 24 * 3600 * 1000;
    // Visits 1 to 19 run hourly from base down to base - 18 h. Indexes 19 and 20 both take base -
    // 19 h, and index 21 takes base - 20 h, so with pages of 20 the equal times fall on either
    // side of the break.
    const minute = base - 19 * 3600 * 1000;
    for (let i = 0; i < 22; i++) {
      const startTime = new Date(i < 19 ? base - i * 3600 * 1000 : i < 21 ? minute : minute - 3600 * 1000);
      await create('VisitRecord', {
        uid: randomUUID(),
        ...own(),
        startTime: date(startTime),
        visitReason: '探望',
        visitorName: `访客${String(i + 1).padStart(2, '0')}`,
      });
    }
    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.9, y: 25 } });
      const tab = await phone.window('html/home/tab-discussion');
      await tab.locator('[data-test="entry-visitrecord"]').click();
      const visits = await phone.window('visitrecord');
      const rows = visits.locator('[data-test="record-row"]');
      // Index 19 is the twentieth row: the first page is in.
      await rows.nth(19).waitFor({ timeout: 15000 });
      // Rows without such a name add nothing. Sorting removes the order, which is open for the two
      // equal times, but repeats stay in, so a visit shown twice fails just like a lost one.
      const mine = async () => (await rows.allInnerTexts()).flatMap((t) => t.match(/访客\d\d/g) ?? []).sort();
      // Pull up until the list ends.
      for (let i = 0; i < 10 && !(await visits.locator('[data-test="end-row"]').count()); i++) {
        await rows.last().scrollIntoViewIfNeeded();
        // Either sign of progress will do. A timeout is swallowed because the loop looks for the
        // end row again, for at most ten pulls.
        await visits
          .locator('.van-list__loading, [data-test="end-row"]')
          .first()
          .waitFor({ timeout: 5000 })
          .catch(() => {});
        await phone.page.waitForTimeout(300);
      }
      await expect
        .poll(mine, { timeout: 15000 })
        .toEqual(Array.from({ length: 22 }, (_, i) => `访客${String(i + 1).padStart(2, '0')}`));
      await phone.page.screenshot({ path: 'e2e/out/visits-break.png' });
    } finally {
      await phone.close();
    }
  });

  it('a dose given at 23:59:59.5 shows on its own day', async () => {
    // Saturday of last week: the previous-week arrow selects it.
    const now = new Date();
    // getDay() is 0 on Sunday, so the date less getDay() is this week's Sunday and one less is the
    // Saturday before: Wednesday the 14th gives 14 - 3 - 1 = 10. A result of zero or below rolls
    // into the previous month.
    const saturday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay() - 1);
    const drug = randomUUID();
    const plan = randomUUID();
    await create('TheOldDrug', {
      uid: drug,
      ...own(),
      name: '夜间钙片',
      unit: '片',
      stock: 30,
      remindAmount: 5,
    });
    await create('DrugPlan', { uid: plan, ...own(), drugId: drug, consumption: 2, isDelete: false });
    // At 500 ms past 23:59:59 the dose would be missed by a day range that ends on the whole
    // second.
    await create('DrugTakeHistory', {
      uid: randomUUID(),
      ...own(),
      drugId: drug,
      planId: plan,
      itemId: randomUUID(),
      status: 1,
      takeTime: date(
        new Date(saturday.getFullYear(), saturday.getMonth(), saturday.getDate(), 23, 59, 59, 500),
      ),
    });
    const phone = await phonePastGuide(app.url);
    try {
      const index = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await index.getByText('用药记录', { exact: true }).click();
      const pills = await phone.window('new');
      await pills.locator('[data-test="prev-week"]').click();
      const label = `${saturday.getFullYear()}.${saturday.getMonth() + 1}.${saturday.getDate()}`;
      // Make sure the right day is selected before looking for the dose, so that a missing group
      // can't come from a wrong date.
      await expect.poll(() => pills.locator('[data-test="calendar-label"]').textContent()).toBe(label);
      const late = pills.locator('[data-test="dose-group"]', { hasText: '23:59' });
      await late.waitFor({ timeout: 15000 });
      // The text joins the drug's name and unit with the plan's consumption of 2, so all three
      // records must have been linked.
      expect(await late.locator('[data-test="pill"]').allInnerTexts()).toEqual(['夜间钙片 x2片']);
      await phone.page.screenshot({ path: 'e2e/out/dose-midnight.png' });
    } finally {
      await phone.close();
    }
  });
});
