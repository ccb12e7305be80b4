// A home moves from the hosted service to this server: the application copied with npm run
// migrate from a running source (its accounts holding the service's own password hashes),
// the source shut down, and a family signs in on the new server with its old password and
// finds its elder's home screen and its chat history there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, phonePastGuide, signInAs, startApp, type RunningApp } from './support.js';
import { DEMO } from '../server/seed/demo.js';
import { serviceHash } from '../server/hosted/service-password.js';
import { importCredentials } from '../server/hosted/sessions.js';
import { migrate } from '../server/migrate/index.js';
import { LiveSource } from '../server/migrate/source.js';

const OLD_PASSWORD = 'service-old-9';
const SALT = 'k2b7x0q9n4m1v8c3z6a5s2d7f0g9h4j1';
let source: RunningApp;
let target: RunningApp;

beforeAll(async () => {
  source = await startApp({ seed: 'demo' });
  target = await startApp({ seed: 'none' });
  const guardian = (
    await source.ctx.storage.find('_User', {
      where: { mobilePhoneNumber: DEMO.guardians.main.phone },
      limit: 1,
    })
  ).results[0];
  await importCredentials(source.ctx, guardian.objectId, SALT, serviceHash(SALT, OLD_PASSWORD));
}, 120_000);
let sourceStopped = false;
afterAll(async () => {
  if (!sourceStopped) await source?.stop();
  await target?.stop();
});

describe.skipIf(!hasBrowser)('moving to this server', () => {
  it('shows the home screen and the chat history after the move, signed in with the old password', async () => {
    const report = await migrate({
      source: new LiveSource(source.url, source.config.appId, source.config.masterKey),
      ctx: target.ctx,
      out: () => {},
    });
    expect(report.notCopied).toEqual([]);
    for (const c of report.counts) expect(c.here, c.className).toBe(c.source);
    // The hosted service is gone.
    await source.stop();
    sourceStopped = true;

    const phone = await phonePastGuide(target.url);
    try {
      const index = await signInAs(phone, DEMO.guardians.main.phone, OLD_PASSWORD);
      await expect
        .poll(() => index.locator('[data-test="elder-name"]').textContent(), { timeout: 15000 })
        .toBe(DEMO.elders.main.name);

      const bar = phone.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.9, y: 25 } });
      const tab = await phone.window('html/home/tab-discussion');
      await expect.poll(() => tab.locator('[data-test="elder-number"]').textContent()).not.toBe('未知');
      await tab.locator('[data-test="entry-imchat"]').click();
      const chat = await phone.window('imchat');
      const texts = chat.locator('[data-test="msg-text"]');
      await expect
        .poll(() => texts.allInnerTexts(), { timeout: 15000 })
        .toEqual(
          expect.arrayContaining([
            '您好，请问我妈妈这几天睡得怎么样？',
            '今天上午王奶奶参加了书法课，精神很好，给您发了照片。',
          ]),
        );
      await phone.page.screenshot({ path: 'e2e/out/migrate-chat.png' });
    } finally {
      await phone.close();
    }
  });
});
