// The staff console in browser journeys: signing in as the demo's nurse, moving between
// sections, answering the question before a change families see, picking from a select.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPage } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

export async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('.sections .el-menu-item', { hasText: title }).click();
  await page.locator('.sections .el-menu-item.is-active', { hasText: title }).waitFor();
}

/** Answers the console's question before a change families see. */
export async function confirmChange(page: Page, button: string): Promise<void> {
  const box = page.locator('.el-message-box');
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'hidden' });
}

/** Picks the first option holding `option`; resolves with its whole text. */
export async function choose(page: Page, select: Locator, option: string | RegExp): Promise<string> {
  await select.click();
  const item = page.locator('.el-select-dropdown__item:visible', { hasText: option }).first();
  const text = await item.innerText();
  await item.click();
  return text;
}

export const success = (page: Page, text: string | RegExp) =>
  page.locator('.el-message--success', { hasText: text });

/**
 * The console at `url` signed in as nurse01, showing its first section (the chat). Closing it
 * checks that nothing on the way broke the page's policy (no inline script or style was refused).
 */
export async function consoleAsNurse(url: string): Promise<Awaited<ReturnType<typeof openPage>>> {
  const opened = await openPage(`${url}/console`);
  const { page } = opened;
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  const close = async () => {
    await opened.close();
    expect(refused).toEqual([]);
  };
  await page.getByPlaceholder('用户名或手机号').fill(DEMO.staff.interact.username);
  await page.getByPlaceholder('密码').fill(demoPassword());
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('header.top .who', { hasText: DEMO.staff.interact.name }).waitFor();
  await page.locator('.sections .el-menu-item.is-active', { hasText: '家属交流' }).waitFor();
  return { ...opened, close };
}
