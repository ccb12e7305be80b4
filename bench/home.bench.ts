// Time from the tab frame's ready mark until every block of the home screen is filled, with the
// stand-in answering 50 ms late, beside the floor that the loading chain itself sets.
import { chromium } from 'playwright-core';
import { chromiumPath, startApp } from '../e2e/support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const LATENCY = 50;
// Sequential answers on the longest path: elder, record, bed, home, posters, assessment,
// plans, histories, items, staff; and the timers between them (1000 ms + 30 ms).
const CHAIN_ROUND_TRIPS = 10;
const CHAIN_TIMERS_MS = 1030;

export async function runHomeBench() {
  if (!chromiumPath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  const app = await startApp({ latencyMs: LATENCY });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    // One round trip as the page sees it, to turn the floor into milliseconds.
    const t0 = Date.now();
    await fetch(`${app.url}/healthz`);
    const roundTrip = Date.now() - t0;
    const runs: { fromReady: number; fromLoad: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      const page = await context.newPage();
      await page.goto(`${app.url}/?os=android`);
      const login = page.frameLocator('[data-window-id="login"] iframe').last();
      await login.locator('input[type="tel"], input').first().fill(DEMO.guardians.main.phone);
      await login.locator('input[type="password"]').fill(demoPassword());
      await login.getByText('登录', { exact: true }).click();
      const frameEl = await page.waitForSelector('[data-window-id="index"] iframe', { timeout: 30000 });
      const frame = (await frameEl.contentFrame())!;
      const timing = await frame.evaluate(async () => {
        const wait = (test: () => boolean) =>
          new Promise<number>((resolve) => {
            const tick = () => (test() ? resolve(performance.now()) : requestAnimationFrame(tick));
            tick();
          });
        const ready = await wait(() => !!document.querySelector('[data-test="home"]:not(.inert)'));
        const filled = await wait(() => {
          const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
          const values = [...document.querySelectorAll('[data-test^="summary-"] .value')].map(
            (e) => e.textContent,
          );
          return (
            !!document.querySelector('[data-test="nursing-entry"]') &&
            !!document.querySelector('.events') &&
            values.length === 6 &&
            values.every((v) => v !== '暂无') &&
            !['获取名称', ''].includes(text('[data-test="elder-name"]')) &&
            !['获取床位', ''].includes(text('[data-test="bed-text"]'))
          );
        });
        // performance.now() counts from the window's own start.
        return { fromReady: filled - ready, fromLoad: filled };
      });
      runs.push(timing);
      await context.close();
    }
    const floor = CHAIN_ROUND_TRIPS * roundTrip + CHAIN_TIMERS_MS;
    const best = runs.sort((a, b) => a.fromReady - b.fromReady)[0];
    console.table({
      'ready mark → every block filled (ms)': Math.round(best.fromReady),
      'window start → every block filled (ms)': Math.round(best.fromLoad),
      'floor of the chain (ms)': floor,
      'one round trip (ms)': roundTrip,
    });
    console.log(`target: within 20 % of the floor: ${best.fromReady <= floor * 1.2 ? 'met' : 'NOT met'}`);
    return { ...best, floor, roundTrip };
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runHomeBench();
