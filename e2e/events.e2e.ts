// Events and points under real timing: on a slow line a double tap signs the elder up once and
// two shares in flight both earn their points; an elder enrolled in 25 events sees each of them
// as enrolled; and a demo seeded under one address of the machine shows its event pages in an
// app opened under another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import {
  closeBrowser,
  hasBrowser,
  phonePastGuide,
  signInAs,
  startApp,
  type Phone,
  type RunningApp,
} from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { seedDemo } from '../server/seed/index.js';

const MAIN = DEMO.homes.main.uid;
let slow: RunningApp;
let local: RunningApp;

beforeAll(async () => {
  if (!hasBrowser) return;
  [slow, local] = await Promise.all([startApp({ latencyMs: 500 }), startApp({ seed: 'none' })]);
  // Seeded as the machine's "localhost", opened below as 127.0.0.1.
  await seedDemo(local.ctx, { baseUrl: local.url.replace('127.0.0.1', 'localhost') });
});
afterAll(async () => {
  await closeBrowser();
  await Promise.all([slow?.stop(), local?.stop()]);
});

type Row = Record<string, unknown> & { objectId: string };

async function find(app: RunningApp, className: string, where: Record<string, unknown>, order = '') {
  const q = new URLSearchParams({ where: JSON.stringify(where), limit: '1000', ...(order ? { order } : {}) });
  const res = await fetch(`${app.url}/1.1/classes/${className}?${q}`, { headers: app.masterHeaders });
  return ((await res.json()) as { results: Row[] }).results;
}

async function write(app: RunningApp, method: 'POST' | 'PUT', path: string, body: unknown) {
  const res = await fetch(`${app.url}/1.1/classes/${path}`, {
    method,
    headers: app.masterHeaders,
    body: JSON.stringify(body),
  });
  expect(res.status).toBeLessThan(300);
}

/**
 * Signed in as the main guardian, on the activities tab. `relaunch` starts the app again once
 * signed in: on a slow line the tab of the first sign-in starts before the home has named the
 * rest home, and reads no news.
 */
async function activities(app: RunningApp, relaunch = false): Promise<{ phone: Phone; tab: Frame }> {
  const phone = await phonePastGuide(app.url);
  await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
  if (relaunch) {
    await expect
      .poll(() => phone.page.evaluate(() => localStorage.getItem('prefs:restHomeId')), { timeout: 20000 })
      .toBeTruthy();
    await phone.page.reload();
    const index = await phone.window('index');
    await index.locator('[data-test="home"]:not(.inert)').waitFor({ timeout: 30000 });
  }
  const bar = phone.page.locator('[data-view="tabBar"]');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * 0.375, y: 25 } });
  const tab = await phone.window('html/home/tab-news');
  await tab.locator('[data-test="event-row"] [data-test="sign-label"]').first().waitFor({ timeout: 30000 });
  return { phone, tab };
}

