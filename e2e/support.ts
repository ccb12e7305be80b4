// End-to-end support: the real server (built client, fresh demo database) in this process on a
// free port, and Debian's Chromium driven by playwright-core. A missing browser skips loudly.
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, type ServerConfig } from '../server/config.js';
import { buildServer, type App } from '../server/app.js';
import { seedDemo } from '../server/seed/index.js';
import { sessionSigner } from '../src/backend/realtime/index.js';
import { fixClock } from './clock.js';

function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const chromiumPath = findChromium();
export const hasBrowser = chromiumPath !== null && existsSync(resolve('dist/index.html'));
if (!hasBrowser) {
  const why = chromiumPath
    ? 'the client is not built (npm run build)'
    : 'no Chromium on PATH or in CHROMIUM_PATH';
  console.warn(`\n*** BROWSER TESTS SKIPPED: ${why}. ***\n`);
}

export interface RunningApp extends App {
  url: string;
  config: ServerConfig;
  masterHeaders: Record<string, string>;
  stop(): Promise<void>;
}

/** The whole system as `npm start` runs it, on a free port with a fresh database. */
export async function startApp(
  options: { seed?: 'demo' | 'none'; latencyMs?: number; config?: Partial<ServerConfig> } = {},
): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'family-e2e-'));
  const config = loadConfig(
    {},
    {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      seed: options.seed ?? 'demo',
      latencyMs: options.latencyMs ?? 0,
      clientDir: resolve('dist'),
      ...options.config,
    },
  );
  const server = await buildServer(config);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.port = port;
  if (config.seed === 'demo') await seedDemo(server.ctx, { baseUrl: url });
  return {
    ...server,
    url,
    config,
    masterHeaders: {
      'X-LC-Id': config.appId,
      'X-LC-Key': `${config.masterKey},master`,
      'Content-Type': 'application/json',
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The whole system for one test file: started before its tests (when there is a browser to
 * drive it) and stopped after them together with the shared browser. The answer stands for the
 * running app once the tests run.
 */
export function useApp(options: Parameters<typeof startApp>[0] = {}): RunningApp {
  let running: RunningApp | undefined;
  beforeAll(async () => {
    if (hasBrowser) running = await startApp(options);
  });
  afterAll(async () => {
    await closeBrowser();
    await running?.stop();
  });
  return new Proxy({} as RunningApp, {
    get(_, key) {
      if (!running) throw new Error('The app is not running: it starts before the tests, with a browser.');
      const value = Reflect.get(running, key) as unknown;
      return typeof value === 'function' ? value.bind(running) : value;
    },
  });
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The newest page window with this id. */
  window(id: string): Promise<Frame>;
  /** The visible native dialog of a kind (toast, waiting, alert, confirm, actionsheet, picker). */
  dialog(kind: string): ReturnType<Page['locator']>;
  /** Calls a member of window.device in the shell. */
  device<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

let sharedBrowser: Promise<Browser> | null = null;
function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: chromiumPath ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return sharedBrowser;
}

/** A fresh phone (its own stores) showing the shell at `url`. */
export async function openPhone(
  url: string,
  options: {
    os?: 'android' | 'ios';
    wechat?: boolean;
    viewport?: { width: number; height: number };
    /** The phone's time zone (the machine's when not given). */
    timezoneId?: string;
    /** A touch screen: taps and gestures arrive as touch events. */
    touch?: boolean;
  } = {},
): Promise<Phone> {
  const b = await browser();
  const context = await b.newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    locale: 'zh-CN',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.touch ? { hasTouch: true } : {}),
  });
  await fixClock(context);
  const page = await context.newPage();
  const q = new URLSearchParams({
    os: options.os ?? 'android',
    wechat: options.wechat === false ? '0' : '1',
  });
  await page.goto(`${url}/?${q}`);
  const phone: Phone = {
    browser: b,
    context,
    page,
    async window(id: string) {
      // The newest element marked with the id: the iframe itself, or the window's container.
      const marked = await page.waitForSelector(`[data-window-id="${id}"] >> nth=-1`, { state: 'attached' });
      const isFrame = await marked.evaluate((e) => e.tagName === 'IFRAME');
      const handle = isFrame ? marked : await marked.waitForSelector('iframe', { state: 'attached' });
      const frame = await handle.contentFrame();
      if (!frame) throw new Error(`window ${id} has no document`);
      await frame.waitForLoadState('domcontentloaded');
      return frame;
    },
    dialog: (kind: string) => page.locator(`[data-host="${kind}"]:visible`),
    device: <T>(member: string, ...args: unknown[]) =>
      page.evaluate(
        ([m, a]) => {
          const d = (window as unknown as { device: Record<string, unknown> }).device;
          const v = d[m as string];
          return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).apply(d, a as unknown[]) : v;
        },
        [member, args] as const,
      ) as Promise<T>,
    close: () => context.close(),
  };
  return phone;
}

