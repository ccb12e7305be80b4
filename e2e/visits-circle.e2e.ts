// Visits booked online and the family circle, as families and staff meet them: a guardian books
// a visit, staff approve it in the console, the push opens the approved appointment, "已到访"
// makes a visit record; the primary contact invites a number, the code from the outbox registers
// a second account that then sees the elder's home screen, and removing it takes that away.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { choose, confirmChange, consoleAsNurse, openSection, success } from './console-support.js';
import {
  hasBrowser,
  outboxCode,
  type Phone,
  phonePastGuide,
  records,
  signInAs,
  useApp,
  waitForDevice,
} from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const guardian = DEMO.guardians.main;
const elder = DEMO.elders.main;

const app = useApp();
const newest = (className: string, where: Record<string, unknown>) =>
  records(app, className, where, '-createdAt');

const toast = (phone: Phone, text: string) => phone.dialog('toast').filter({ hasText: text }).waitFor();
const pref = (phone: Phone, key: string) =>
  phone.page.evaluate((k) => localStorage.getItem(`prefs:${k}`), key);

async function phoneTab(phone: Phone, share: number, id: string): Promise<Frame> {
  const bar = phone.page.locator('[data-view="tabBar"]');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * share, y: 25 } });
  return phone.window(id);
}

async function menuEntry(phone: Phone, index: Frame, label: string): Promise<void> {
  // The side menu opens from the home tab.
  await phoneTab(phone, 0.1, 'index');
  await index.locator('[data-test="menu-button"]').click();
  const menu = await phone.window('index-menu');
  // Let the menu finish sliding in, as a finger would.
  await phone.page.waitForTimeout(400);
  await menu.getByText(label, { exact: true }).click();
}

/** Presses the back key until no window of this id is left. */
async function backUntilGone(phone: Phone, id: string): Promise<void> {
  const count = () => phone.page.locator(`[data-window-id="${id}"]`).count();
  // A window still closing counts until it is gone: wait for it before pressing again, or a
  // second press on a busy machine closes the screen below too.
  for (let i = 0; i < 5 && (await count()) > 0; i++) {
    await phone.device('back');
    await expect
      .poll(count, { timeout: 2000 })
      .toBe(0)
      .catch(() => {});
  }
  expect(await count()).toBe(0);
}

/** The console as the nurse, showing its visit appointments. */
async function visitsConsole() {
  const opened = await consoleAsNurse(app.url);
  await openSection(opened.page, '探视预约');
  return opened;
}

/** The console's row of the appointment with these names, its action pressed and answered. */
async function decide(page: Page, names: string, button: string, reply?: string) {
  const row = page.locator('.el-table__row', { hasText: names });
  await row.getByRole('button', { name: button, exact: true }).click();
  if (reply !== undefined) await page.locator('.el-message-box input').fill(reply);
  await confirmChange(page, button);
}

