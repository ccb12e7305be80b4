// JavaScript loaded until the sign-in screen is interactive, and the time to that point in
// headless Chromium, beside a minimal page built by the same toolchain in the same run.
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, startApp } from '../e2e/support.js';

const TARGET_KB = 100;
/** Sign-in interactive at most this many times the minimal page's time. */
const TARGET_RATIO = 3;
const RUNS = 5;

async function measure(page: Page, url: string, ready: (p: Page) => Promise<void>) {
  const scripts = new Map<string, number>();
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (!/javascript/.test(type)) return;
    try {
      scripts.set(res.url(), gzipSync(await res.body()).length);
    } catch {
      // a response without a body
    }
  });
  const started = Date.now();
  await page.goto(url);
  await ready(page);
  const ms = Date.now() - started;
  const bytes = [...scripts.values()].reduce((a, b) => a + b, 0);
  return { ms, kb: bytes / 1024, files: scripts.size };
}

/** A minimal page (one script that writes a line) built and served like the app. */
async function minimalPage() {
  const dir = mkdtempSync(join(tmpdir(), 'minimal-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="./main.ts"></script>',
  );
  writeFileSync(join(dir, 'main.ts'), "document.getElementById('app')!.textContent = 'ready';");
  await build({ root: dir, logLevel: 'silent', configFile: false, build: { outDir: join(dir, 'dist') } });
  const server = createServer(async (req, res) => {
    const path = req.url === '/' ? '/index.html' : (req.url ?? '/');
    try {
      const body = await readFile(join(dir, 'dist', path));
      res.setHeader('content-type', path.endsWith('.js') ? 'text/javascript' : 'text/html');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function runClientBench() {
  if (!chromiumPath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  await build({ logLevel: 'silent', configFile: resolve('vite.config.ts') });
  const app = await startApp({ seed: 'none' });
  const minimal = await minimalPage();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const rows = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      // A later launch: the guide has been passed, so the sign-in screen comes first.
      await context.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'));
      const page = await context.newPage();
      const signIn = await measure(page, `${app.url}/`, async (p) => {
        const frame = p.frameLocator('[data-window-id="login"] iframe').last();
        await frame.locator('input').first().waitFor({ state: 'visible', timeout: 30000 });
      });
      await context.close();
      const c2 = await browser.newContext();
      const p2 = await c2.newPage();
      const bare = await measure(p2, minimal.url, async (p) => {
        await p.waitForFunction(() => document.getElementById('app')?.textContent === 'ready');
      });
      await c2.close();
      rows.push({ signIn, bare });
    }
    // The best of the runs, each for itself: the least disturbed by the machine.
    const best = {
      signIn: rows.map((r) => r.signIn).sort((a, b) => a.ms - b.ms)[0],
      bare: rows.map((r) => r.bare).sort((a, b) => a.ms - b.ms)[0],
    };
    console.table({
      'shell + sign-in': {
        'JS gzip KB': best.signIn.kb.toFixed(1),
        files: best.signIn.files,
        'ms to interactive': best.signIn.ms,
      },
      'minimal page': {
        'JS gzip KB': best.bare.kb.toFixed(1),
        files: best.bare.files,
        'ms to interactive': best.bare.ms,
      },
    });
    console.log(
      `target: at most ${TARGET_KB} KB of JavaScript for shell plus sign-in: ${best.signIn.kb.toFixed(1)} KB — ${best.signIn.kb <= TARGET_KB ? 'met' : 'NOT met'}`,
    );
    const ratio = best.signIn.ms / best.bare.ms;
    console.log(
      `target: sign-in interactive at most ${TARGET_RATIO}x the minimal page on a later launch: ${ratio.toFixed(1)}x — ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    // The figure moves with the machine's load: the typical run beside the best one.
    const median = (ms: number[]) => ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
    const typical = {
      signIn: median(rows.map((r) => r.signIn.ms)),
      bare: median(rows.map((r) => r.bare.ms)),
    };
    console.log(
      `typical of ${RUNS} runs (median): sign-in ${typical.signIn} ms, minimal page ${typical.bare} ms, ${(typical.signIn / typical.bare).toFixed(1)}x`,
    );
    return best;
  } finally {
    await browser.close();
    minimal.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runClientBench();
