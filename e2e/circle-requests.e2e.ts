// Knowing an elder's number and ID number is no way into a family: a new account registered
// with them waits ("已提交，等待家人确认") and reads nothing of the elder until the primary
// contact, told by a push, accepts it in 家人圈, or the home's staff accept it in the console.
// The primary contact hands the role over; a removed relative cannot come back by proof.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { confirmChange, consoleAsNurse, openSection, success } from './console-support.js';
import {
  hasBrowser,
  outboxCode,
  type Phone,
  phonePastGuide,
  records,
  serviceUser,
  signInAs,
  useApp,
  waitForDevice,
} from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const app = useApp();
const WAITING = '已提交，等待家人确认';

const toast = (phone: Phone, text: string) =>
  phone.dialog('toast').filter({ hasText: text }).waitFor({ timeout: 15000 });
const masked = (n: string) => `${n.slice(0, 3)}*****${n.slice(-3)}`;

/** Registers `number` on the sign-in window's "马上注册" with an elder's number and ID number. */
async function registerWithProof(
  phone: Phone,
  number: string,
  elder: { oldManNumber: string; IDNumber: string },
) {
  const signIn = await phone.window('login');
  await signIn.getByText('马上注册').click();
  const form = await phone.window('new');
  await form.getByPlaceholder('请输入手机号').fill(number);
  await form.locator('[data-test="send-code"]').click();
  await toast(phone, '发送成功');
  await form.getByPlaceholder('请输入验证码').fill(await outboxCode(app, number));
  await form.getByPlaceholder('请输入密码').fill('Family-2026');
  await form.getByPlaceholder('请输入长者编号').fill(elder.oldManNumber);
  await form.getByPlaceholder('请输入长者身份证号').fill(elder.IDNumber);
  await form.getByText('注册', { exact: true }).last().click();
  await toast(phone, WAITING);
}

/** Signs in and expects the waiting text instead of the home screen. */
async function signInWaiting(phone: Phone, number: string) {
  const login = await phone.window('login');
  await login.getByPlaceholder('请输入手机号').fill(number);
  await login.getByPlaceholder('请输入密码').fill('Family-2026');
  await login.getByText('登录', { exact: true }).click();
  await toast(phone, WAITING);
  expect(await phone.page.locator('[data-window-id="index"]').count()).toBe(0);
}

async function openMenu(phone: Phone, index: Frame): Promise<Frame> {
  await index.locator('[data-test="menu-button"]').click();
  const menu = await phone.window('index-menu');
  await phone.page.waitForTimeout(400);
  return menu;
}

