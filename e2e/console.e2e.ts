// The staff console in Chromium: nurse01 signs in, answers the main guardian's conversation
// (the guardian's own realtime client receives the reply and a photo; its messages count in the
// console while another section is shown), sends a push that reaches the
// guardian's phone as the side menu's message dot, and makes the changes families see (an
// outing approved, a bill paid, an event published), each checked on the guardian's phone.
import { describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import type { Frame, Page } from 'playwright-core';
import { billPeriodText } from '../src/common/money.js';
import { createRealtime, type Message, type SocketConstructor } from '../src/backend/realtime/index.js';
import {
  hasBrowser,
  phonePastGuide,
  records,
  serviceUser,
  signInAs,
  useApp,
  waitForDevice,
} from './support.js';
import { choose, confirmChange, consoleAsNurse, openSection, success } from './console-support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const Socket = WS as unknown as SocketConstructor;
const guardian = DEMO.guardians.main;
const conversationLabel = `${guardian.name}（${DEMO.elders.main.name}）`;

const app = useApp();

const dateOf = (v: unknown) => new Date((v as { iso: string }).iso);

/** Holds the console's uploads on their way until released, so their progress can be seen. */
async function holdUploads(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/console/api/files**', async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

/** The tab of the phone's frame at this share of the bar's width. */
async function phoneTab(phone: Awaited<ReturnType<typeof phonePastGuide>>, share: number, id: string) {
  const bar = phone.page.locator('[data-view="tabBar"]');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * share, y: 25 } });
  return phone.window(id);
}

