// Every screen of the app, reached as a person reaches it, in the standard display and in the
// care mode ("长辈版"): no accessibility violation of impact serious or critical (axe-core), and in
// the care mode no visible text under 18px and no main control under 60 x 60 px to tap. The
// signed-in care mode runs at the largest text size ("特大"), where no text may be cut, broken
// inside a word or pressed against its neighbour either.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame } from 'playwright-core';
import {
  backUntilGone,
  hasBrowser,
  openPhone,
  type Phone,
  phonePastGuide,
  signInAs,
  useApp,
} from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { CONTROLS, LABEL_GAP, measureLayout, measureScreen, type Measures } from './measure.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const CARE_TEXT_MIN = 18;
const CARE_TAP_MIN = 60;
const TAP_MIN = 44;

const app = useApp();

interface Finding {
  screen: string;
  problem: string;
}

async function axeViolations(frame: Frame): Promise<string[]> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(AXE);
  const found = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return found;
}

/** Checks one screen as shown now and records what falls short. */
async function check(findings: Finding[], screen: string, frame: Frame, care: boolean, largest = false) {
  // Let lazy content (lists, pictures) arrive before reading the screen.
  await frame.waitForLoadState('load');
  await frame.page().waitForTimeout(400);
  for (const v of await axeViolations(frame)) findings.push({ screen, problem: v });
  const m: Measures = await frame.evaluate(measureScreen, CONTROLS);
  const tapMin = care ? CARE_TAP_MIN : TAP_MIN;
  for (const c of m.controls)
    if (c.width < tapMin || c.height < tapMin)
      findings.push({ screen, problem: `control ${c.what} is ${c.width}x${c.height}` });
  if (care)
    for (const t of m.texts)
      if (t.size < CARE_TEXT_MIN) findings.push({ screen, problem: `text "${t.text}" is ${t.size}px` });
  if (largest)
    for (const f of await frame.evaluate(measureLayout, LABEL_GAP)) findings.push({ screen, problem: f });
}

/** Taps a control brought to the middle of its window, clear of the frame's native tab bar. */
async function tapOn(target: ReturnType<Frame['locator']>) {
  await target.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await target.click();
}
const tap = (frame: Frame, selector: string) => tapOn(frame.locator(selector).first());
const tapText = (frame: Frame, text: string) => tapOn(frame.getByText(text, { exact: true }).first());

async function tabBar(phone: Phone, index: number) {
  const bar = phone.page.locator('[data-view="tabBar"]');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * (index * 0.25 + 0.125), y: box.height / 2 } });
}