describe.skipIf(!hasBrowser)('visits booked online', () => {
  it('booked on the phone, approved in the console, pushed, shown "已通过"; "已到访" makes a visit record', async () => {
    const names = '王丽、赵小宝';
    const phone = await phonePastGuide(app.url);
    let consolePage: Awaited<ReturnType<typeof visitsConsole>> | null = null;
    try {
      const index = await signInAs(phone, guardian.phone, demoPassword());
      const tab = await phoneTab(phone, 0.9, 'html/home/tab-discussion');
      await tab.locator('[data-test="entry-visitappointment"]').click();
      const form = await phone.window('visitappointment');
      await form.locator('[data-test="visit-time"]').click();
      await form.locator('.van-picker__confirm').waitFor();
      await phone.page.waitForTimeout(400);
      await phone.page.screenshot({ path: 'e2e/out/visit-picker.png' });
      await form.locator('.van-picker__confirm').click();
      await expect
        .poll(() => form.locator('[data-test="visit-time"] .van-cell__value').innerText())
        .toMatch(/^\d{4}\.\d\d\.\d\d \d\d:(00|30)$/);
      await form.getByPlaceholder('请输入探视人姓名').fill(names);
      await form.locator('[data-test="visitors-plus"]').click();
      await phone.page.screenshot({ path: 'e2e/out/visit-booking.png' });
      await form.locator('[data-test="submit"]').click();
      await toast(phone, '预约成功');
      const [booked] = await newest('VisitAppointment', { names });
      expect(booked).toMatchObject({ status: 0, visitors: 2, phoneNumber: guardian.phone });

      await waitForDevice(app, { guardianId: guardian.uid });
      consolePage = await visitsConsole();
      await decide(consolePage.page, names, '通过', '请到前台登记');
      await success(consolePage.page, '已通过').waitFor();
      await consolePage.page.screenshot({ path: 'e2e/out/visit-console.png' });
      expect((await newest('VisitAppointment', { uid: booked.uid }))[0]).toMatchObject({
        status: 1,
        reply: '请到前台登记',
      });

      // The push reaches the phone; "查看详情" opens the appointment.
      await phone.device('back');
      await expect.poll(() => phone.page.locator('[data-window-id="visitappointment"]').count()).toBe(0);
      await phoneTab(phone, 0.1, 'index');
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await expect
        .poll(() => menu.locator('[data-test="message-dot"]').textContent(), { timeout: 15000 })
        .toBe('1');
      await menu.getByText('我的消息', { exact: true }).click();
      const messages = await phone.window('mymessage');
      await messages.locator('[data-test="message-row"]', { hasText: '探视预约已通过' }).click();
      const detail = messages.locator('[data-test="message-detail"]');
      expect(await detail.innerText()).toContain('请到前台登记');
      await phone.page.screenshot({ path: 'e2e/out/visit-message.png' });
      // The window opened from the side menu may still be settling: the link is pressed in place.
      await detail.locator('[data-test="message-link"]').evaluate((a) => (a as HTMLElement).click());
      const details = await phone.window('visitappointmentdetails');
      await expect.poll(() => details.locator('[data-test="status"]').textContent()).toMatch('已通过');
      expect(await details.locator('[data-test="reply"]').innerText()).toContain('请到前台登记');
      await expect.poll(() => details.locator('[data-test="cancel"]').count()).toBe(1);
      expect(await details.locator('[data-test="save"]').count()).toBe(0);
      await phone.page.screenshot({ path: 'e2e/out/visit-details.png' });

      // "我的探视预约" shows it approved.
      // Back out of the details, the message's detail view and the message list.
      await backUntilGone(phone, 'mymessage');
      // The side menu stays open behind the screens it opened.
      const mask = phone.page.locator('[data-window-mask="index"]');
      if (await mask.isVisible()) await mask.click();
      await mask.waitFor({ state: 'hidden' });
      await phoneTab(phone, 0.9, 'html/home/tab-discussion');
      await tab.locator('[data-test="entry-visitappointment"]').click();
      await (await phone.window('visitappointment')).locator('[data-test="my-visits"]').click();
      const list = await phone.window('visitappointmentlist');
      const row = list.locator('[data-test="visit-row"]', { hasText: names });
      await expect
        .poll(() => row.locator('[data-test="visit-status"]').textContent(), { timeout: 15000 })
        .toMatch('已通过');
      await phone.page.screenshot({ path: 'e2e/out/visit-list.png' });

      // The visitors come: the visit record appears on the family's visit records.
      await choose(consolePage.page, consolePage.page.locator('.status-filter'), '已通过');
      await decide(consolePage.page, names, '已到访');
      await success(consolePage.page, '已登记到访').waitFor();
      const [visit] = await newest('VisitRecord', { oldManId: elder.uid, visitorName: names });
      expect(visit).toMatchObject({ restHomeId: DEMO.homes.main.uid });
      await backUntilGone(phone, 'visitappointment');
      await tab.locator('[data-test="entry-visitrecord"]').click();
      const visitRecords = await phone.window('visitrecord');
      await visitRecords.getByText(names).first().waitFor({ timeout: 15000 });
    } finally {
      await consolePage?.close();
      await phone.close();
    }
  }, 120_000);
});

