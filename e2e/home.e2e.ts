// The home screen, a push message from arrival to the message list, and logout.
import { describe, expect, it } from 'vitest';
import { hasBrowser, type Phone, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const app = useApp();

async function signedIn(): Promise<Phone> {
  const phone = await phonePastGuide(app.url);
  await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
  return phone;
}

async function master<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${app.url}${path}`, {
    ...init,
    headers: { ...app.masterHeaders, ...(init.headers ?? {}) },
  });
  return (await res.json()) as T;
}

describe.skipIf(!hasBrowser)('home screen', () => {
  it("shows the elder, bed, latest measurements and yesterday's nursing", async () => {
    const phone = await signedIn();
    try {
      const index = await phone.window('index');
      await expect
        .poll(() => index.locator('[data-test="elder-name"]').textContent(), { timeout: 15000 })
        .toBe(DEMO.elders.main.name);
      await expect
        .poll(() => index.locator('[data-test="bed-text"]').textContent())
        .toMatch(/^[^获未].*-\d+/);
      await expect
        .poll(() => index.locator('[data-test="summary-血压"] .value').textContent(), { timeout: 15000 })
        .toMatch(/^\d+\/\d+$/);
      await index.locator('[data-test="nursing-entry"]').first().waitFor({ timeout: 15000 });
      const words = await index.locator('[data-test="nursing-entry"] .status').allTextContents();
      expect(new Set(words)).toEqual(new Set(['已完成', '已忽略', '未完成']));
      await phone.page.screenshot({ path: 'e2e/out/home.png' });
    } finally {
      await phone.close();
    }
  });

  it('a push message counts in the side menu, is read in 我的消息, and the count goes down', async () => {
    const phone = await signedIn();
    try {
      // The frame registers the device 3 s after it is ready.
      const where = encodeURIComponent(JSON.stringify({ guardianId: DEMO.guardians.main.uid }));
      const client = await expect
        .poll(
          async () =>
            (await master<{ results: { clientId: string }[] }>(`/1.1/classes/PushClient?where=${where}`))
              .results[0]?.clientId,
          {
            timeout: 15000,
          },
        )
        .toBeTruthy()
        .then(
          async () =>
            (await master<{ results: { clientId: string }[] }>(`/1.1/classes/PushClient?where=${where}`))
              .results[0].clientId,
        );
      await master('/push/send', {
        method: 'POST',
        body: JSON.stringify({
          clientIds: [client],
          title: '账单提醒',
          content: '本月账单已生成',
          payload: { type: 12 },
        }),
      });
      const index = await phone.window('index');
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await expect
        .poll(() => menu.locator('[data-test="message-dot"]').textContent(), { timeout: 15000 })
        .toBe('1');
      await phone.page.screenshot({ path: 'e2e/out/menu.png' });
      await menu.getByText('我的消息').click();
      const list = await phone.window('mymessage');
      await list.getByText('账单提醒').click();
      await list.getByText('查看详情').waitFor();
      await phone.device('back'); // the detail view
      await phone.device('back'); // the screen
      await expect.poll(() => menu.locator('[data-test="message-dot"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('logout returns to sign-in and a new start shows no guide', async () => {
    const phone = await signedIn();
    try {
      const index = await phone.window('index');
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await menu.getByText('退出', { exact: true }).click();
      await (await phone.window('login')).getByPlaceholder('请输入手机号').waitFor();
      await phone.page.reload();
      await (await phone.window('login')).getByPlaceholder('请输入手机号').waitFor();
      expect(await phone.page.locator('[data-window-id="guide"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});
