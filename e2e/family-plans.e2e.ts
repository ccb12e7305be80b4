// The diet plan in force opens in the PDF viewer: the pages near the screen (all three of this
// short plan) rendered by the real renderer in the built bundle, in order, and the waiting box
// counting them and gone once the pages on the screen are shown.
import { describe, expect, it } from 'vitest';
import { hasBrowser, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const app = useApp();

describe.skipIf(!hasBrowser)('diet plan document', () => {
  it('shows the plan started last and all its pages in the viewer', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const index = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await index.getByText('膳食计划', { exact: true }).click();
      const plan = await phone.window('dietary');
      await plan.locator('[data-test="plan-document"]').waitFor();
      const started = new Date(Date.now() - 8 * 24 * 3600 * 1000);
      const iso = [started.getFullYear(), started.getMonth() + 1, started.getDate()]
        .map((n) => String(n).padStart(2, '0'))
        .join('-');
      expect(await plan.locator('[data-test="plan-document"] .time').textContent()).toBe(
        `最近更新时间：${iso}`,
      );

      await plan.locator('[data-test="open-pdf"]').click();
      const viewer = await phone.window('new');
      await viewer.locator('[data-test="pdf-page"]').nth(2).waitFor({ timeout: 20000 });
      expect(await viewer.locator('[data-test="page-count"]').textContent()).toBe('共计3页');
      const sources = await viewer
        .locator('[data-test="pdf-page"]')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 22)));
      expect(sources).toEqual(Array(3).fill('data:image/png;base64,'));
      await expect.poll(async () => (await phone.device<{ open: boolean }>('waiting')).open).toBe(false);
      // The box counted the pages as they came, until the two on the screen were there.
      const { titles } = await phone.device<{ titles: string[] }>('waiting');
      expect(titles).toEqual(expect.arrayContaining(['正在加载 0/3', '正在加载 1/3']));
      expect(await phone.device<string[]>('toasts')).not.toContain('解析错误');
    } finally {
      await phone.close();
    }
  });

  it('"点击查看" opens the plan; the pages zoom with a double tap and with two fingers', async () => {
    const phone = await phonePastGuide(app.url, { touch: true });
    try {
      const index = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await index.getByText('膳食计划', { exact: true }).click();
      const plan = await phone.window('dietary');
      await plan.locator('[data-test="open-pdf"] .hint').tap();
      const viewer = await phone.window('new');
      const first = viewer.locator('[data-test="pdf-page"]').first();
      await first.waitFor({ timeout: 20000 });
      const frame = (await phone.page.locator('iframe[data-window-id="new"]').last().boundingBox())!;
      const width = async () => (await first.boundingBox())!.width;
      expect(await width()).toBeGreaterThan(frame.width * 0.9);
      // How many window widths the pages are laid out over.
      const zoom = () =>
        viewer
          .locator('[data-test="pdf-zoom"]')
          .evaluate((box) => Math.round((box.firstElementChild!.clientWidth / box.clientWidth) * 10) / 10);
      const preview = viewer.locator('.van-image-preview:visible');

      // A double tap zooms in around the finger, and out again; the preview stays closed.
      const at = { x: frame.x + 120, y: frame.y + 260 };
      const doubleTap = async () => {
        await phone.page.touchscreen.tap(at.x, at.y);
        await phone.page.waitForTimeout(80);
        await phone.page.touchscreen.tap(at.x, at.y);
      };
      await doubleTap();
      await expect.poll(zoom).toBe(2.5);
      await phone.page.waitForTimeout(400);
      expect(await preview.count()).toBe(0);
      await phone.page.screenshot({ path: 'e2e/out/plan-zoomed.png' });
      await doubleTap();
      await expect.poll(zoom).toBe(1);

      // Two fingers spread from 60 to 180 px apart: three times the width.
      const cdp = await phone.context.newCDPSession(phone.page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spreadBy: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints:
            type === 'touchEnd'
              ? []
              : [
                  { x: frame.x + 190 - spreadBy / 2, y: frame.y + 300, id: 1 },
                  { x: frame.x + 190 + spreadBy / 2, y: frame.y + 300, id: 2 },
                ],
        });
      await touch('touchStart', 60);
      for (const d of [90, 120, 150, 180]) await touch('touchMove', d);
      await touch('touchEnd', 0);
      await expect.poll(zoom).toBe(3);
      expect(await preview.count()).toBe(0);

      // One tap still opens the full-screen preview.
      await phone.page.touchscreen.tap(frame.x + 200, frame.y + 400);
      await preview.first().waitFor({ timeout: 5000 });
    } finally {
      await phone.close();
    }
  });
});
