// The launch and the first sign-in as a mid-range phone on a slow line sees them: Chromium with
// its CPU four times slower and the network at 150 ms round trip, 1.6 Mbit/s down and 0.75 up.
// Sign-in usable and tap "登录" → every block of the home screen filled, on a first launch
// (nothing cached) and on a later one, beside a minimal page of the same toolchain, with the
// bytes that reach the phone (until the home is filled, and until the line is quiet after it).
// Runs alternate between the app and the minimal page.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, startApp } from '../e2e/support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { buildApp } from './build.js';
import { MINIMAL_READY, READY_LINE, minimalPage, watch } from './client.bench.js';
import { WATCH_HOME } from './home.bench.js';

const RUNS = 7;
/** Later launches before the timed ones, so that the caches and V8's code for them exist. */
const WARM_UPS = 2;
const CPU_SLOWDOWN = 4;
const LINE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (0.75 * 1e6) / 8,
};
const TARGETS = { signInFirst: 1200, signInLater: 450, homeFirst: 2500, homeLater: 1500 };

/**
 * The sign-in form is usable: its first input is laid out and no splash covers it. Watches the
 * shell's document too, where the splash is.
 */
const SIGN_IN_USABLE = watch(
  '/[?&]page=login(&|$)/.test(location.search)',
  "(document.querySelector('input')?.getBoundingClientRect().width ?? 0) > 0 && !parent.document.querySelector('[data-host=\"splash\"]')",
).replace(
  'watcher.observe(document, { subtree: true, childList: true, characterData: true });',
  'for (const d of new Set([document, parent.document])) watcher.observe(d, { subtree: true, childList: true, characterData: true });',
);

/** The moment the form is sent ("登录"), on the console beside the home window's "filled". */
const TAP_MARK = `
(() => {
  if (!/[?&]page=login(&|$)/.test(location.search)) return;
  document.addEventListener('submit', () => console.debug('bench: tap ' + (performance.timeOrigin + performance.now())), { capture: true, once: true });
})();
`;
/** The home window's "filled" mark, with the moment on the same clock as the tap's. */
const FILLED_MARK = WATCH_HOME.replace(
  "console.debug('bench: filled');",
  "console.debug('bench: filled ' + (performance.timeOrigin + window.__filledAt));",
);

interface Launch {
  ms: number;
  /** Bytes received (headers and bodies as they came over the line) until ready. */
  bytes: number;
  /** Files loaded until ready, those the cache answered included. */
  requests: number;
}
interface AppLaunch extends Launch {
  home: number;
  homeBytes: number;
  homeRequests: number;
  /** From the tap until the line has been quiet for QUIET_MS: what the sign-in costs in all. */
  settledBytes: number;
  settledPictureBytes: number;
}

/** The line is quiet when nothing has come for this long (the posters' slider loads later ones). */
const QUIET_MS = 1500;
const QUIET_LATEST_MS = 20000;

/** Every byte the page and its windows receive, counted from a mark; pictures apart too. */
function byteCounter(cdp: CDPSession) {
  let bytes = 0;
  let requests = 0;
  let pictureBytes = 0;
  let last = Date.now();
  const pictures = new Set<string>();
  cdp.on('Network.requestWillBeSent', () => (last = Date.now()));
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Image') pictures.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    last = Date.now();
    bytes += e.encodedDataLength;
    requests++;
    if (pictures.delete(e.requestId)) pictureBytes += e.encodedDataLength;
  });
  return {
    take() {
      const taken = { bytes, requests, pictureBytes };
      bytes = requests = pictureBytes = 0;
      return taken;
    },
    async quiet() {
      const latest = Date.now() + QUIET_LATEST_MS;
      while (Date.now() - last < QUIET_MS && Date.now() < latest)
        await new Promise((r) => setTimeout(r, 100));
    },
  };
}

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

const mark = (page: Page, prefix: string, timeout = 60000) =>
  page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout })
    .then((m) => Number(m.text().slice(prefix.length)));