/** Screens of a signed-in guardian: name, page path, the screen it opens from, and how. */
const SIGNED_IN: {
  name: string;
  page: string;
  from: string;
  open: (f: Frame, p: Phone) => Promise<unknown>;
}[] = [
  { name: 'menu', page: 'index-menu', from: 'home', open: (f) => tap(f, '[data-test="menu-button"]') },
  {
    name: 'account setting',
    page: 'html/my/account-setting',
    from: 'menu',
    open: (f) => tapText(f, '账号设置'),
  },
  { name: 'bills', page: 'html/my/paybill-record', from: 'menu', open: (f) => tapText(f, '缴费管理') },
  {
    name: 'paid bills',
    page: 'html/my/paybill/history-paybill',
    from: 'bills',
    open: (f) => tap(f, '[data-test="history"]'),
  },
  {
    name: 'bill details',
    page: 'html/my/paybill/paybill-details',
    from: 'paid bills',
    open: (f) => tap(f, '[data-test="paid-row"]'),
  },
  { name: 'pay', page: 'html/my/paybill/pay', from: 'bills', open: (f) => tap(f, '[data-test="to-pay"]') },
  { name: 'family members', page: 'html/my/family-info', from: 'menu', open: (f) => tapText(f, '家属资料') },
  {
    name: 'family circle',
    page: 'html/my/family-circle',
    from: 'family members',
    open: (f) => tap(f, '[data-test="family-circle"]'),
  },
  { name: 'points', page: 'html/my/integration-manage', from: 'menu', open: (f) => tapText(f, '我的积分') },
  {
    name: 'points history',
    page: 'html/my/integration-list',
    from: 'points',
    open: (f) => tap(f, '[data-test="history"]'),
  },
  { name: 'messages', page: 'html/my/my-message', from: 'menu', open: (f) => tapText(f, '我的消息') },
  {
    name: 'general settings',
    page: 'html/my/general-setting',
    from: 'menu',
    open: (f) => tapText(f, '通用设置'),
  },
  {
    name: 'incident',
    page: 'html/family/incident',
    from: 'home',
    open: (f) => tap(f, '[data-test="incident-banner"]'),
  },
  {
    name: 'weekly letter',
    page: 'html/family/weekly-letter',
    from: 'home',
    open: (f) => tap(f, '[data-test="letter-card"]'),
  },
  {
    name: 'health file',
    page: 'html/family/health-data',
    from: 'home',
    open: (f) => tap(f, '[data-test="elder-header"]'),
  },
  {
    name: 'nursing evaluation',
    page: 'html/family/health/nurse-evaluation',
    from: 'health file',
    open: (f) => tap(f, '[data-test="row-护理测评"]'),
  },
  {
    name: 'weight list',
    page: 'html/family/health/health-data-list',
    from: 'health file',
    open: (f) => tap(f, '[data-test="row-体重"]'),
  },
  {
    name: 'weight report',
    page: 'html/family/report/weight-report',
    from: 'weight list',
    open: (f) => tap(f, '[data-test="chart-icon"]'),
  },
  {
    name: 'nursing records',
    page: 'html/family/nurse-record',
    from: 'home',
    open: (f) => tapText(f, '昨日护理记录'),
  },
  {
    name: 'nursing plan',
    page: 'html/family/nurse/nurse-program',
    from: 'nursing records',
    open: (f) => tap(f, '[data-test="nurse-program"]'),
  },
  {
    name: 'nursing detail',
    page: 'html/family/nurse/nurse-record-detail',
    from: 'home',
    open: (f) => tap(f, '[data-test="nursing-entry"].tappable'),
  },
  {
    name: 'medical records',
    page: 'html/family/medical-record',
    from: 'home',
    open: (f) => tapText(f, '医疗记录'),
  },
  {
    name: 'medical detail',
    page: 'html/family/medical/medical-detail',
    from: 'medical records',
    open: (f) => tap(f, '[data-test="visit"]'),
  },
  {
    name: 'medication',
    page: 'html/family/takepills-record',
    from: 'home',
    open: (f) => tapText(f, '用药记录'),
  },
  {
    name: 'drug stock',
    page: 'html/family/takepills/takepill-stocks',
    from: 'medication',
    open: (f) => tap(f, '[data-test="stocks"]'),
  },
  {
    name: 'diet plan',
    page: 'html/family/dietary-program',
    from: 'home',
    open: (f) => tapText(f, '膳食计划'),
  },
  {
    name: 'plan document',
    page: 'html/family/nurse/nurse-pdf',
    from: 'diet plan',
    open: (f) => tap(f, '[data-test="open-pdf"]'),
  },
  { name: 'activities tab', page: 'html/home/tab-news', from: 'home', open: (_, p) => tabBar(p, 1) },
  {
    name: 'event details',
    page: 'html/news/events-details',
    from: 'activities tab',
    open: (f) => tap(f, '[data-test="event-row"]'),
  },
  {
    name: 'news details',
    page: 'html/news/news-details',
    from: 'activities tab',
    open: async (f) => (await tapText(f, '活动资讯'), await tap(f, '[data-test="news-item"]')),
  },
  {
    name: 'album',
    page: 'html/news/photo-details',
    from: 'activities tab',
    open: async (f) => (await tapText(f, '活动相册'), await tap(f, '[data-test="album-tile"]')),
  },
  { name: 'viewpoint tab', page: 'html/home/viewpoint', from: 'home', open: (_, p) => tabBar(p, 2) },
  {
    name: 'article',
    page: 'html/news/viewpoint-details',
    from: 'viewpoint tab',
    open: (f) => tap(f, '[data-test="viewpoint-post"]'),
  },
  { name: 'communication tab', page: 'html/home/tab-discussion', from: 'home', open: (_, p) => tabBar(p, 3) },
  {
    name: 'chat',
    page: 'html/discussion/im-chat',
    from: 'communication tab',
    open: (f) => tap(f, '[data-test="entry-imchat"]'),
  },
  {
    name: 'visit records',
    page: 'html/discussion/visit-record',
    from: 'communication tab',
    open: (f) => tapText(f, '探视记录'),
  },
  {
    name: 'outing records',
    page: 'html/discussion/out-record',
    from: 'communication tab',
    open: (f) => tapText(f, '外出记录'),
  },
  {
    name: 'outing details',
    page: 'html/discussion/out-appointment-details',
    from: 'outing records',
    open: async (f) => (
      await tap(f, '[data-test="tab-appointments"]'),
      await tap(f, '[data-test="appointment-row"]')
    ),
  },
  {
    name: 'outing application',
    page: 'html/discussion/out-order-application',
    from: 'communication tab',
    open: (f) => tapText(f, '外出预约'),
  },
  {
    name: 'suggestion',
    page: 'html/discussion/suggestion',
    from: 'communication tab',
    open: (f) => tapText(f, '投诉建议'),
  },
  {
    name: 'visit booking',
    page: 'html/discussion/visit-appointment',
    from: 'communication tab',
    open: (f) => tap(f, '[data-test="entry-visitappointment"]'),
  },
  {
    name: 'my visit appointments',
    page: 'html/discussion/visit-appointment-list',
    from: 'visit booking',
    open: (f) => tap(f, '[data-test="my-visits"]'),
  },
  {
    name: 'visit details',
    page: 'html/discussion/visit-appointment-details',
    from: 'my visit appointments',
    open: (f) => tap(f, '[data-test="visit-row"]'),
  },
];

