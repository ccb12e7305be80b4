// The app frame as a person meets it: guide, sign-in, tabs, the back key, sign-out.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { hasBrowser, openPhone, type Phone, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const app = useApp();

const signIn = (phone: Phone) => signInAs(phone, DEMO.guardians.main.phone, demoPassword());

const visibleIds = (phone: Phone) =>
  phone
    .device<{ id: string; visible: boolean }[]>('windows')
    .then((ws) => ws.filter((w) => w.visible).map((w) => w.id));

async function frameReady(index: Frame) {
  await index.locator('[data-test="home"]:not(.inert)').waitFor({ timeout: 20000 });
}

/**
 * Notes, in the shell, what each window had drawn at the moment the splash went: the number of
 * elements in its `#app`, by window id.
 */
const WATCH_SPLASH = () => {
  if (location.pathname !== '/') return;
  const w = window as unknown as { splashLeft?: Record<string, number> };
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-host="splash"]') || !document.getElementById('host-screen')) return;
    observer.disconnect();
    w.splashLeft = {};
    for (const f of document.querySelectorAll<HTMLIFrameElement>('#host-screen iframe'))
      w.splashLeft[f.dataset.windowId ?? '?'] =
        f.contentDocument?.getElementById('app')?.childElementCount ?? 0;
  }).observe(document, { subtree: true, childList: true });
};
const splashLeft = (phone: Phone) =>
  phone.page.evaluate(() => (window as unknown as { splashLeft?: Record<string, number> }).splashLeft);

describe.skipIf(!hasBrowser)('app frame', () => {
  it('first launch shows the guide, whose button leads to the sign-in window', async () => {
    const phone = await openPhone(app.url);
    try {
      const guide = await phone.window('guide');
      for (let i = 0; i < 3; i++) {
        await guide.locator('[data-test="guide-slide"]').nth(i).click();
        await phone.page.waitForTimeout(400);
      }
      await guide.getByText('立即体验').click();
      const login = await phone.window('login');
      await login.getByPlaceholder('请输入手机号').waitFor();
      expect(await phone.page.evaluate(() => localStorage.getItem('app:launchFlag'))).toBe('true');
      // The runtime files the window ran first come marked for compiling while they stream in.
      const scripts = await login.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      );
      const eager = scripts.filter((p) => /\/assets\/(vue|vant-common)-[\w-]+\.js$/.test(p));
      expect(eager).toHaveLength(2);
      for (const path of eager) {
        const text = await (await fetch(`${app.url}${path}`)).text();
        expect(text.startsWith('//# allFunctionsCalledOnLoad\n'), path).toBe(true);
      }
    } finally {
      await phone.close();
    }
  });

  it('a later launch with a guardian stored opens the frame; tabs switch by position', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      await phone.context.addInitScript(WATCH_SPLASH);
      await phone.page.reload();
      // Nobody signed in: the sign-in window is the only one (the document starts it), and the
      // splash goes once it has drawn its form, not before.
      const login = await phone.window('login');
      await login.getByPlaceholder('请输入手机号').waitFor();
      expect(await phone.page.locator('#host-screen iframe').count()).toBe(1);
      expect(await phone.page.locator('#host-screen iframe[src$="?page=login"]').count()).toBe(1);
      await expect.poll(() => splashLeft(phone)).toEqual({ login: 1 });
      // The settings came inside the shell's document: no request of their own.
      const asked = await phone.page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      );
      expect(asked).not.toContain('/settings.json');
      await signIn(phone);
      await phone.page.reload();
      const again = await phone.window('index');
      await frameReady(again);
      // The frame is the first window now, drawn before the splash went.
      await expect.poll(async () => (await splashLeft(phone))?.index).toBeGreaterThan(0);
      expect(await phone.page.locator('[data-window-id="login"]').count()).toBe(0);
      expect(await phone.page.locator('#host-screen iframe[src$="?page=login"]').count()).toBe(0);

      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.6, y: 25 } }); // tab 2
      await expect.poll(() => visibleIds(phone)).toContain('html/home/viewpoint');
      await bar.click({ position: { x: box.width * 0.9, y: 25 } }); // tab 3
      await expect.poll(() => visibleIds(phone)).toContain('html/home/tab-discussion');
      expect(await visibleIds(phone)).not.toContain('html/home/viewpoint');
    } finally {
      await phone.close();
    }
  });

  it('a window brought into view while it slides in leaves the phone screen where it is', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const login = await phone.window('login');
      await login.getByPlaceholder('请输入手机号').waitFor();
      await login.evaluate(() =>
        parent.postMessage(
          {
            op: 'call',
            id: 1e6,
            method: 'windows.open',
            args: ['html/main/forget-pwd', 'forgetpwd', { animation: 'slide-in-right', duration: 3000 }],
          },
          location.origin,
        ),
      );
      const sliding = await phone.window('forgetpwd');
      // What focusing a field, or a tap by the test driver, does while the window is partly
      // off the screen: the browser scrolls every ancestor to bring the field into view.
      await sliding
        .locator('input')
        .first()
        .evaluate((e) => e.scrollIntoView());
      expect(await phone.page.evaluate(() => document.getElementById('host-screen')!.scrollLeft)).toBe(0);
      await expect
        .poll(
          () =>
            phone.page
              .locator('.host-window[data-window-id="forgetpwd"]')
              .evaluate((w) => w.getBoundingClientRect().x),
          {
            timeout: 6000,
          },
        )
        .toBe(await phone.page.locator('#host-screen').evaluate((s) => s.getBoundingClientRect().x));
    } finally {
      await phone.close();
    }
  });

  it('back closes the open menu, then asks once more, then quits within 2000 ms', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const index = await signIn(phone);
      await index.locator('[data-test="menu-button"]').click();
      await phone.window('index-menu');
      await expect
        .poll(() =>
          phone
            .device<{ id: string; left: string }[]>('windows')
            .then((w) => w.find((x) => x.id === 'index')?.left),
        )
        .toBe('70%');
      await phone.device('back');
      await expect
        .poll(() =>
          phone
            .device<{ id: string; left: string }[]>('windows')
            .then((w) => w.find((x) => x.id === 'index')?.left),
        )
        .toMatch(/^0/);
      // Presses while the menu slides back only close it; wait for the slide to end.
      await phone.page.waitForTimeout(400);
      await phone.device('back');
      await phone.dialog('toast').filter({ hasText: '再按一次退出应用' }).waitFor();
      await phone.device('back');
      await expect.poll(() => phone.device<boolean>('quitted')).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('sign-out clears both stores, keeps the guide passed and returns to sign-in', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const index = await signIn(phone);
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await menu.getByText('退出', { exact: true }).click();
      const login = await phone.window('login');
      await login.getByPlaceholder('请输入手机号').waitFor();
      const keys = await phone.page.evaluate(() => Object.keys(localStorage));
      expect(keys.filter((k) => k.startsWith('prefs:'))).toEqual([]);
      // The guide stays passed and the display stays as chosen (here: the care mode was offered).
      expect(keys.filter((k) => k.startsWith('app:')).sort()).toEqual([
        'app:careModeOffered',
        'app:launchFlag',
      ]);
      await expect.poll(() => phone.page.locator('[data-window-id="index"]').count()).toBe(0);
      await phone.page.reload();
      await (await phone.window('login')).getByPlaceholder('请输入手机号').waitFor();
      expect(await phone.page.locator('[data-window-id="guide"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});
