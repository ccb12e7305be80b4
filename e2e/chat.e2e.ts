// The chat with the rest home: from the communication tab into the conversation, a text sent
// and seen by the home's side, back out again; a send refused while offline; one conversation
// on a slow realtime line; a reply sent by a staff app on the service's own realtime SDK.
import { describe, expect, it } from 'vitest';
import { Realtime as SdkRealtime, TextMessage, type IMClient } from 'leancloud-realtime';
import { hasBrowser, type Phone, phonePastGuide, serviceUser, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { realtimeStore } from '../server/hosted/realtime.js';
import { sdkSignatureFactories } from '../testing/stand-in.js';
import { CMD, decodeCommand, OP } from '../domain/rtm-wire.js';

const app = useApp();

describe.skipIf(!hasBrowser)('chat', () => {
  it('opens the conversation from the tab, sends a text literally, and leaves', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const chat = await openChat(phone, { signedIn: true });
      await chat.locator('[data-test="msg-peer"]').first().waitFor({ timeout: 15000 });
      expect(await chat.locator('.van-nav-bar__title').textContent()).toBe(DEMO.homes.main.name);
      await chat.locator('[data-test="text-input"]').fill('<b>谢谢</b>\n明天见');
      await chat.locator('[data-test="send"]').click();
      const mine = chat.locator('[data-test="msg-self"] [data-test="msg-text"]').last();
      await expect.poll(() => mine.innerText()).toBe('<b>谢谢</b>\n明天见');

      await expect.poll(lastStored).toEqual(['<b>谢谢</b>\n明天见']);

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
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const chat = await openChat(phone, { signedIn: true });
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

  it('a text sent while offline says 发送失败, keeps its text and is sent by a tap once back online', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const chat = await openChat(phone);
      await chat.locator('[data-test="msg-peer"]').first().waitFor({ timeout: 15000 });
      const title = chat.locator('.van-nav-bar__title');
      await phone.context.setOffline(true);
      await expect.poll(() => title.textContent()).toBe('[offline] 离线（网络连接已断开）');

      const input = chat.locator('[data-test="text-input"]');
      await input.fill('请明天上午回电话');
      await chat.locator('[data-test="send"]').click();
      await expect.poll(() => phone.device<string[]>('toasts')).toContain('发送失败');
      expect(await phone.device<string[]>('toasts')).not.toContain('发送成功');
      expect(await input.inputValue()).toBe('请明天上午回电话');
      const failed = chat.locator('[data-test="msg-self"]', { hasText: '请明天上午回电话' });
      await failed.locator('[data-test="msg-failed"]').waitFor();
      await phone.page.screenshot({ path: 'e2e/out/chat-send-failed.png' });

      await phone.context.setOffline(false);
      await expect.poll(() => title.textContent(), { timeout: 15000 }).toBe(DEMO.homes.main.name);
      await failed.locator('[data-test="msg-failed"]').click();
      await expect.poll(() => phone.device<string[]>('toasts')).toContain('发送成功');
      await expect.poll(() => input.inputValue()).toBe('');
      expect(await failed.locator('[data-test="msg-failed"]').count()).toBe(0);
      await expect.poll(lastStored).toEqual(['请明天上午回电话']);
    } finally {
      await phone.context.setOffline(false).catch(() => {});
      await phone.close();
    }
  });

  it('a first sign-in on a slow realtime line, the chat opened while the tab signs in: one conversation', async () => {
    const phone = await phonePastGuide(app.url);
    // 150 ms each way on the realtime line only. A create is also held until both windows have
    // looked the conversation up (at most 5 s), the timing in which each finds none.
    let lookups = 0;
    const looked: (() => void)[] = [];
    const opOf = (m: string | Buffer) => {
      try {
        const c = decodeCommand(typeof m === 'string' ? Buffer.from(m) : m);
        if (c.cmd !== CMD.conv) return undefined;
        return c.op === OP.start ? 'conv.start' : c.op === OP.query ? 'conv.query' : undefined;
      } catch {
        return undefined;
      }
    };
    await phone.context.routeWebSocket(/\/1\.1\/rtm/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const op = opOf(m);
        const held =
          op === 'conv.start' && lookups < 2
            ? new Promise<void>((r) => {
                looked.push(r);
                setTimeout(r, 5000);
              })
            : Promise.resolve();
        void held.then(() =>
          setTimeout(() => {
            server.send(m);
            if (op === 'conv.query' && ++lookups >= 2) looked.splice(0).forEach((r) => r());
          }, 150),
        );
      });
      server.onMessage((m) => void setTimeout(() => ws.send(m), 150));
    });
    try {
      const guardian = DEMO.guardians.five;
      const store = realtimeStore(app.ctx);
      const conversations = () => store.query(guardian.userId, {}, '-updatedAt', 100);
      expect(await conversations()).toEqual([]);
      await signInAs(phone, guardian.phone, demoPassword());
      const chat = await openChat(phone);
      const home = await chat.evaluate(() => localStorage.getItem('prefs:resthomeName'));
      await expect
        .poll(() => chat.locator('.van-nav-bar__title').textContent(), { timeout: 20000 })
        .toBe(home);
      // Both windows have made or found theirs by now; give the tab time to finish too.
      await phone.page.waitForTimeout(3000);
      const made = await conversations();
      expect(made).toHaveLength(1);

      await chat.locator('[data-test="text-input"]').fill('只有一个对话');
      await chat.locator('[data-test="send"]').click();
      await expect.poll(() => phone.device<string[]>('toasts'), { timeout: 10000 }).toContain('发送成功');
      expect((await store.history({ cid: made[0].objectId, limit: 1 })).map((m) => m.text)).toEqual([
        '只有一个对话',
      ]);
    } finally {
      await phone.close();
    }
  });
});

/** From the tab frame into the communication tab and "院方交流", at once or once the tab shows the elder. */
async function openChat(phone: Phone, options: { signedIn?: boolean } = {}) {
  const bar = phone.page.locator('[data-view="tabBar"]');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * 0.9, y: 25 } });
  const tab = await phone.window('html/home/tab-discussion');
  if (options.signedIn)
    await expect.poll(() => tab.locator('[data-test="elder-number"]').textContent()).not.toBe('未知');
  await tab.locator('[data-test="entry-imchat"]').click();
  return phone.window('imchat');
}

/** The newest message text of the main guardian's conversation, as the service keeps it. */
async function lastStored(): Promise<string[]> {
  const store = realtimeStore(app.ctx);
  const [conv] = await store.query(
    DEMO.guardians.main.userId,
    { 'attr.oldManId': DEMO.elders.main.uid },
    '-updatedAt',
    1,
  );
  return conv ? (await store.history({ cid: conv.objectId, limit: 1 })).map((m) => m.text) : [];
}