/** The newest page window showing `page`. */
async function windowOf(phone: Phone, page: string): Promise<Frame> {
  const el = await phone.page.waitForSelector(`iframe[data-page="${page}"] >> nth=-1`, { state: 'attached' });
  const frame = await el.contentFrame();
  if (!frame) throw new Error(`no document for ${page}`);
  await frame.waitForLoadState('domcontentloaded');
  return frame;
}

/** Goes through every screen of a signed-in guardian; each opened from its parent, then closed. */
async function everySignedInScreen(care: boolean): Promise<Finding[]> {
  const findings: Finding[] = [];
  const phone = await phonePastGuide(app.url, { care });
  if (care) {
    await phone.page.evaluate(() => localStorage.setItem('app:fontSize', 'xlarge'));
    await phone.page.reload();
  }
  try {
    const home = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
    await check(findings, 'home', home, care, care);
    const shell = await phone.page.evaluate(measureTabBar);
    if (shell.height < (care ? CARE_TAP_MIN : TAP_MIN) || shell.width < (care ? CARE_TAP_MIN : TAP_MIN))
      findings.push({ screen: 'tab bar', problem: `tab is ${shell.width}x${shell.height}` });

    const frames = new Map<string, Frame>([['home', home]]);
    for (const s of SIGNED_IN) {
      await s.open(frames.get(s.from)!, phone);
      const frame = await windowOf(phone, s.page).catch(async (e) => {
        await phone.page.screenshot({ path: `e2e/out/a11y-${s.name}.png` });
        throw e;
      });
      await check(findings, s.name, frame, care, care);
      frames.set(s.name, frame);
      // Leave children open until their last child is done; tabs stay, the rest close.
      const later = SIGNED_IN.slice(SIGNED_IN.indexOf(s) + 1);
      await closeDone(
        phone,
        frames,
        later.map((l) => l.from),
      );
    }
  } finally {
    await phone.close();
  }
  return findings;
}

const TABS = new Set(['home', 'activities tab', 'viewpoint tab', 'communication tab']);

/** Closes (back key) the screens no later screen opens from, newest first, as a person would. */
async function closeDone(phone: Phone, frames: Map<string, Frame>, needed: string[]) {
  for (const name of [...frames.keys()].reverse()) {
    if (TABS.has(name)) continue;
    // Windows below one still needed stay until it is done.
    if (needed.includes(name)) break;
    const frame = frames.get(name)!;
    if (name === 'menu') {
      // The strip of the frame the open menu leaves on the screen.
      await phone.window('index').then((i) => i.locator('body').click({ position: { x: 50, y: 300 } }));
    } else {
      await backUntilGone(phone, frame);
      expect(frame.isDetached(), `${name} stays open`).toBe(true);
    }
    frames.delete(name);
  }
  // The menu slides back rather than closing: make sure the frame is in view again.
  await phone.page.waitForTimeout(300);
}

function measureTabBar() {
  const bar = document.querySelector('[data-view="tabBar"]')!.getBoundingClientRect();
  return { width: Math.round(bar.width / 4), height: Math.round(bar.height) };
}

