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
});
