// Sign-in, registration, WeChat binding and password reset as a person meets them.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { hasBrowser, openPhone, outboxCode, type Phone, records, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { RESIDENTS } from '../server/seed/people.js';

const app = useApp();

/** A phone past the guide, showing the sign-in window. */
async function phoneAtLogin(options: { os?: 'android' | 'ios'; wechat?: boolean } = {}) {
  const phone = await openPhone(app.url, options);
  await phone.page.evaluate(() => {
    localStorage.setItem('app:launchFlag', 'true');
    localStorage.setItem('app:careModeOffered', '1');
  });
  await phone.page.reload();
  const login = await phone.window('login');
  await login.getByPlaceholder('请输入手机号').waitFor();
  return { phone, login };
}

async function signIn(login: Frame, who: string, password: string) {
  await login.getByPlaceholder('请输入手机号').fill(who);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByText('登录', { exact: true }).click();
}

const toast = (phone: Phone, text: string) => phone.dialog('toast').filter({ hasText: text }).waitFor();
const pref = (phone: Phone, key: string) =>
  phone.page.evaluate((k) => localStorage.getItem(`prefs:${k}`), key);

describe.skipIf(!hasBrowser)('account journeys', () => {
  it('registers a new guardian with a code from the outbox, who then signs in with the new password', async () => {
    const { phone, login } = await phoneAtLogin();
    try {
      await login.getByText('马上注册').click();
      const form = await phone.window('new');
      const number = '13312340001';
      await form.getByPlaceholder('请输入手机号').fill(number);
      await form.locator('[data-test="send-code"]').click();
      await toast(phone, '发送成功');
      await expect.poll(() => form.locator('[data-test="send-code"]').textContent()).toMatch(/剩余时间\d+秒/);
      await form.getByPlaceholder('请输入验证码').fill(await outboxCode(app, number));
      await form.getByPlaceholder('请输入密码').fill('Family-2026');
      // An elder without relatives: the link is made at once (one with relatives waits for them).
      await form.getByPlaceholder('请输入长者编号').fill(RESIDENTS.resident1.oldManNumber);
      await form.getByPlaceholder('请输入长者身份证号').fill(RESIDENTS.resident1.IDNumber);
      await form.getByText('注册', { exact: true }).last().click();
      await toast(phone, '注册成功');
      await expect.poll(() => phone.page.locator('[data-window-id="new"]').count()).toBe(0);
      expect(await pref(phone, 'guardianId')).toBeNull();

      await signIn(login, number, 'Family-2026');
      await phone.window('index');
      const [elder] = await records(app, 'TheOld', { IDNumber: RESIDENTS.resident1.IDNumber });
      await expect.poll(() => pref(phone, 'oldManId')).toBe(elder.uid);
      expect(await pref(phone, 'guardianPhone')).toBe(number);
    } finally {
      await phone.close();
    }
  });

  it('a wrong password gives "登录失败" and writes no sign-in key', async () => {
    const { phone, login } = await phoneAtLogin();
    try {
      await signIn(login, DEMO.guardians.main.phone, 'not-the-password');
      await toast(phone, '登录失败');
      expect(await pref(phone, 'guardianId')).toBeNull();
      await expect.poll(() => phone.page.locator('[data-host="waiting"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('an elder whose rest home is deleted gives "养老院不存在" and no sign-in key', async () => {
    const { phone, login } = await phoneAtLogin();
    try {
      await signIn(login, DEMO.guardians.deletedHome.phone, demoPassword());
      await toast(phone, '养老院不存在');
      for (const key of ['userId', 'guardianId', 'oldManId', 'vibrate', 'promptSound', 'pushCount'])
        expect(await pref(phone, key)).toBeNull();
      expect(await phone.page.locator('[data-window-id="index"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('a first WeChat sign-in binds an elder and lands in the frame', async () => {
    const { phone, login } = await phoneAtLogin({ os: 'ios', wechat: true });
    try {
      await phone.device('setWeixinAccounts', [
        { openid: DEMO.unboundWechatOpenid, nickname: '新来的家属', city: '杭州' },
      ]);
      await login.locator('[data-test="weixin-block"] button').click();
      // The shell draws the waiting box over its WeChat account chooser, so the choice goes to the button itself.
      await phone.page.locator('[data-host="accounts"] [data-account="0"]').dispatchEvent('click');
      const dialog = login.locator('[data-test="bind-dialog"]');
      await dialog.getByText('请输入关联家属信息').waitFor();
      // An elder without relatives: bound at once.
      const resident = RESIDENTS.resident2;
      await dialog.getByPlaceholder('请输入家属编号').fill(resident.oldManNumber);
      await dialog.getByPlaceholder('请输入家属身份证号').fill('110105000000000000');
      await dialog.getByText('确认').click();
      await expect.poll(() => dialog.locator('[data-test="bind-error"]').textContent()).toBe('长者不存在');

      await dialog.getByPlaceholder('请输入家属身份证号').fill(resident.IDNumber);
      await dialog.getByText('确认').click();
      await phone.window('index');
      const [elder] = await records(app, 'TheOld', { IDNumber: resident.IDNumber });
      await expect.poll(() => pref(phone, 'oldManId')).toBe(elder.uid);
      expect(await pref(phone, 'guardianName')).toBe('新来的家属');
      expect(await pref(phone, 'guardianPhone')).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it('on a phone-sized screen the chooser offers the demo WeChat guardian from the first start', async () => {
    const { phone, login } = await phoneAtLogin();
    try {
      await login.locator('[data-test="weixin-block"] button').click();
      const chooser = phone.dialog('accounts');
      await chooser.getByText('微信家属').waitFor();
      expect(await chooser.getByText('没有可用的微信账号').count()).toBe(0);
      await phone.page.screenshot({ path: 'e2e/out/wechat-chooser.png' });
      await chooser.locator('[data-account="0"]').dispatchEvent('click');
      await phone.window('index');
      await expect.poll(() => pref(phone, 'guardianId')).toBe(DEMO.guardians.wechat.uid);
    } finally {
      await phone.close();
    }
  });

  it('a guardian without an elder enters the invitation code in the binding dialog and lands in the frame', async () => {
    const invitee = DEMO.guardians.unlinked;
    const appHeaders = {
      'X-LC-Id': app.config.appId,
      'X-LC-Key': app.config.appKey,
      'Content-Type': 'application/json',
    };
    const session = (await (
      await fetch(`${app.url}/1.1/login`, {
        method: 'POST',
        headers: appHeaders,
        body: JSON.stringify({ username: DEMO.guardians.main.phone, password: demoPassword() }),
      })
    ).json()) as { sessionToken: string };
    const invited = await fetch(`${app.url}/1.1/functions/inviteRelative`, {
      method: 'POST',
      headers: { ...appHeaders, 'X-LC-Session': session.sessionToken },
      body: JSON.stringify({ oldManId: DEMO.elders.main.uid, phoneNumber: invitee.phone }),
    });
    expect(invited.status).toBe(200);
    const { phone, login } = await phoneAtLogin();
    try {
      await signIn(login, invitee.phone, demoPassword());
      const dialog = login.locator('[data-test="bind-dialog"]');
      await dialog.getByText('请输入关联家属信息').waitFor();
      await phone.page.screenshot({ path: 'e2e/out/bind-dialog.png' });
      await dialog.getByText('输入邀请码').click();
      await dialog.getByPlaceholder('请输入短信中的6位邀请码').fill(await outboxCode(app, invitee.phone));
      await phone.page.screenshot({ path: 'e2e/out/bind-invite-code.png' });
      await dialog.getByText('确认').click();
      await phone.window('index');
      await expect.poll(() => pref(phone, 'oldManId')).toBe(DEMO.elders.main.uid);
      expect(await pref(phone, 'guardianId')).toBe(invitee.uid);
    } finally {
      await phone.close();
    }
  });

  it('on iOS without WeChat the WeChat block stays hidden', async () => {
    const { phone, login } = await phoneAtLogin({ os: 'ios', wechat: false });
    try {
      await login.getByText('马上注册').waitFor();
      expect(await login.locator('[data-test="weixin-block"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('a reset password signs in and the old one no longer does', async () => {
    const { phone, login } = await phoneAtLogin();
    const number = DEMO.guardians.five.phone;
    try {
      await login.getByText('忘记密码?').click();
      const form = await phone.window('forgetpwd');
      await form.getByPlaceholder('请输入手机号').fill(number);
      await form.locator('[data-test="send-code"]').click();
      await toast(phone, '发送成功');
      await form.getByPlaceholder('请输入验证码').fill(await outboxCode(app, number));
      await form.getByPlaceholder('请输入密码').fill('Changed-2026');
      await form.getByText('重置密码', { exact: true }).click();
      await toast(phone, '重置成功请重新登录');
      await expect.poll(() => phone.page.locator('[data-window-id="forgetpwd"]').count()).toBe(0);

      const again = await phone.window('login');
      await signIn(again, number, demoPassword());
      await toast(phone, '登录失败');
      await signIn(again, number, 'Changed-2026');
      await phone.window('index');
      await expect.poll(() => pref(phone, 'guardianId')).toBe(DEMO.guardians.five.uid);
    } finally {
      await phone.close();
    }
  });
});