async function signedOutScreens(care: boolean): Promise<Finding[]> {
  const findings: Finding[] = [];
  const phone = await openPhone(app.url);
  try {
    await phone.page.evaluate((on) => localStorage.setItem('app:careMode', on ? '1' : '0'), care);
    await phone.page.reload();
    await check(findings, 'guide', await phone.window('guide'), care);
    await phone.page.evaluate(() => localStorage.setItem('app:launchFlag', 'true'));
    await phone.page.reload();
    const login = await phone.window('login');
    await check(findings, 'sign-in', login, care);
    await tapText(login, '马上注册');
    await check(findings, 'registration', await windowOf(phone, 'html/main/register'), care);
    await phone.device('back');
    await tapText(login, '忘记密码?');
    await check(findings, 'password reset', await windowOf(phone, 'html/main/forget-pwd'), care);
  } finally {
    await phone.close();
  }
  return findings;
}

describe.skipIf(!hasBrowser)('care mode switch', () => {
  it('is offered once after the first sign-in, and a switch in the settings redraws every window', async () => {
    const phone = await openPhone(app.url);
    try {
      await phone.page.evaluate(() => localStorage.setItem('app:launchFlag', 'true'));
      await phone.page.reload();
      const home = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      const offer = phone.dialog('confirm');
      await expect.poll(() => offer.textContent()).toContain('切换到长辈版？');
      await offer.locator('[data-button="1"]').click(); // 暂不
      const careOn = (f: Frame) => f.evaluate(() => document.documentElement.classList.contains('care-mode'));
      expect(await careOn(home)).toBe(false);

      await tap(home, '[data-test="menu-button"]');
      const menu = await phone.window('index-menu');
      await tapText(menu, '通用设置');
      const settings = await windowOf(phone, 'html/my/general-setting');
      await tap(settings, '[data-test="care-mode"]');
      await expect.poll(() => careOn(home)).toBe(true);
      expect(await careOn(menu)).toBe(true);
      expect(await phone.page.evaluate(() => document.documentElement.classList.contains('care-mode'))).toBe(
        true,
      );
      await expect
        .poll(() => phone.page.evaluate(measureTabBar).then((b) => b.height))
        .toBeGreaterThanOrEqual(60);
      expect(await home.locator('[data-test="care-toggle"]').textContent()).toContain('标准版');

      // The home screen's own entry switches back, for every window again.
      await tap(settings, '.van-nav-bar__left');
      await expect.poll(() => settings.isDetached()).toBe(true);
      await home.locator('body').click({ position: { x: 50, y: 300 } });
      // The menu slides back before the frame takes taps again.
      const frameLeft = () =>
        phone.page.evaluate(
          () => document.querySelector('[data-window-id="index"]')!.getBoundingClientRect().left,
        );
      const screenLeft = await phone.page.evaluate(
        () => document.getElementById('host-screen')!.getBoundingClientRect().left,
      );
      await expect.poll(frameLeft).toBe(screenLeft);
      await tapOn(home.locator('[data-test="care-toggle"]'));
      await expect.poll(() => careOn(menu)).toBe(false);
      await expect.poll(() => phone.page.evaluate(measureTabBar).then((b) => b.height)).toBe(50);
    } finally {
      await phone.close();
    }
  });
});

describe.skipIf(!hasBrowser)('every screen, both displays', () => {
  it.each([
    ['standard', false],
    ['care mode', true],
  ])('%s: signed-out screens', async (_, care) => {
    expect(await signedOutScreens(care)).toEqual([]);
  });

  it.each([
    ['standard', false],
    ['care mode', true],
  ])('%s: the chat of an iPhone', async (_, care) => {
    const findings: Finding[] = [];
    const phone = await phonePastGuide(app.url, { care, os: 'ios' });
    try {
      await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await tabBar(phone, 3);
      const tab = await windowOf(phone, 'html/home/tab-discussion');
      await tap(tab, '[data-test="entry-imchat"]');
      await check(findings, 'chat (iOS)', await windowOf(phone, 'html/discussion/im-chat-ios'), care);
    } finally {
      await phone.close();
    }
    expect(findings).toEqual([]);
  });

  it.each([
    ['standard', false],
    ['care mode', true],
  ])(
    '%s: every screen of a signed-in guardian',
    async (_, care) => {
      expect(await everySignedInScreen(care)).toEqual([]);
    },
    240000,
  );
});