const pad = (n: number) => String(n).padStart(2, '0');
const pickerText = (d: Date) =>
  `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The main guardian signed in as the app does, with its own realtime client in the conversation with nurse01. */
async function guardianRealtime() {
  // The guardian signs in as the app does and keeps its own realtime client open.
  const { user, signer } = await serviceUser(app, {
    mobilePhoneNumber: guardian.phone,
    password: demoPassword(),
  });
  expect(user.uid).toBe(guardian.userId);
  const rt = createRealtime({ serverURL: app.url, appId: app.config.appId, signer, WebSocket: Socket });
  await rt.open(user.uid);
  const [conversation] = await rt.queryConversations({
    where: {
      'attr.restHomeId': DEMO.homes.main.uid,
      'attr.oldManId': DEMO.elders.main.uid,
      m: { $all: [guardian.userId, DEMO.staff.interact.userId] },
    },
  });
  expect(conversation).toBeDefined();
  await rt.join(conversation.id);
  const received: Message[] = [];
  rt.on('message', (m) => received.push(m));
  return { rt, conversation, received };
}

async function openConversation(page: Page): Promise<void> {
  await page.locator('.conversations li', { hasText: conversationLabel }).click();
  await page.locator('.conversations li.active', { hasText: conversationLabel }).waitFor();
  await page.locator('.thread .composer textarea').waitFor();
}

describe.skipIf(!hasBrowser)('staff console', () => {
  it("a reply typed in the console reaches the guardian's realtime client", async () => {
    const { rt, conversation, received } = await guardianRealtime();
    const { page, close } = await consoleAsNurse(app.url);
    try {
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
    const consolePage = await consoleAsNurse(app.url);
    try {
      const index = await signInAs(phone, guardian.phone, demoPassword());
      // The push form lists the devices registered when it is shown.
      await waitForDevice(app, { guardianId: guardian.uid, restHomeId: DEMO.homes.main.uid });

      const { page } = consolePage;
      await openSection(page, '推送消息');
      const form = page.locator('.form-card', { hasText: '发送推送' });
      const who = form.locator('[data-test="push-guardian"]');
      await who.waitFor();
      expect(await choose(page, who, guardian.name)).toMatch(/设备 [1-9]/);
      await choose(page, form.locator('[data-test="push-type"]'), '12 账单通知');
      await form.locator('.el-form-item', { hasText: '标题' }).locator('input').fill('账单提醒');
      await form.locator('.el-form-item', { hasText: '内容' }).locator('textarea').fill('本月账单已生成');
      await form.getByRole('button', { name: '发送', exact: true }).click();
      await confirmChange(page, '发送');
      await success(page, /已发送到 [1-9]\d* 台设备/).waitFor();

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

  it("an outing approved in the console shows as approved in the guardian's appointments", async () => {
    const [waiting] = await records(
      app,
      'OutAppointment',
      { oldManId: DEMO.elders.main.uid, restHomeId: DEMO.homes.main.uid, status: 0 },
      '-registerDate',
    );
    expect(waiting).toBeDefined();
    const { page, close } = await consoleAsNurse(app.url);
    try {
      await openSection(page, '外出预约');
      await choose(page, page.locator('.status-filter'), '待审批');
      const row = page.locator('.el-table__row', { hasText: String(waiting.keeper) }).filter({
        hasText: String(waiting.outReason),
      });
      await expect.poll(() => row.count()).toBe(1);
      await row.getByRole('button', { name: '通过', exact: true }).click();
      await confirmChange(page, '通过');
      await success(page, '已通过').waitFor();
      // The waiting list no longer holds it; the store has it approved.
      await expect.poll(() => row.count()).toBe(0);
      await expect
        .poll(async () => (await records(app, 'OutAppointment', { uid: waiting.uid }, 'uid'))[0].status)
        .toBe(1);
    } finally {
      await close();
    }

    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, guardian.phone, demoPassword());
      const tab = await phoneTab(phone, 0.9, 'html/home/tab-discussion');
      await tab.locator('[data-test="entry-outrecord"]').click();
      const out = await phone.window('outrecord');
      await out.locator('[data-test="tab-appointments"]').click();
      // The newest registered appointment is the one approved.
      const first = out.locator('[data-test="appointment-row"]').first();
      await first.waitFor({ timeout: 15000 });
      expect(await first.innerText()).toContain(String(waiting.outReason));
      await expect.poll(() => first.locator('.van-tag').textContent()).toBe('已通过');
      await phone.page.screenshot({ path: 'e2e/out/console-outing-phone.png' });
    } finally {
      await phone.close();
    }
  }, 90_000);

  it('a complaint sent from the phone is answered in the console; the reply reaches the phone with it', async () => {
    const text = '晚饭偏咸，老人吃不惯（走廊那桌）';
    const phone = await phonePastGuide(app.url);
    const consolePage = await consoleAsNurse(app.url);
    try {
      await signInAs(phone, guardian.phone, demoPassword());
      const tab = await phoneTab(phone, 0.9, 'html/home/tab-discussion');
      await tab.locator('[data-test="entry-suggestion"]').click();
      const screen = await phone.window('suggestion');
      await screen.locator('[data-test="content"] textarea').fill(text);
      await screen.locator('[data-test="submit"]').click();
      const thanks = phone.dialog('alert').filter({ hasText: '提交成功' });
      await thanks.waitFor();
      await thanks.locator('[data-button="0"]').click();
      const item = screen.locator('[data-test="suggestion-item"]', { hasText: text });
      await expect.poll(() => item.locator('.van-tag').textContent(), { timeout: 15000 }).toBe('未处理');

      // The reply's push needs the device registered.
      await waitForDevice(app, { clientId: await phone.device<string>('pushClientId') });
      const { page } = consolePage;
      await openSection(page, '投诉建议');
      const row = page.locator('.el-table__row', { hasText: text });
      await row.waitFor();
      expect(await row.innerText()).toContain(guardian.name);
      expect(await row.innerText()).toContain(DEMO.elders.main.name);
      await expect.poll(() => row.locator('[data-test="suggestion-state"]').textContent()).toBe('未处理');
      await row.locator('[data-test="suggestion-reply"]').click();
      const box = page.locator('.el-message-box');
      await box.locator('input').fill('已请厨房少放盐，明天起改进');
      await confirmChange(page, '回复');
      await success(page, '已回复').waitFor();
      await expect.poll(() => row.locator('[data-test="suggestion-state"]').textContent()).toBe('已处理');
      await page.screenshot({ path: 'e2e/out/console-complaints.png', fullPage: true });

      // The push reaches the phone; the screen in front reads again and shows the reply.
      await expect
        .poll(() => item.locator('[data-test="suggestion-reply"]').textContent(), { timeout: 15000 })
        .toBe('养老院回复：已请厨房少放盐，明天起改进');
      expect(await item.locator('.van-tag').textContent()).toBe('已处理');
      const stored = JSON.parse(
        (await phone.page.evaluate(() => localStorage.getItem('prefs:messages'))) ?? '[]',
      );
      expect(stored.at(-1)).toMatchObject({ title: '投诉建议已回复', type: 17 });
      await phone.page.screenshot({ path: 'e2e/out/complaint-reply-phone.png' });
    } finally {
      await consolePage.close();
      await phone.close();
    }
  }, 90_000);

  it("a bill marked paid in the console leaves the guardian's unpaid bills for the paid ones", async () => {
    const [bill] = await records(
      app,
      'TheOldBill',
      { oldManId: DEMO.elders.main.uid, restHomeId: DEMO.homes.main.uid, payStatus: 1, isDelete: false },
      '-startTime',
    );
    expect(bill).toBeDefined();
    const period = billPeriodText(dateOf(bill.startTime), dateOf(bill.stopTime));
    const { page, close } = await consoleAsNurse(app.url);
    try {
      await openSection(page, '账单');
      const row = page.locator('.el-table__row', { hasText: String(bill.billId) });
      await row.waitFor();
      await choose(page, row.locator('.pay-method'), '银行卡');
      await row.getByRole('button', { name: '标记已缴' }).click();
      const question = page.locator('.el-message-box');
      await question.waitFor();
      expect(await question.innerText()).toContain(String(bill.billId));
      await page.screenshot({ path: 'e2e/out/console-bill-confirm.png' });
      await confirmChange(page, '标记已缴');
      await success(page, '账单已标记为已缴').waitFor();
      await expect.poll(() => row.count()).toBe(0);
      const [stored] = await records(app, 'TheOldBill', { uid: bill.uid }, 'uid');
      expect(stored).toMatchObject({ payStatus: 2, payMethod: 3 });
    } finally {
      await close();
    }

    const phone = await phonePastGuide(app.url);
    try {
      const index = await signInAs(phone, guardian.phone, demoPassword());
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await menu.getByText('缴费管理').click();
      const paybill = await phone.window('paybill');
      const cards = paybill.locator('[data-test="bill-card"]');
      await cards.first().waitFor({ timeout: 15000 });
      expect(await cards.locator('.period').allTextContents()).not.toContain(period);
      await paybill.locator('[data-test="history"]').click();
      const history: Frame = await phone.window('new');
      const paid = history.locator('[data-test="paid-row"] .period', { hasText: period });
      await paid.first().waitFor({ timeout: 15000 });
    } finally {
      await phone.close();
    }
  }, 90_000);

  it("an event published in the console, with its cover, tops the guardian's activities tab", async () => {
    const title = `<b>家属开放日</b> ${Date.now()}`;
    const start = new Date(Date.now() + 3 * 86400000);
    start.setHours(10, 0, 0, 0);
    const stop = new Date(start.getTime() + 2 * 3600000);
    const { page, close } = await consoleAsNurse(app.url);
    try {
      await openSection(page, '活动与资讯');
      const form = page.locator('.form-card', { hasText: '发布活动' });
      // Sending without a title or time says what is missing and sends nothing.
      await form.getByRole('button', { name: '发布', exact: true }).click();
      await form.locator('.el-form-item__error', { hasText: '请输入标题' }).waitFor();
      await form.locator('.el-form-item__error', { hasText: '请选择活动时间' }).waitFor();
      await expect(page.locator('.el-message-box:visible').count()).resolves.toBe(0);

      await form.locator('.el-form-item', { hasText: '标题' }).locator('input').fill(title);
      const range = form.locator('.el-form-item', { hasText: '活动时间' }).locator('input');
      await range.nth(0).fill(pickerText(start));
      await range.nth(1).fill(pickerText(stop));
      await range.nth(1).press('Enter');
      await page.keyboard.press('Escape');
      // The cover's upload shows its progress, and the form waits for it.
      const release = await holdUploads(page);
      await form.locator('[data-test="image-file"]').setInputFiles('public/images/logo.png');
      await form.locator('.upload-progress').waitFor();
      await form.getByText('封面上传中…').waitFor();
      release();
      await form.locator('.cover-preview img').waitFor();

      await form.getByRole('button', { name: '发布', exact: true }).click();
      await confirmChange(page, '发布');
      await success(page, '活动已发布').waitFor();
      // The list shows the title as text, its markup included, never as markup.
      const cell = page.locator('.record-table .el-table__row', { hasText: title }).first();
      await cell.waitFor();
      expect(await cell.locator('b').count()).toBe(0);
      await page.screenshot({ path: 'e2e/out/console-event.png' });
    } finally {
      await close();
    }
    const [event] = await records(app, 'Event', { title }, '-publishTime');
    expect(event).toMatchObject({ type: 1, isPublish: true, restHomeId: DEMO.homes.main.uid });
    expect(dateOf(event.eventStartTime).getTime()).toBe(start.getTime());
    expect(dateOf(event.eventStopTime).getTime()).toBe(stop.getTime());
    expect(event.cover).toBeTruthy();

    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, guardian.phone, demoPassword());
      const tab = await phoneTab(phone, 0.375, 'html/home/tab-news');
      const first = tab.locator('[data-test="event-row"]').first();
      await first.waitFor({ timeout: 15000 });
      await expect.poll(() => first.locator('h3').textContent()).toBe(title);
      expect(await first.locator('.cover img').getAttribute('src')).toContain('/files/');
    } finally {
      await phone.close();
    }
  }, 90_000);

  it("counts a guardian's message live while another section is shown, and sends a photo with its progress", async () => {
    const { rt, conversation, received } = await guardianRealtime();
    const { page, close } = await consoleAsNurse(app.url);
    try {
      await openConversation(page);
      await openSection(page, '账单');
      const badge = page
        .locator('.sections .el-menu-item', { hasText: '家属交流' })
        .locator('.el-badge__content');
      await rt.sendText(conversation.id, `今天王奶奶精神怎么样？ ${Date.now()}`);
      await expect.poll(() => badge.textContent(), { timeout: 15000 }).toBe('1');
      // Back in the chat, the message is there and read.
      await openSection(page, '家属交流');
      await page.locator('.thread .bubble', { hasText: '今天王奶奶精神怎么样？' }).waitFor();
      await expect.poll(() => badge.count()).toBe(0);

      const release = await holdUploads(page);
      await page.locator('[data-test="photo-file"]').setInputFiles('public/images/logo.png');
      await page.locator('.composer .upload-progress').waitFor();
      release();
      await expect.poll(() => received.filter((m) => m.type === -2).length, { timeout: 15000 }).toBe(1);
      const photo = received.find((m) => m.type === -2)!;
      expect(photo).toMatchObject({ cid: conversation.id, from: DEMO.staff.interact.userId, text: '照片' });
      expect(photo.file?.url).toContain('/files/');
      await page.locator('.thread .message.self .bubble img').last().waitFor();
      await expect.poll(() => page.locator('.composer .upload-progress').count()).toBe(0);
    } finally {
      await rt.close();
      await close();
    }
  });
});
