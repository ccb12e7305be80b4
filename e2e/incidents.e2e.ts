// Incidents in Chromium: the nurse reports a fall in the staff console; both relatives' phones
// get the push and show the red banner; one relative's "我已知悉" clears it on both phones, the
// other sees who acknowledged, and the console shows "已确认". An incident nobody acknowledges
// puts an SMS in the outbox once the (here shortened) escalation time is up. The weekly letter
// opens from the home screen's card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import {
  closeBrowser,
  hasBrowser,
  phonePastGuide,
  signInAs,
  startApp,
  type Phone,
  type RunningApp,
  waitForDevice,
} from './support.js';
import { choose, confirmChange, consoleAsNurse, openSection, success } from './console-support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { DEMO_INCIDENTS } from '../server/seed/incidents.js';
import { testStart } from '../scripts/test-clock.mjs';

const li = DEMO.guardians.main;
/** Who acknowledged, as every phone and the console show it: the name and the account's masked number. */
const liShown = `${li.name} ${li.phone.slice(0, 3)}*****${li.phone.slice(-3)}`;
const qiang = { uid: 'e2e-guardian-qiang', userId: 'e2e-user-qiang', phone: '13700137777', name: '王强' };

let app: RunningApp;
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

async function rest<T>(
  method: string,
  path: string,
  body?: unknown,
  headers = app.masterHeaders,
): Promise<T> {
  const res = await fetch(`${app.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A second relative of 王秀英, with her as current elder. */
async function addSecondRelative(): Promise<void> {
  await rest('POST', '/1.1/users', {
    username: qiang.phone,
    mobilePhoneNumber: qiang.phone,
    password: demoPassword(),
    uid: qiang.userId,
  });
  await rest('POST', '/1.1/classes/Guardian', {
    uid: qiang.uid,
    userId: qiang.userId,
    name: qiang.name,
    phoneNumber: qiang.phone,
  });
  await rest('POST', '/1.1/classes/GuardianRelation', {
    uid: 'e2e-link-qiang',
    guardianId: qiang.uid,
    oldManId: DEMO.elders.main.uid,
  });
}

const banner = (index: Frame) => index.locator('[data-test="incident-banner"]');

describe.skipIf(!hasBrowser)('incidents', () => {
  beforeAll(async () => {
    app = await startApp();
    await addSecondRelative();
    // The demo's open fall is acknowledged first, so the banner counts the new one alone.
    const session = await rest<{ sessionToken: string }>(
      'POST',
      '/1.1/login',
      { username: li.phone, password: demoPassword() },
      { 'X-LC-Id': app.config.appId, 'X-LC-Key': app.config.appKey, 'Content-Type': 'application/json' },
    );
    await rest(
      'POST',
      '/1.1/functions/ackIncident',
      { incidentId: DEMO_INCIDENTS.open },
      {
        'X-LC-Id': app.config.appId,
        'X-LC-Key': app.config.appKey,
        'X-LC-Session': session.sessionToken,
        'Content-Type': 'application/json',
      },
    );
  });

  it('a fall reported in the console reaches both relatives; one acknowledges, both banners clear, the console shows it', async () => {
    const phones: Phone[] = [];
    const consolePage = await consoleAsNurse(app.url);
    try {
      const a = await phonePastGuide(app.url);
      phones.push(a);
      const indexA = await signInAs(a, li.phone, demoPassword());
      const b = await phonePastGuide(app.url, { os: 'ios' });
      phones.push(b);
      const indexB = await signInAs(b, qiang.phone, demoPassword());
      await waitForDevice(app, { guardianId: li.uid });
      await waitForDevice(app, { guardianId: qiang.uid });
      expect(await banner(indexA).count()).toBe(0);

      const { page } = consolePage;
      await openSection(page, '事件上报');
      const form = page.locator('.form-card', { hasText: '上报事件' });
      await choose(page, form.locator('.elder-select'), DEMO.elders.main.name);
      await form.locator('.el-radio', { hasText: '跌倒' }).click();
      await form
        .locator('textarea[data-test="incident-description"]')
        .fill('午饭后在房间门口跌倒，左手腕擦伤，已处理。');
      await form.getByRole('button', { name: '上报', exact: true }).click();
      await confirmChange(page, '上报');
      await success(page, '事件已上报').waitFor();

      // The push reaches both phones; their banners count it.
      for (const index of [indexA, indexB])
        await banner(index).filter({ hasText: '有 1 条事件待确认' }).waitFor({ timeout: 15000 });
      const stored = JSON.parse(
        (await a.page.evaluate(() => localStorage.getItem('prefs:messages'))) ?? '[]',
      );
      expect(stored.at(-1)).toMatchObject({ title: `【事件通知】${DEMO.elders.main.name}`, type: 14 });
      expect(stored.at(-1).content).toMatch(/^跌倒，\d\d-\d\d \d\d:\d\d，请确认$/);
      await a.page.screenshot({ path: 'e2e/out/incident-banner.png' });

      await banner(indexA).click();
      const incidentA = await a.window('incident');
      await incidentA.getByText('午饭后在房间门口跌倒，左手腕擦伤，已处理。').waitFor();
      await incidentA.getByText('周护士').waitFor();
      await a.page.screenshot({ path: 'e2e/out/incident-open.png' });
      await incidentA.locator('[data-test="incident-ack"]').click();
      await incidentA
        .locator('[data-test="incident-acknowledged"]', {
          hasText: new RegExp(`^已由 ${liShown.replace(/\*/g, '\\*')} 于 \\d\\d-\\d\\d \\d\\d:\\d\\d 确认$`),
        })
        .waitFor();
      await a.device('back');
      await banner(indexA).waitFor({ state: 'detached' });

      // The second relative's banner follows at the next show of the home screen: a tab away and back.
      expect(await banner(indexB).count()).toBe(1);
      const bar = b.page.locator('[data-view="tabBar"]');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.4, y: 25 } }); // 活动
      await bar.click({ position: { x: box.width * 0.1, y: 25 } }); // 家人
      await banner(indexB).waitFor({ state: 'detached', timeout: 5000 });

      // Another fall and an older one still open: on the second phone the list says who acknowledged.
      await rest('POST', '/1.1/classes/Incident', {
        uid: 'e2e-incident-second',
        oldManId: DEMO.elders.main.uid,
        restHomeId: DEMO.homes.main.uid,
        staffId: DEMO.staff.interact.uid,
        kind: 3,
        time: { __type: 'Date', iso: new Date(testStart() - 60_000).toISOString() },
        description: '午间药少发一片，已补服。',
      });
      await rest('POST', '/1.1/classes/Incident', {
        uid: 'e2e-incident-third',
        oldManId: DEMO.elders.main.uid,
        restHomeId: DEMO.homes.main.uid,
        staffId: DEMO.staff.interact.uid,
        kind: 9,
        time: { __type: 'Date', iso: new Date(testStart() - 120_000).toISOString() },
        description: '夜间多次呼叫。',
      });
      await bar.click({ position: { x: box.width * 0.4, y: 25 } });
      await bar.click({ position: { x: box.width * 0.1, y: 25 } });
      await banner(indexB).filter({ hasText: '有 2 条事件待确认' }).waitFor({ timeout: 5000 });
      await banner(indexB).click();
      const listB = await b.window('incidentlist');
      await listB
        .locator('[data-test="incident-ack-by"]', { hasText: `由 ${liShown} 确认` })
        .first()
        .waitFor();
      const ackBy = () => listB.locator('[data-test="incident-ack-by"]').count();
      const before = await ackBy();
      // The first relative acknowledges one of them; the second's list follows when it is in front again.
      await banner(indexA).filter({ hasText: '有 2 条事件待确认' }).waitFor({ timeout: 15000 });
      await banner(indexA).click();
      const listA = await a.window('incidentlist');
      await listA.locator('[data-test="incident-row"]', { hasText: '用药差错' }).click();
      const secondA = await a.window('incident');
      await secondA.locator('[data-test="incident-ack"]').click();
      await secondA.locator('[data-test="incident-acknowledged"]').waitFor();
      await listB.locator('[data-test="incident-row"]', { hasText: '其他' }).click();
      await b.window('incident');
      await b.device('back');
      await expect.poll(ackBy, { timeout: 5000 }).toBe(before + 1);
      await b.page.screenshot({ path: 'e2e/out/incident-list-acknowledged.png' });

      // The console's list shows the acknowledgement (read again on entering the section).
      await openSection(page, '健康测量');
      await openSection(page, '事件上报');
      const row = page.locator('.el-table__row', { hasText: '午饭后在房间门口跌倒' });
      await row.locator('[data-test="incident-state"]', { hasText: `已确认 ${liShown}` }).waitFor();
      await page.screenshot({ path: 'e2e/out/console-incidents.png', fullPage: true });
    } finally {
      await consolePage.close();
      for (const p of phones) await p.close();
    }
  });

  it('the weekly letter opens from the home card and says how the week went', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const index = await signInAs(phone, li.phone, demoPassword());
      const card = index.locator('[data-test="letter-card-sentence"]');
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toMatch(/^本周血压中位 /);
      await index.locator('[data-test="letter-card"]').click();
      const letter = await phone.window('weeklyletter');
      await letter.locator('[data-test="letter-sentence"]').first().waitFor({ timeout: 15000 });
      const sentences = await letter.locator('[data-test="letter-sentence"]').allTextContents();
      expect(sentences[0]).toMatch(/^本周血压中位 \d+\/\d+ mmHg，高于近三个月常见范围（/);
      // The week ends yesterday: this morning's fall belongs to next week's letter.
      expect(sentences).toContain('本周事件 1 起：送医（已确认）');
      await phone.page.screenshot({ path: 'e2e/out/weekly-letter.png' });
    } finally {
      await phone.close();
    }
  });
});

describe.skipIf(!hasBrowser)('escalation', () => {
  it('an incident nobody acknowledges puts an SMS in the outbox after the escalation time', async () => {
    await app?.stop();
    app = await startApp({ config: { escalateMinutes: 0.05 } });
    const { uid } = await rest<{ uid: string }>('POST', '/1.1/classes/Incident?fetchWhenSave=true', {
      uid: 'e2e-incident-unanswered',
      oldManId: DEMO.elders.main.uid,
      restHomeId: DEMO.homes.main.uid,
      staffId: DEMO.staff.interact.uid,
      kind: 4,
      time: { __type: 'Date', iso: new Date().toISOString() },
      description: '午休后未在房间，正在院内寻找。',
    });
    expect(uid).toBe('e2e-incident-unanswered');
    await expect
      .poll(
        async () =>
          (
            await rest<{ results: { text: string }[] }>('GET', `/dev/sms?mobilePhoneNumber=${li.phone}`)
          ).results.map((m) => m.text),
        { timeout: 20000 },
      )
      .toContainEqual(
        expect.stringMatching(/^【阳光养老院】王秀英，\d\d-\d\d \d\d:\d\d，走失，请尽快打开家属端确认。$/),
      );
    const where = encodeURIComponent(JSON.stringify({ uid }));
    const [stored] = (
      await rest<{ results: { escalatedAt?: unknown }[] }>('GET', `/1.1/classes/Incident?where=${where}`)
    ).results;
    expect(stored.escalatedAt).toBeTruthy();
  });
});
