// The chat with the rest home: from the communication tab into the conversation, a text sent
// and seen by the home's side, back out again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  hasBrowser,
  phonePastGuide,
  serviceUser,
  signInAs,
  startApp,
  type RunningApp,
} from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { realtimeStore } from '../server/hosted/realtime.js';
import { Realtime as SdkRealtime, TextMessage, type IMClient } from 'leancloud-realtime';
import { sdkSignatureFactories } from '../server/testing.js';

let app: RunningApp;

/** The main guardian signs in and opens the chat from the communication tab. */
async function openChat(phone: Awaited<ReturnType<typeof phonePastGuide>>) {
  await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
  const bar = phone.page.locator('[data-view="tabBar"]');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * 0.9, y: 25 } });
  const tab = await phone.window('html/home/tab-discussion');
  await expect.poll(() => tab.locator('[data-test="elder-number"]').textContent()).not.toBe('未知');
  await tab.locator('[data-test="entry-imchat"]').click();
  return phone.window('imchat');
}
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
      const chat = await openChat(phone);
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

  it("shows a reply that a staff app sent with the service's own realtime SDK", async () => {
    const phone = await phonePastGuide(app.url);
    let staff: IMClient | null = null;
    try {
      const chat = await openChat(phone);
      await chat.locator('[data-test="msg-peer"]').first().waitFor({ timeout: 15000 });

      // The staff member signs in as its app does: a service session, then signatures from the functions.
      const { signer } = await serviceUser(app, {
        username: DEMO.staff.interact.username,
        password: demoPassword(),
      });
      const realtime = new SdkRealtime({
        appId: app.config.appId,
        appKey: app.config.appKey,
        RTMServers: [app.url.replace('http', 'ws') + '/1.1/rtm'],
      });
      staff = await realtime.createIMClient(
        DEMO.staff.interact.userId,
        sdkSignatureFactories(signer) as never,
      );
      const [conversation] = await staff
        .getQuery()
        .equalTo('attr.oldManId', DEMO.elders.main.uid)
        .containsMembers([DEMO.guardians.main.userId])
        .descending('updatedAt')
        .limit(1)
        .find();
      await conversation.send(new TextMessage('王奶奶午饭吃得很好。'));

      const peer = chat.locator('[data-test="msg-peer"] [data-test="msg-text"]').last();
      await expect.poll(() => peer.innerText(), { timeout: 10000 }).toBe('王奶奶午饭吃得很好。');
      await phone.page.screenshot({ path: 'e2e/out/chat-sdk-reply.png' });
    } finally {
      await staff?.close().catch(() => {});
      await phone.close();
    }
  });
});