describe.skipIf(!hasBrowser)('the family circle', () => {
  it('the primary contact invites a number; its code registers a second account, which sees the elder until removed', async () => {
    const invitedNumber = '13312349901';
    const first = await phonePastGuide(app.url);
    const second = await phonePastGuide(app.url);
    try {
      const index = await signInAs(first, guardian.phone, demoPassword());
      await menuEntry(first, index, '家属资料');
      const family = await first.window('new');
      await family.locator('[data-test="family-circle"]').waitFor();
      await first.page.screenshot({ path: 'e2e/out/family-info.png' });
      await family.locator('[data-test="family-circle"]').click();
      const circle = await first.window('familycircle');
      const members = circle.locator('[data-test="circle-member"]');
      await expect.poll(() => members.count(), { timeout: 15000 }).toBe(3);
      expect(await members.first().innerText()).toContain(guardian.name);
      expect(await members.first().locator('[data-test="primary"]').count()).toBe(1);
      await first.page.screenshot({ path: 'e2e/out/family-circle.png' });
      // Every portrait drawn, the default one of a relative without a picture too.
      await expect
        .poll(
          () =>
            circle
              .locator('img')
              .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
          {
            timeout: 5000,
          },
        )
        .toEqual([true, true, true]);
      await circle.locator('[data-test="invite"]').click();
      await circle.getByPlaceholder('请输入家人的手机号').fill(invitedNumber);
      await circle.locator('[data-test="send-invite"]').click();
      await toast(first, '邀请短信已发送');
      const invitation = await outboxCode(app, invitedNumber);

      // The invited relative registers with the code instead of the elder's number and ID number.
      const signIn = await second.window('login');
      await signIn.getByText('马上注册').click();
      const form = await second.window('new');
      await form.getByPlaceholder('请输入手机号').fill(invitedNumber);
      await form.locator('[data-test="send-code"]').click();
      await toast(second, '发送成功');
      await form.getByPlaceholder('请输入验证码').fill(await outboxCode(app, invitedNumber));
      await form.getByPlaceholder('请输入密码').fill('Family-2026');
      await form.locator('[data-test="switch-way"]').click();
      await form.getByPlaceholder('请输入家人发给您的邀请码').fill(invitation);
      await second.page.screenshot({ path: 'e2e/out/register-invitation.png' });
      await form.getByText('注册', { exact: true }).last().click();
      await toast(second, '注册成功');
      const home = await signInAs(second, invitedNumber, 'Family-2026');
      expect(await pref(second, 'oldManId')).toBe(elder.uid);
      await expect.poll(() => home.locator('[data-test="home"]').innerText()).toContain(elder.name);

      // Removed by the primary contact: the relative's next start no longer reaches the elder.
      await backUntilGone(first, 'familycircle');
      await family.locator('[data-test="family-circle"]').click();
      const again = await first.window('familycircle');
      const relative = again.locator('[data-test="circle-member"]', {
        hasText: `${invitedNumber.slice(0, 3)}*****${invitedNumber.slice(-3)}`,
      });
      await relative.locator('[data-test="remove"]').click();
      await first.page.locator('[data-host="confirm"] [data-button="1"]').click();
      await toast(first, '已移出家人圈');
      await expect.poll(() => again.locator('[data-test="circle-member"]').count()).toBe(3);

      await second.page.reload();
      const login = await second.window('login');
      await expect.poll(() => pref(second, 'guardianId')).toBeNull();
      // Signing in again, the relative without elders is asked to link one.
      await login.getByPlaceholder('请输入手机号').fill(invitedNumber);
      await login.getByPlaceholder('请输入密码').fill('Family-2026');
      await login.getByText('登录', { exact: true }).click();
      await login.getByText('请输入关联家属信息').waitFor();
      await second.page.screenshot({ path: 'e2e/out/removed-relative.png' });
    } finally {
      await first.close();
      await second.close();
    }
  }, 120_000);
});