/** One launch of the app: until the sign-in is usable, then the sign-in until home is filled. */
async function appLaunch(context: BrowserContext, url: string): Promise<AppLaunch> {
  const page = await context.newPage();
  try {
    const cdp = await throttled(page);
    const counter = byteCounter(cdp);
    const usable = page.waitForEvent('console', {
      predicate: (m) => m.text() === READY_LINE,
      timeout: 60000,
    });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    const ms = Date.now() - started;
    const launch = counter.take();
    const login = page.frameLocator('[data-window-id="login"] iframe').last();
    await login.getByPlaceholder('请输入手机号').fill(DEMO.guardians.main.phone);
    await login.getByPlaceholder('请输入密码').fill(demoPassword());
    counter.take();
    // Heard on the console: a wait in the page would run the driver's own script on the one
    // main thread while the home window starts, the very span being measured.
    const tapped = mark(page, 'bench: tap ');
    const filled = mark(page, 'bench: filled ');
    await login.getByText('登录', { exact: true }).click({ noWaitAfter: true });
    const home = (await filled) - (await tapped);
    const after = counter.take();
    await counter.quiet();
    const rest = counter.take();
    // Signed out again for the next launch, as the sign-out leaves the phone: the guide passed,
    // the files and compiled code in the cache.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (!key.startsWith('app:') && !key.startsWith('shell:')) localStorage.removeItem(key);
    });
    return {
      ms,
      bytes: launch.bytes,
      requests: launch.requests,
      home: Math.round(home),
      homeBytes: after.bytes,
      homeRequests: after.requests,
      settledBytes: after.bytes + rest.bytes,
      settledPictureBytes: after.pictureBytes + rest.pictureBytes,
    };
  } finally {
    await page.close();
  }
}

async function minimalLaunch(context: BrowserContext, url: string): Promise<Launch> {
  const page = await context.newPage();
  try {
    const counter = byteCounter(await throttled(page));
    const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY_LINE, timeout: 60000 });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready;
    return { ms: Date.now() - started, ...counter.take() };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export async function runPhoneBench() {
  if (!chromiumPath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  await buildApp();
  const app = await startApp();
  const minimal = await minimalPage();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  const profile = async (kind: 'app' | 'minimal') => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN' });
    if (kind === 'app') {
      // The guide has been passed (and the care mode offered), so the sign-in screen comes first.
      await context.addInitScript(() => {
        if (location.pathname === '/') {
          localStorage.setItem('app:launchFlag', 'true');
          localStorage.setItem('app:careModeOffered', '1');
        }
      });
      for (const script of [SIGN_IN_USABLE, TAP_MARK, FILLED_MARK]) await context.addInitScript(script);
    } else await context.addInitScript(MINIMAL_READY);
    return context;
  };
  const appUrl = `${app.url}/?os=android`;
  try {
    const first: { app: AppLaunch; bare: Launch }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await profile('app');
      const b = await profile('minimal');
      try {
        first.push({ app: await appLaunch(a, appUrl), bare: await minimalLaunch(b, minimal.url) });
      } finally {
        await a.close();
        await b.close();
      }
    }
    const later: typeof first = [];
    const a = await profile('app');
    const b = await profile('minimal');
    try {
      for (let i = 0; i < WARM_UPS; i++) {
        await appLaunch(a, appUrl);
        await minimalLaunch(b, minimal.url);
      }
      for (let i = 0; i < RUNS; i++)
        later.push({ app: await appLaunch(a, appUrl), bare: await minimalLaunch(b, minimal.url) });
    } finally {
      await a.close();
      await b.close();
    }
    const row = (runs: typeof first) => ({
      'minimal page ready (ms)': median(runs.map((r) => r.bare.ms)),
      'sign-in usable (ms)': median(runs.map((r) => r.app.ms)),
      'tap "登录" → home filled (ms)': median(runs.map((r) => r.app.home)),
      'KB to sign-in usable': kb(median(runs.map((r) => r.app.bytes))),
      'files to sign-in usable': median(runs.map((r) => r.app.requests)),
      'KB tap → home filled': kb(median(runs.map((r) => r.app.homeBytes))),
      'files tap → home filled': median(runs.map((r) => r.app.homeRequests)),
      'KB tap → line quiet': kb(median(runs.map((r) => r.app.settledBytes))),
      'KB of pictures tap → line quiet': kb(median(runs.map((r) => r.app.settledPictureBytes))),
      'KB, minimal page': kb(median(runs.map((r) => r.bare.bytes))),
    });
    const f = row(first);
    const l = row(later);
    console.log(
      `CPU ${CPU_SLOWDOWN}x slower, ${LINE.latency} ms round trip, 1.6 Mbit/s down, 0.75 up; median of ${RUNS} alternated runs`,
    );
    console.table({ 'first launch': f, 'later launch': l });
    const check = (what: string, ms: number, target: number) =>
      console.log(`target: ${what} at most ${target} ms: ${ms} ms — ${ms <= target ? 'met' : 'NOT met'}`);
    check('first launch, sign-in usable', f['sign-in usable (ms)'], TARGETS.signInFirst);
    check('later launch, sign-in usable', l['sign-in usable (ms)'], TARGETS.signInLater);
    check('first launch, tap "登录" → home filled', f['tap "登录" → home filled (ms)'], TARGETS.homeFirst);
    check('later launch, tap "登录" → home filled', l['tap "登录" → home filled (ms)'], TARGETS.homeLater);
    return { first: f, later: l };
  } finally {
    await browser.close();
    minimal.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPhoneBench();
