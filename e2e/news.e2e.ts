// The activities tab: the guardian signs the current elder up for an event straight from its
// row, sees the thanks, and the row's label turns to "已参与"; the enrolment and points are stored.
import { describe, expect, it } from 'vitest';
import { hasBrowser, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const app = useApp();

async function count(className: string, where: Record<string, unknown>): Promise<number> {
  const q = new URLSearchParams({ where: JSON.stringify(where), count: '1', limit: '0' });
  const res = await fetch(`${app.url}/1.1/classes/${className}?${q}`, { headers: app.masterHeaders });
  return ((await res.json()) as { count: number }).count;
}

describe.skipIf(!hasBrowser)('activities tab', () => {
  it('signs the elder up from an event row', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.375, y: 25 } });
      const tab = await phone.window('html/home/tab-news');
      const row = tab.locator('[data-test="event-row"]:has([data-test="sign-label"].active)').first();
      const label = row.locator('[data-test="sign-label"]');
      await label.waitFor({ timeout: 15000 });
      const title = (await row.locator('h3').textContent())!;
      const oldManId = await phone.page.evaluate(() => localStorage.getItem('prefs:oldManId'));
      const before = await count('EventEnroll', { oldManId, status: { $gte: 1 } });

      await label.click();
      await tab.locator('[data-test="sign-confirm"]').click();
      const thanks = phone.dialog('confirm').filter({ hasText: '感谢您的参与' });
      await thanks.waitFor({ timeout: 10000 });
      await thanks.locator('[data-button="0"]').click();

      const signed = tab.locator('[data-test="event-row"]').filter({ hasText: title });
      await expect.poll(() => signed.locator('[data-test="sign-label"]').textContent()).toContain('已参与');
      await expect.poll(() => tab.locator('[data-test="sign-dialog"]:visible').count()).toBe(0);
      await expect.poll(() => count('EventEnroll', { oldManId, status: { $gte: 1 } })).toBe(before + 1);
    } finally {
      await phone.close();
    }
  });

  it("loads no picture of the tab while it waits hidden, and fetches the home slides' covers once", async () => {
    const phone = await phonePastGuide(app.url);
    try {
      // Covers that came over the line (the cache's answers left out), as the browser reports them.
      const covers: string[] = [];
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send('Network.enable');
      const asked = new Map<string, string>();
      cdp.on('Network.requestWillBeSent', (e) => asked.set(e.requestId, e.request.url));
      cdp.on('Network.requestServedFromCache', (e) => asked.delete(e.requestId));
      cdp.on('Network.loadingFinished', (e) => {
        const url = asked.get(e.requestId);
        if (url?.includes('?imageView/2/w/400/h/200/') && e.encodedDataLength > 0) covers.push(url);
      });
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const home = await phone.window('index');
      const slides = home.locator('.events img');
      await expect.poll(() => slides.count()).toBeGreaterThan(0);
      const tab = await phone.window('html/home/tab-news');
      const rows = tab.locator('[data-test="event-row"] img');
      await rows.first().waitFor({ state: 'attached', timeout: 15000 });
      expect(await rows.evaluateAll((imgs) => imgs.filter((i) => i.hasAttribute('src')).length)).toBe(0);
      const slideCovers = await slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      await expect.poll(() => new Set(covers)).toEqual(new Set(slideCovers));

      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.375, y: 25 } });
      const first = rows.first();
      await expect
        .poll(() =>
          first.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      // The newest event is the first slide and the first row: one address, one download.
      const src = await first.evaluate((i) => (i as HTMLImageElement).src);
      expect(slideCovers).toContain(src);
      expect(covers.filter((u) => u === src)).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });

  it('shows an event page from the rest home only after removing its scripts', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      // The rest home's page server is outside the app: here it answers with hostile markup.
      await phone.context.route('**/pages/event/**', (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<article><h1>活动</h1><p id="kept">内容</p><img src="x" onerror="top.__pwned = 1"><script>top.__pwned = 2</script><a href="javascript:top.__pwned = 3">x</a></article>',
        }),
      );
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.375, y: 25 } });
      const tab = await phone.window('html/home/tab-news');
      await tab.locator('[data-test="event-row"] h3').first().click({ timeout: 15000 });
      const details = await phone.window('eventsdetails');
      const body = details.locator('[data-test="event-body"]');
      await body.locator('#kept').waitFor({ timeout: 15000 });
      expect(await body.locator('script, [onerror]').count()).toBe(0);
      expect((await body.locator('a').getAttribute('href')) ?? '').not.toMatch(/^javascript:/);
      expect(
        await phone.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
      ).toBeUndefined();
    } finally {
      await phone.close();
    }
  });

  it('on a phone in Los Angeles an event row, its page, a news item and its page read the home clock', async () => {
    const phone = await phonePastGuide(app.url, { timezoneId: 'America/Los_Angeles' });
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      // The phone's own clock is 16 hours behind the home's.
      expect(await phone.page.evaluate(() => new Date('2027-01-01T12:15:00Z').getHours())).toBe(4);
      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.375, y: 25 } });
      const tab = await phone.window('html/home/tab-news');
      const row = tab.locator('[data-test="event-row"]').first();
      const line = (await row.locator('.time').textContent({ timeout: 15000 }))!;
      const [label, range] = line.split('：');
      await row.locator('h3').click();
      const details = await phone.window('eventsdetails');
      const body = details.locator('[data-test="event-body"]');
      await body.locator('article').waitFor({ timeout: 15000 });
      await expect.poll(() => body.innerText()).toContain(`${label}：${range}`);

      await phone.device('back');
      await expect.poll(() => details.isDetached(), { timeout: 5000 }).toBe(true);
      await tab.getByText('活动资讯', { exact: true }).click();
      const item = tab.locator('[data-test="news-item"]').first();
      const day = (await item.locator('.meta span').first().textContent({ timeout: 15000 }))!;
      await item.click();
      const news = await phone.window('activitydetails');
      const page = news.locator('[data-test="news-body"]');
      await page.locator('article').waitFor({ timeout: 15000 });
      await expect.poll(() => page.innerText()).toContain(`发布时间：${day} `);
    } finally {
      await phone.close();
    }
  });
});