describe.skipIf(!hasBrowser)('events and points on a slow line', () => {
  it('a double tap on 确认 on the event details screen leaves one enrolment and one thank-you', async () => {
    const { phone, tab } = await activities(slow);
    try {
      const row = tab.locator('[data-test="event-row"]:has([data-test="sign-label"].active)').first();
      const title = (await row.locator('h3').textContent())!.trim();
      await row.locator('h3').click();
      const details = await phone.window('eventsdetails');
      const button = details.locator('[data-test="event-button"]');
      await expect.poll(() => button.textContent(), { timeout: 20000 }).toContain('我要参与');
      await button.click();
      const confirm = details.locator('[data-test="sign-confirm"]');
      await confirm.waitFor();
      const box = (await confirm.boundingBox())!;
      // Two taps 80 ms apart, as a person does when the answer is slow to come.
      await phone.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await phone.page.waitForTimeout(80);
      await phone.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await phone.page.screenshot({ path: 'e2e/out/events-signing.png' });

      await phone.dialog('confirm').filter({ hasText: '感谢您的参与' }).first().waitFor({ timeout: 20000 });
      await expect.poll(() => button.textContent(), { timeout: 10000 }).toContain('已参与');
      await phone.page.waitForTimeout(1500);
      expect(await phone.dialog('confirm').count()).toBe(1);
      const [event] = await find(slow, 'Event', { title });
      const oldManId = await phone.page.evaluate(() => localStorage.getItem('prefs:oldManId'));
      expect(await find(slow, 'EventEnroll', { eventId: event.uid, oldManId })).toHaveLength(1);
      expect(await phone.device<string[]>('toasts')).not.toContain('报名失败');
    } finally {
      await phone.close();
    }
  });

  it('two shares in flight together both add their points', async () => {
    const { phone, tab } = await activities(slow, true);
    try {
      const guardianId = DEMO.guardians.main.uid;
      const balance = async () =>
        (await find(slow, 'UserBonus', { guardianId, restHomeId: MAIN }))[0]?.remainderBonus as number;
      const awards = async () => (await find(slow, 'BonusHistory', { guardianId })).length;
      const [before, rowsBefore] = [await balance(), await awards()];

      await tab.getByText('活动资讯', { exact: true }).click();
      const items = tab.locator('[data-test="news-item"]');
      await items.first().waitFor({ timeout: 20000 });
      const titles: string[] = [];
      for (const i of [0, 1]) {
        titles.push((await items.nth(i).locator('h3').textContent())!.trim());
        await items.nth(i).locator('[data-test="news-share"]').click();
        await phone.dialog('actionsheet').getByText('发送给微信好友').click();
      }
      const bonuses = await Promise.all(
        titles.map(async (title) => (await find(slow, 'ActivityInfo', { title }))[0].shareBonus as number),
      );
      await expect.poll(awards, { timeout: 20000 }).toBe(rowsBefore + 2);
      await expect.poll(balance, { timeout: 10000 }).toBe(before + bonuses[0] + bonuses[1]);
      expect(await find(slow, 'UserBonus', { guardianId, restHomeId: MAIN })).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });
});

describe.skipIf(!hasBrowser)('events of a demo seeded at localhost, app opened at 127.0.0.1', () => {
  it('an elder enrolled in 25 events sees every one of them as enrolled', async () => {
    const elder = DEMO.elders.main.uid;
    const at = (hours: number) => ({
      __type: 'Date',
      iso: new Date(Date.now() + hours * 3600_000).toISOString(),
    });
    // Twenty-five events open for enrolment, newer than the demo's, the elder in each of them.
    const enrolled = Array.from({ length: 25 }, (_, i) => ({
      uid: crypto.randomUUID(),
      restHomeId: MAIN,
      title: `第${i + 1}期健步走`,
      type: 0,
      isLimited: true,
      limitNumber: 50,
      enrollStartTime: at(-24),
      enrollStopTime: at(48),
      eventStartTime: at(72),
      eventStopTime: at(74),
      publishTime: at(-0.01 * (i + 1)),
      isPublish: true,
      isDelete: false,
    }));
    for (const e of enrolled) {
      await write(local, 'POST', 'Event', e);
      await write(local, 'POST', 'EventEnroll', {
        uid: crypto.randomUUID(),
        eventId: e.uid,
        oldManId: elder,
        restHomeId: MAIN,
        status: 1,
      });
    }
    const listed = await find(local, 'Event', {
      restHomeId: { $regex: `\\Q${MAIN}\\E` },
      isPublish: true,
      isDelete: false,
    });
    const { phone, tab } = await activities(local);
    try {
      const rows = tab.locator('[data-test="event-row"]');
      await expect
        .poll(
          async () => {
            await tab.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
            return rows.count();
          },
          { timeout: 20000 },
        )
        .toBe(listed.length);
      const label = (title: unknown) =>
        rows
          .filter({ has: tab.getByRole('heading', { name: String(title), exact: true }) })
          .locator('[data-test="sign-label"]');
      for (const e of enrolled) await expect.poll(() => label(e.title).textContent()).toContain('已报名');
      await phone.page.screenshot({ path: 'e2e/out/events-enrolled.png' });

      // The oldest, beyond the first page: its details say 已参与.
      await rows
        .filter({ hasText: String(enrolled[0].title) })
        .locator('h3')
        .click();
      const details = await phone.window('eventsdetails');
      await expect
        .poll(() => details.locator('[data-test="event-button"]').textContent(), { timeout: 10000 })
        .toContain('已参与');
    } finally {
      await phone.close();
    }
  });

  it('shows the page of an event', async () => {
    const { phone, tab } = await activities(local);
    try {
      expect(await phone.page.evaluate(() => localStorage.getItem('prefs:eventUrl'))).toMatch(
        /^http:\/\/localhost:\d+\/pages\/event$/,
      );
      expect(new URL(phone.page.url()).hostname).toBe('127.0.0.1');
      const title = (await tab.locator('[data-test="event-row"] h3').first().textContent())!.trim();
      await tab.locator('[data-test="event-row"] h3').first().click();
      const details = await phone.window('eventsdetails');
      const body = details.locator('[data-test="event-body"]');
      await expect.poll(() => body.locator('h1').first().textContent(), { timeout: 15000 }).toBe(title);
      await phone.page.screenshot({ path: 'e2e/out/events-page-other-address.png' });
      expect(await phone.device<string[]>('toasts')).not.toContain('活动页面加载失败');
    } finally {
      await phone.close();
    }
  });
});