/** A plain page (its own cookies and stores) at `url` in the shared browser, e.g. the staff console. */
export async function openPage(
  url: string,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const context = await (await browser()).newContext({ viewport, locale: 'zh-CN' });
  await fixClock(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, close: () => context.close() };
}

export async function closeBrowser() {
  if (sharedBrowser) await (await sharedBrowser).close();
  sharedBrowser = null;
}

/**
 * A phone past its guide and the one-time care mode offer, showing the sign-in window, in the
 * standard display or the care mode.
 */
export async function phonePastGuide(
  url: string,
  options: Parameters<typeof openPhone>[1] & { care?: boolean } = {},
): Promise<Phone> {
  const phone = await openPhone(url, options);
  await phone.page.evaluate((care) => {
    localStorage.setItem('app:launchFlag', 'true');
    localStorage.setItem('app:careModeOffered', '1');
    if (care) localStorage.setItem('app:careMode', '1');
  }, options.care ?? false);
  await phone.page.reload();
  return phone;
}

/** The back key until `frame`'s window is gone: a window still sliding in may not take it yet, so it is pressed again, as a person would. */
export async function backUntilGone(phone: Phone, frame: Frame): Promise<void> {
  for (let i = 0; i < 5 && !frame.isDetached(); i++) {
    await phone.device('back');
    await expect
      .poll(() => frame.isDetached(), { timeout: 1500 })
      .toBe(true)
      .catch(() => {});
  }
}

/** Sign in on the sign-in window and wait until the tab frame is ready; resolves with the frame. */
export async function signInAs(phone: Phone, who: string, password: string): Promise<Frame> {
  const login = await phone.window('login');
  await login.getByPlaceholder('请输入手机号').fill(who);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByText('登录', { exact: true }).click();
  const index = await phone.window('index');
  await index.locator('[data-test="home"]:not(.inert)').waitFor({ timeout: 20000 });
  return index;
}

/** A user signed in at the service as its app does, with a signer of realtime signatures for its session. */
export async function serviceUser(app: RunningApp, credentials: Record<string, string>) {
  const login = await fetch(`${app.url}/1.1/login`, {
    method: 'POST',
    headers: {
      'X-LC-Id': app.config.appId,
      'X-LC-Key': app.config.appKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(credentials),
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
  const user = (await login.json()) as { uid: string; sessionToken: string };
  const { appId, appKey } = app.config;
  return {
    user,
    signer: sessionSigner({ serverURL: app.url, appId, appKey, sessionToken: user.sessionToken }),
  };
}

export type Row = Record<string, unknown> & { uid: string };

/** Records of a class as the store holds them (master key), at most 100, in `order` when given. */
export async function records(
  app: RunningApp,
  className: string,
  where: Record<string, unknown>,
  order?: string,
): Promise<Row[]> {
  const q = new URLSearchParams({ where: JSON.stringify(where), limit: '100', ...(order ? { order } : {}) });
  const answer = await fetch(`${app.url}/1.1/classes/${className}?${q}`, { headers: app.masterHeaders });
  return ((await answer.json()) as { results: Row[] }).results;
}

/**
 * Until a device matching `where` is registered for pushes, which the frame does 3 s after it
 * is ready: a push sent before then reaches nobody.
 */
export async function waitForDevice(app: RunningApp, where: Record<string, unknown>): Promise<void> {
  await expect
    .poll(async () => (await records(app, 'PushClient', where)).length, { timeout: 15000 })
    .toBeGreaterThan(0);
}

/** The newest SMS code of a number, from the backend's outbox. */
export async function outboxCode(app: RunningApp, phoneNumber: string): Promise<string> {
  const answer = await fetch(`${app.url}/dev/sms?mobilePhoneNumber=${phoneNumber}`, {
    headers: app.masterHeaders,
  });
  const { results } = (await answer.json()) as { results: { code: string }[] };
  return results[0].code;
}
