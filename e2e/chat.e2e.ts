// The chat with the rest home: from the communication tab into the conversation, a text sent
// and seen by the home's side, back out again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, hasBrowser, phonePastGuide, signInAs, startApp, type RunningApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { realtimeStore } from '../server/hosted/realtime.js';

let app: RunningApp;
beforeAll(async () => {
  if (hasBrowser) app = await startApp();
});
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

describe.skipIf(!hasBrowser)('chat', () => {
  it('opens the conversation from the tab, sends a text literally, and leaves', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.9, y: 25 } });
      const tab = await phone.window('html/home/tab-discussion');
      await expect.poll(() => tab.locator('[data-test="elder-number"]').textContent()).not.toBe('未知');
      await tab.locator('[data-test="entry-imchat"]').click();

      const chat = await phone.window('imchat');
      await chat.locator('[data-test="msg-peer"]').first().waitFor({ timeout: 15000 });
      expect(await chat.locator('.van-nav-bar__title').textContent()).toBe(DEMO.homes.main.name);
      await chat.locator('[data-test="text-input"]').fill('<b>谢谢</b>\n明天见');
      await chat.locator('[data-test="send"]').click();
      const mine = chat.locator('[data-test="msg-self"] [data-test="msg-text"]').last();
      await expect.poll(() => mine.innerText()).toBe('<b>谢谢</b>\n明天见');

      const store = realtimeStore(app.ctx);
      const [conv] = store.query(
        DEMO.guardians.main.userId,
        { 'attr.oldManId': DEMO.elders.main.uid },
        '-updatedAt',
        1,
      );
      await expect
        .poll(() => store.history({ cid: conv.objectId, limit: 1 }).map((m) => m.text))
        .toEqual(['<b>谢谢</b>\n明天见']);

      await chat.locator('.van-nav-bar__left').click();
      await expect.poll(() => phone.page.locator('[data-window-id="imchat"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});
