// Memory across windows: a signed-in phone opens and closes the nursing record, a health report
// and the chat 30 times each, every window closed by its own back arrow; the renderer's
// JavaScript heap after a forced collection, before and after. Target: it grows by at most 2 MB.
import type { CDPSession, Frame } from 'playwright-core';
import {
  chromiumPath,
  closeBrowser,
  phonePastGuide,
  signInAs,
  startApp,
  type Phone,
} from '../e2e/support.js';
import { buildApp } from './build.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const TIMES = 30;
const TARGET_MB = 2;

interface Screen {
  name: string;
  page: string;
  id: string;
  /** Shown once this is in the window (its data has come). */
  ready: string;
}

const SCREENS: Screen[] = [
  { name: 'nursing record', page: 'html/family/nurse-record', id: 'new', ready: '.van-nav-bar__title' },
  {
    name: 'heart rate report',
    page: 'html/family/report/heart-rate-report',
    id: 'new',
    ready: '.van-nav-bar__title',
  },
  { name: 'chat', page: 'html/discussion/im-chat', id: 'imchat', ready: '[data-test="msg-peer"]' },
];

const mb = (bytes: number) => Math.round((bytes / 1048576) * 100) / 100;

/** The windows closed last are let go a little after their iframes leave. */
const SETTLE_MS = 1000;

/**
 * The heap after a forced collection, once the windows closed last are let go. Chromium keeps
 * the frame that last had the pointer (its event handler holds it) until the pointer moves
 * elsewhere: after the last close the driver's pointer still rests where the closed window's
 * back arrow was, and the whole closed window (2.35 MB for the chat) stayed in the reading,
 * in one run of several, in whichever row happened to end on it. A person's next touch lands
 * elsewhere; so does the pointer here, over the frame and then the status bar.
 */
async function collectedHeap(phone: Phone, cdp: CDPSession): Promise<number> {
  await phone.page.mouse.move(200, 400);
  await phone.page.mouse.move(200, 5);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  // Twice: what the first collection frees can release more for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Opens the screen as the frame would, waits until it shows its data, closes it by its back arrow. */
async function openAndClose(phone: Phone, frame: Frame, s: Screen) {
  await frame.evaluate(
    ([page, id]) =>
      parent.postMessage(
        { op: 'call', id: 1e6 + Math.random(), method: 'windows.open', args: [page, id, {}] },
        location.origin,
      ),
    [s.page, s.id] as const,
  );
  const win = await phone.window(s.id);
  await win.locator(s.ready).first().waitFor({ timeout: 20000 });
  // The report's back arrow works once its charts are built (its guard): tap until it closes.
  const gone = () =>
    phone.page.evaluate((page) => !document.querySelector(`iframe[data-page="${page}"]`), s.page);
  for (let i = 0; i < 40 && !(await gone()); i++) {
    await win
      .locator('.van-nav-bar__left')
      .first()
      .click({ timeout: 2000 })
      .catch(() => {});
    if (!(await gone())) await new Promise((r) => setTimeout(r, 250));
  }
  if (!(await gone())) throw new Error(`${s.name} did not close`);
}

export async function runWindowsBench() {
  if (!chromiumPath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  await buildApp();
  const app = await startApp();
  const phone = await phonePastGuide(app.url);
  try {
    const index = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
    // The communication tab, which the chat's sign-in keys come from, is there.
    await phone.window('html/home/tab-discussion');
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Performance.enable');
    // Once each first, so that every chunk is loaded before the first reading.
    for (const s of SCREENS) await openAndClose(phone, index, s);
    const before = await collectedHeap(phone, cdp);
    const rows: Record<string, Record<string, number>> = {};
    let previous = before;
    for (const s of SCREENS) {
      const started = performance.now();
      for (let i = 0; i < TIMES; i++) await openAndClose(phone, index, s);
      const ms = Math.round((performance.now() - started) / TIMES);
      const after = await collectedHeap(phone, cdp);
      rows[`${s.name} ×${TIMES}`] = {
        'heap after (MB)': mb(after),
        'growth (MB)': mb(after - previous),
        'ms per open and close': ms,
      };
      previous = after;
    }
    const growth = mb(previous - before);
    console.table({ 'heap before (MB)': { 'heap after (MB)': mb(before) }, ...rows });
    console.log(
      `target: JavaScript heap after collection grows by at most ${TARGET_MB} MB over the ${TIMES * SCREENS.length} windows: ${growth} MB — ${growth <= TARGET_MB ? 'met' : 'NOT met'}`,
    );
    return { before: mb(before), after: mb(previous), growth };
  } finally {
    await phone.close();
    await closeBrowser();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runWindowsBench();
