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
const RUNS = 9;

/**
 * Runs in every document from its first moment and, once `ready` holds there, raises a flag on
 * the top document, where the driver waits for it on either page alike. The driver reads no
 * window inside the app: a query injects its own script into each window it reads, main-thread
 * work on the launch's path that a user's phone does not do.
 * Kept as text: the test runner's compiler would wrap functions in helpers the page lacks.
 */
const watch = (when: string, ready: string) => `
(() => {
  if (!(${when})) return;
  const ready = () => ${ready};
  const done = () => (window.top.benchReady = true);
  if (ready()) return done();
  const watcher = new MutationObserver(() => {
    if (!ready()) return;
    watcher.disconnect();
    done();
  });
  watcher.observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/** The sign-in form is laid out: its first input has a box (asked only once there is one). */
const SIGN_IN_READY = watch(
  '/[?&]page=login(&|$)/.test(location.search)',
  "(document.querySelector('input')?.getBoundingClientRect().width ?? 0) > 0",
);
const MINIMAL_READY = watch('true', "document.getElementById('app')?.textContent === 'ready'");

/** Time from the start of navigation until the page's watcher raises its flag. */
async function timeToReady(page: Page, url: string) {
  const started = Date.now();
  await page.goto(url);
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true);
  return Date.now() - started;
}

/**
 * The scripts loaded until ready, gzip-compressed, in a launch of its own: reading and
 * compressing bodies in a timed launch would slow the server answering that same launch.
 */
async function scriptsToReady(page: Page, url: string) {
  // Each file once, though every window that loads it answers again from the cache.
  const sizes = new Map<string, Promise<number>>();
  page.on('response', (res) => {
    if (!/javascript/.test(res.headers()['content-type'] ?? '') || sizes.has(res.url())) return;
    sizes.set(
      res.url(),
      res.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  await timeToReady(page, url);
  const bytes = (await Promise.all([...sizes.values()])).reduce((a, b) => a + b, 0);
  return { kb: bytes / 1024, files: sizes.size };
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
    const launch = async <T>(kind: 'app' | 'minimal', run: (page: Page, url: string) => Promise<T>) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      if (kind === 'app') {
        // A later launch: the guide has been passed, so the sign-in screen comes first.
        await context.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'));
        await context.addInitScript(SIGN_IN_READY);
      } else await context.addInitScript(MINIMAL_READY);
      try {
        return await run(await context.newPage(), kind === 'app' ? `${app.url}/` : minimal.url);
      } finally {
        await context.close();
      }
    };
    const scripts = {
      signIn: await launch('app', scriptsToReady),
      bare: await launch('minimal', scriptsToReady),
    };
    const rows: { signIn: number; bare: number }[] = [];
    for (let i = 0; i < RUNS; i++)
      rows.push({ signIn: await launch('app', timeToReady), bare: await launch('minimal', timeToReady) });
    // The best of the runs, each for itself: the least disturbed by the machine.
    const best = {
      signIn: { ...scripts.signIn, ms: Math.min(...rows.map((r) => r.signIn)) },
      bare: { ...scripts.bare, ms: Math.min(...rows.map((r) => r.bare)) },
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
      signIn: median(rows.map((r) => r.signIn)),
      bare: median(rows.map((r) => r.bare)),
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
