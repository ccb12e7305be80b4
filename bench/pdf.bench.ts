// The PDF viewer on long plan documents (20 and 60 pages) in headless Chromium: time from the
// viewer window's start to its first page shown, and the renderer's peak JavaScript heap while
// the document is read to its end, for pages rendered as they come near the screen against
// every page rendered up front (`render=all`).
import type { CDPSession, Frame } from 'playwright-core';
import {
  chromiumPath,
  closeBrowser,
  openPhone,
  startApp,
  type Phone,
  type RunningApp,
} from '../e2e/support.js';
import { storeFile } from '../server/hosted/files.js';
import { longPlanPdf } from '../server/seed/media/documents.js';
import { buildApp } from './build.js';

const SIZES = [20, 60];
const VIEWER = 'html/family/nurse/nurse-pdf';

/**
 * In the viewer window from its first moment: when its first page is shown, that is when its
 * image is there and the waiting box, which covers the screen, has gone.
 */
const WATCH_FIRST_PAGE = `
(() => {
  if (!location.search.includes('nurse-pdf')) return;
  const tick = () => {
    const img = document.querySelector('[data-test="pdf-page"]');
    const covered = !!parent.document.querySelector('[data-host="waiting"]');
    if (img && img.complete && img.naturalWidth > 0 && !covered) window.__firstPageAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

interface Figures {
  firstPageMs: number;
  /**
   * Peak of the renderer's live JavaScript heap (sampled after a forced collection, in a second
   * reading of its own so the collections do not slow the timed one) over the heap before the
   * viewer opened, MB.
   */
  peakHeapMb: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

async function heap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

async function viewerFrame(phone: Phone): Promise<Frame> {
  const el = await phone.page.waitForSelector(`iframe[data-page="${VIEWER}"]`, { timeout: 30000 });
  return (await el.contentFrame())!;
}

async function read(app: RunningApp, url: string, upFront: boolean, sampleHeap: boolean) {
  const phone = await openPhone(app.url);
  try {
    await phone.context.addInitScript(WATCH_FIRST_PAGE);
    await phone.page.evaluate(() => localStorage.setItem('app:launchFlag', 'true'));
    await phone.page.reload();
    const login = await phone.window('login');
    await login.locator('input').first().waitFor();
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap(cdp);
    let peak = before;
    let sampling = sampleHeap;
    const sampler = (async () => {
      while (sampling) {
        await cdp.send('HeapProfiler.collectGarbage');
        peak = Math.max(peak, await heap(cdp));
        await sleep(100);
      }
    })();
    // As a plan screen opens it: the address under `pdf`, then the window.
    await login.evaluate(
      ([pdf, page, params]) => {
        localStorage.setItem('prefs:pdf', pdf);
        parent.postMessage(
          { op: 'call', id: 1e6, method: 'windows.open', args: [page, 'new', { params }] },
          location.origin,
        );
      },
      [url, VIEWER, upFront ? { render: 'all' } : {}] as const,
    );
    const viewer = await viewerFrame(phone);
    await viewer.waitForFunction(
      () => (window as { __firstPageAt?: number }).__firstPageAt !== undefined,
      null,
      {
        timeout: 60000,
        polling: 20,
      },
    );
    const firstPageMs = Math.round(
      await viewer.evaluate(() => (window as unknown as { __firstPageAt: number }).__firstPageAt),
    );
    const count = await viewer.locator('.sheet').count();
    if (upFront) {
      await viewer
        .locator('[data-test="pdf-page"]')
        .nth(count - 1)
        .waitFor({ timeout: 120000 });
    } else {
      // Read the document to its end, a screen at a time, letting the pages near it render.
      for (let i = 0; i < 400; i++) {
        const atEnd = await viewer.evaluate(() => {
          window.scrollBy(0, innerHeight);
          return innerHeight + scrollY >= document.documentElement.scrollHeight - 2;
        });
        await sleep(120);
        if (atEnd) break;
      }
      await viewer
        .locator(`.sheet[data-index="${count - 1}"] [data-test="pdf-page"]`)
        .waitFor({ timeout: 60000 });
    }
    sampling = false;
    await sampler;
    return { firstPageMs, peakHeapMb: mb(peak - before) };
  } finally {
    await phone.close();
  }
}

async function open(app: RunningApp, url: string, upFront: boolean): Promise<Figures> {
  const { firstPageMs } = await read(app, url, upFront, false);
  const { peakHeapMb } = await read(app, url, upFront, true);
  return { firstPageMs, peakHeapMb };
}

export async function runPdfBench() {
  if (!chromiumPath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  await buildApp();
  const app = await startApp({ seed: 'none' });
  try {
    const rows: Record<string, Record<string, number>> = {};
    const figures: Record<string, { near: Figures; upFront: Figures }> = {};
    for (const pages of SIZES) {
      const file = await storeFile(app.ctx, {
        name: `plan-${pages}.pdf`,
        data: longPlanPdf('Sunshine Rest Home', pages),
        mimeType: 'application/pdf',
      });
      const url = String(file.url);
      const near = await open(app, url, false);
      const upFront = await open(app, url, true);
      figures[pages] = { near, upFront };
      rows[`${pages} pages, near the screen`] = {
        'first page (ms)': near.firstPageMs,
        'peak JS heap (MB over before)': near.peakHeapMb,
      };
      rows[`${pages} pages, all up front`] = {
        'first page (ms)': upFront.firstPageMs,
        'peak JS heap (MB over before)': upFront.peakHeapMb,
      };
    }
    console.table(rows);
    const [small, large] = SIZES.map((n) => figures[n]);
    const fifth = large.upFront.firstPageMs / 5;
    console.log(
      `target: first page of ${SIZES[1]} pages in at most a fifth of the up-front time (${Math.round(fifth)} ms): ${large.near.firstPageMs} ms — ${large.near.firstPageMs <= fifth ? 'met' : 'NOT met'}`,
    );
    // Flat: three times the pages cost no more than a fifth more heap (and 2 MB of noise).
    const flatLimit = small.near.peakHeapMb * 1.2 + 2;
    console.log(
      `target: peak heap flat in the page count (${SIZES[1]} pages within ${flatLimit.toFixed(1)} MB, 1.2x the ${SIZES[0]}-page figure + 2 MB): ${large.near.peakHeapMb} MB — ${large.near.peakHeapMb <= flatLimit ? 'met' : 'NOT met'}`,
    );
    return figures;
  } finally {
    await closeBrowser();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPdfBench();