describe.skipIf(!hasBrowser)('links by proof', () => {
  it('a registration with the elder’s numbers waits until the primary contact, told by a push, accepts it in 家人圈', async () => {
    const stranger = '13312349902';
    const elder = DEMO.elders.main;
    const primary = await phonePastGuide(app.url);
    const asker = await phonePastGuide(app.url);
    try {
      const index = await signInAs(primary, DEMO.guardians.main.phone, demoPassword());
      await waitForDevice(app, { guardianId: DEMO.guardians.main.uid });

      await registerWithProof(asker, stranger, elder);
      await asker.page.screenshot({ path: 'e2e/out/register-waiting.png' });
      await signInWaiting(asker, stranger);
      const [account] = await records(app, '_User', { mobilePhoneNumber: stranger });
      const [guardian] = await records(app, 'Guardian', { userId: account.uid });
      expect(await records(app, 'GuardianRelation', { guardianId: guardian.uid })).toEqual([]);

      // The primary contact hears of it and answers in 家人圈.
      const menu = await openMenu(primary, index);
      await expect
        .poll(() => menu.locator('[data-test="message-dot"]').textContent(), { timeout: 15000 })
        .toBe('1');
      await menu.getByText('我的消息', { exact: true }).click();
      const messages = await primary.window('mymessage');
      await messages.locator('[data-test="message-row"]', { hasText: '家人关注申请' }).click();
      const detail = messages.locator('[data-test="message-detail"]');
      expect(await detail.innerText()).toContain(`${masked(stranger)}申请关注${elder.name}`);
      await detail.locator('[data-test="message-link"]').evaluate((a) => (a as HTMLElement).click());
      const circle = await primary.window('familycircle');
      const request = circle.locator('[data-test="link-request"]', { hasText: masked(stranger) });
      await request.waitFor({ timeout: 15000 });
      // Let the window finish sliding in before the picture.
      await primary.page.waitForTimeout(400);
      await primary.page.screenshot({ path: 'e2e/out/family-circle-request.png' });
      await request.locator('[data-test="accept-request"]').click();
      await primary.page.locator('[data-host="confirm"] [data-button="1"]').click();
      await toast(primary, '已同意');
      await circle.locator('[data-test="circle-member"]', { hasText: masked(stranger) }).waitFor();
      expect(await circle.locator('[data-test="link-request"]').count()).toBe(0);

      // Accepted: the new relative's sign-in opens the elder, as a relative, not as primary.
      const home = await signInAs(asker, stranger, 'Family-2026');
      await expect.poll(() => home.locator('[data-test="home"]').innerText()).toContain(elder.name);
      expect((await records(app, 'GuardianRelation', { guardianId: guardian.uid }))[0]).toMatchObject({
        oldManId: elder.uid,
        role: 2,
      });

      // The primary contact hands the role to the relative it invited long ago.
      const relative = circle.locator('[data-test="circle-member"]', {
        hasText: DEMO.guardians.relative.name,
      });
      await relative.locator('[data-test="hand-over"]').click();
      await primary.page.locator('[data-host="confirm"] [data-button="1"]').click();
      await toast(primary, '已转交主要联系人');
      const first = circle.locator('[data-test="circle-member"]').first();
      await expect.poll(() => first.innerText()).toContain(DEMO.guardians.relative.name);
      expect(await first.locator('[data-test="primary"]').count()).toBe(1);
      expect(await circle.locator('[data-test="remove"]').count()).toBe(0);
      await primary.page.screenshot({ path: 'e2e/out/family-circle-handed-over.png' });
    } finally {
      await primary.close();
      await asker.close();
    }
  }, 150_000);

  it('the home’s staff accept a waiting link in the console; a removed relative cannot come back by proof', async () => {
    const stranger = '13312349903';
    const elder = DEMO.elders.noBed;
    const asker = await phonePastGuide(app.url);
    let consolePage: Awaited<ReturnType<typeof consoleAsNurse>> | null = null;
    try {
      await registerWithProof(asker, stranger, elder);
      consolePage = await consoleAsNurse(app.url);
      const { page } = consolePage;
      await openSection(page, '家属关注申请');
      const row = page.locator('.el-table__row', { hasText: masked(stranger) });
      await row.waitFor();
      expect(await row.innerText()).toContain(elder.name);
      await page.screenshot({ path: 'e2e/out/console-link-requests.png' });
      await row.getByRole('button', { name: '同意', exact: true }).click();
      await confirmChange(page, '同意');
      await success(page, '已同意').waitFor();
      await page.getByText('没有待确认的关注申请').waitFor();

      const home = await signInAs(asker, stranger, 'Family-2026');
      await expect.poll(() => home.locator('[data-test="home"]').innerText()).toContain(elder.name);

      // Removed by 张桂兰's primary contact: the ID number no longer links, not even as a request.
      const [account] = await records(app, '_User', { mobilePhoneNumber: stranger });
      const [guardian] = await records(app, 'Guardian', { userId: account.uid });
      const {
        user: { sessionToken },
      } = await serviceUser(app, { mobilePhoneNumber: DEMO.guardians.five.phone, password: demoPassword() });
      const removed = await fetch(`${app.url}/1.1/functions/removeRelative`, {
        method: 'POST',
        headers: {
          'X-LC-Id': app.config.appId,
          'X-LC-Key': app.config.appKey,
          'X-LC-Session': sessionToken,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ oldManId: elder.uid, guardianId: guardian.uid }),
      });
      expect(removed.status).toBe(200);
      await asker.page.reload();
      const signIn = await asker.window('login');
      await signIn.getByPlaceholder('请输入手机号').fill(stranger);
      await signIn.getByPlaceholder('请输入密码').fill('Family-2026');
      await signIn.getByText('登录', { exact: true }).click();
      // Without elders, the sign-in asks to link one; the elder's numbers are refused.
      await signIn.getByText('请输入关联家属信息').waitFor();
      await signIn.getByPlaceholder('请输入家属编号').fill(elder.oldManNumber);
      await signIn.getByPlaceholder('请输入家属身份证号').fill(elder.IDNumber);
      await signIn.getByText('确认', { exact: true }).click();
      await toast(asker, '您已被移出家人圈，请联系家人重新邀请');
      expect(await records(app, 'GuardianRelation', { guardianId: guardian.uid })).toEqual([]);
      await asker.page.screenshot({ path: 'e2e/out/removed-relative-by-proof.png' });
    } finally {
      await consolePage?.close();
      await asker.close();
    }
  }, 150_000);
});
