// The staff console in Chromium: nurse01 signs in, answers the main guardian's conversation
// (the guardian's own realtime client receives the reply), and sends a push that reaches the
// guardian's phone as the side menu's message dot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import type { Page } from 'playwright-core';
import { createRealtime, type Message, type SocketConstructor } from '../src/backend/realtime.js';
import {
  closeBrowser,
  hasBrowser,
  openPage,
  phonePastGuide,
  serviceUser,
  signInAs,
  startApp,
  type RunningApp,
} from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const Socket = WS as unknown as SocketConstructor;
const guardian = DEMO.guardians.main;
const conversationLabel = `${guardian.name}（${DEMO.elders.main.name}）`;

let app: RunningApp;
beforeAll(async () => {
  if (hasBrowser) app = await startApp();
});
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

async function master<T>(path: string): Promise<T> {
  const res = await fetch(`${app.url}${path}`, { headers: app.masterHeaders });
  return (await res.json()) as T;
}

/** The console signed in as nurse01, showing its first section (the chat). */
async function consoleAsNurse(): Promise<Awaited<ReturnType<typeof openPage>>> {
  const opened = await openPage(`${app.url}/console`);
  const { page } = opened;
  await page.getByPlaceholder('用户名或手机号').fill(DEMO.staff.interact.username);
  await page.getByPlaceholder('密码').fill(demoPassword());
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('header.top .who', { hasText: DEMO.staff.interact.name }).waitFor();
  await page.locator('.sections button.active', { hasText: '家属交流' }).waitFor();
  return opened;
}

async function openConversation(page: Page): Promise<void> {
  await page.locator('.conversations li', { hasText: conversationLabel }).click();
  await page.locator('.conversations li.active', { hasText: conversationLabel }).waitFor();
  await page.locator('.thread .composer textarea').waitFor();
}

describe.skipIf(!hasBrowser)('staff console', () => {
  it("a reply typed in the console reaches the guardian's realtime client", async () => {
    // The guardian signs in as the app does and keeps its own realtime client open.
    const { user, signer } = await serviceUser(app, {
      mobilePhoneNumber: guardian.phone,
      password: demoPassword(),
    });
    expect(user.uid).toBe(guardian.userId);
    const rt = createRealtime({ serverURL: app.url, appId: app.config.appId, signer, WebSocket: Socket });
    const { page, close } = await consoleAsNurse();
    try {
      await rt.open(user.uid);
      const [conversation] = await rt.queryConversations({
        where: {
          'attr.restHomeId': DEMO.homes.main.uid,
          m: { $all: [guardian.userId, DEMO.staff.interact.userId] },
        },
      });
      expect(conversation).toBeDefined();
      await rt.join(conversation.id);
      const received: Message[] = [];
      rt.on('message', (m) => received.push(m));

      await openConversation(page);
      // The seeded history is there before anything is sent.
      await page.locator('.thread .bubble', { hasText: '书法课' }).waitFor();
      // The log opens on the newest message, also once the seeded photo has its height.
      await expect
        .poll(() =>
          page
            .locator('.thread .log')
            .evaluate(
              (log) =>
                (log.querySelector('img') as HTMLImageElement | null)?.complete === true &&
                log.scrollTop + log.clientHeight >= log.scrollHeight - 4,
            ),
        )
        .toBe(true);
      await page.screenshot({ path: 'e2e/out/console.png' });

      const reply = `王奶奶今天午饭吃得很好。\n请放心！ ${Date.now()}`;
      await page.locator('.thread .composer textarea').fill(reply);
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expect.poll(() => received.length, { timeout: 15000 }).toBe(1);
      expect(received[0]).toMatchObject({
        cid: conversation.id,
        from: DEMO.staff.interact.userId,
        type: -1,
        text: reply,
      });
      // The console shows its own message and has emptied the composer.
      await expect.poll(() => page.locator('.thread .message.self .bubble').last().innerText()).toBe(reply);
      expect(await page.locator('.thread .composer textarea').inputValue()).toBe('');
    } finally {
      await rt.close();
      await close();
    }
  });

  it("a push sent from the console's push section counts on the guardian's phone", async () => {
    const phone = await phonePastGuide(app.url);
    const consolePage = await consoleAsNurse();
    try {
      const index = await signInAs(phone, guardian.phone, demoPassword());
      // The frame registers the device 3 s after it is ready; the push form lists devices when shown.
      const where = encodeURIComponent(
        JSON.stringify({ guardianId: guardian.uid, restHomeId: DEMO.homes.main.uid }),
      );
      await expect
        .poll(
          async () =>
            (await master<{ results: unknown[] }>(`/1.1/classes/PushClient?where=${where}`)).results.length,
          { timeout: 15000 },
        )
        .toBeGreaterThan(0);

      const { page } = consolePage;
      await page.locator('.sections button', { hasText: '推送消息' }).click();
      const form = page.locator('form.card', { hasText: '发送推送' });
      const who = form.locator('label.field', { hasText: '家属' }).locator('select');
      await who.waitFor();
      await who.selectOption(guardian.uid);
      expect(await who.locator('option:checked').innerText()).toMatch(/设备 [1-9]/);
      await form.locator('label.field', { hasText: '消息类型' }).locator('select').selectOption('12');
      await form.locator('label.field', { hasText: '标题' }).locator('input').fill('账单提醒');
      await form.locator('label.field', { hasText: '内容' }).locator('textarea').fill('本月账单已生成');
      await form.getByRole('button', { name: '发送', exact: true }).click();
      await page.locator('#notice.ok', { hasText: /已发送到 [1-9]\d* 台设备/ }).waitFor();

      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await expect
        .poll(() => menu.locator('[data-test="message-dot"]').textContent(), { timeout: 15000 })
        .toBe('1');
    } finally {
      await consolePage.close();
      await phone.close();
    }
  });
});
