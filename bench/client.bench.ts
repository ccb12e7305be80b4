// JavaScript loaded until the sign-in screen is interactive, and the time to that point in
// headless Chromium, beside a minimal page built by the same toolchain in the same run.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, startApp } from '../e2e/support.js';
import { buildApp, viteBuild } from './build.js';

const TARGET_KB = 100;
/** Sign-in interactive at most this many times the minimal page's time. */
const TARGET_RATIO = 3;
const RUNS = 9;
/** Launches before the timed ones, so that the code caches exist. */
const WARM_UPS = 2;
export const READY_LINE = 'bench: ready';

/**
 * Runs in every document from its first moment and, once `ready` holds there, says so on the
 * console, where the driver hears it from either page alike. The driver evaluates nothing in the
 * page while it loads: a query or a wait injects the driver's own script into the document it
 * reads, main-thread work on the launch's path that a user's phone does not do.
 * Kept as text: the test runner's compiler would wrap functions in helpers the page lacks.
 */
export const watch = (when: string, ready: string) => `
(() => {
  const READY_LINE = ${JSON.stringify(READY_LINE)};
  if (!(${when})) return;
  const ready = () => ${ready};
  const done = () => console.debug(READY_LINE);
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
export const SIGN_IN_READY = watch(
  '/[?&]page=login(&|$)/.test(location.search)',
  "(document.querySelector('input')?.getBoundingClientRect().width ?? 0) > 0",
);
export const MINIMAL_READY = watch('true', "document.getElementById('app')?.textContent === 'ready'");

type Row = { signIn: number; bare: number };

/** Time from the start of navigation until the page's watcher says it is ready. */
export async function timeToReady(page: Page, url: string) {
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY_LINE });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await ready;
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
export async function minimalPage() {
  const dir = mkdtempSync(join(tmpdir(), 'minimal-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="./main.ts"></script>',
  );
  writeFileSync(join(dir, 'main.ts'), "document.getElementById('app')!.textContent = 'ready';");
  await viteBuild({ root: dir, logLevel: 'silent', configFile: false, build: { outDir: join(dir, 'dist') } });
  const server = createServer(async (req, res) => {
    const path = req.url === '/' ? '/index.html' : (req.url ?? '/');
    try {
      const body = await readFile(join(dir, 'dist', path));
      res.setHeader('content-type', path.endsWith('.js') ? 'text/javascript' : 'text/html');
      // Cached as the app's hashed build files are, so that a later launch finds them too.
      res.setHeader(
        'cache-control',
        path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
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
  await buildApp();
  const app = await startApp({ seed: 'none' });
  const minimal = await minimalPage();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const open = async (kind: 'app' | 'minimal') => {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      if (kind === 'app') {
        // The guide has been passed, so the sign-in screen comes first.
        await context.addInitScript(() => localStorage.setItem('app:launchFlag', 'true'));
        await context.addInitScript(SIGN_IN_READY);
      } else await context.addInitScript(MINIMAL_READY);
      const url = kind === 'app' ? `${app.url}/` : minimal.url;
      return {
        launch: async <T>(measure: (page: Page, url: string) => Promise<T>) => {
          const page = await context.newPage();
          try {
            return await measure(page, url);
          } finally {
            await page.close();
          }
        },
        close: () => context.close(),
      };
    };
    /** A launch with nothing cached: a fresh profile. */
    const firstLaunch = async <T>(
      kind: 'app' | 'minimal',
      measure: (page: Page, url: string) => Promise<T>,
    ) => {
      const profile = await open(kind);
      try {
        return await profile.launch(measure);
      } finally {
        await profile.close();
      }
    };
    const scripts = {
      signIn: await firstLaunch('app', scriptsToReady),
      bare: await firstLaunch('minimal', scriptsToReady),
    };
    const first: Row[] = [];
    for (let i = 0; i < RUNS; i++)
      first.push({
        signIn: await firstLaunch('app', timeToReady),
        bare: await firstLaunch('minimal', timeToReady),
      });
    // A later launch finds what the earlier ones left: the files in the cache and V8's code for
    // them, which Chromium keeps for a script once it has run twice.
    const profiles = { app: await open('app'), minimal: await open('minimal') };
    const later: Row[] = [];
    try {
      for (let i = 0; i < WARM_UPS; i++) {
        await profiles.app.launch(timeToReady);
        await profiles.minimal.launch(timeToReady);
      }
      for (let i = 0; i < RUNS; i++)
        later.push({
          signIn: await profiles.app.launch(timeToReady),
          bare: await profiles.minimal.launch(timeToReady),
        });
    } finally {
      await profiles.app.close();
      await profiles.minimal.close();
    }
    // The best of the runs, each for itself: the least disturbed by the machine.
    const best = (rows: Row[]) => ({
      signIn: Math.min(...rows.map((r) => r.signIn)),
      bare: Math.min(...rows.map((r) => r.bare)),
    });
    const median = (ms: number[]) => ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
    const typical = (rows: Row[]) => ({
      signIn: median(rows.map((r) => r.signIn)),
      bare: median(rows.map((r) => r.bare)),
    });
    const b = { first: best(first), later: best(later) };
    console.table({
      'shell + sign-in': {
        'JS gzip KB': scripts.signIn.kb.toFixed(1),
        files: scripts.signIn.files,
        'ms, first launch': b.first.signIn,
        'ms, later launch': b.later.signIn,
      },
      'minimal page': {
        'JS gzip KB': scripts.bare.kb.toFixed(1),
        files: scripts.bare.files,
        'ms, first launch': b.first.bare,
        'ms, later launch': b.later.bare,
      },
    });
    console.log(
      `target: at most ${TARGET_KB} KB of JavaScript for shell plus sign-in: ${scripts.signIn.kb.toFixed(1)} KB — ${scripts.signIn.kb <= TARGET_KB ? 'met' : 'NOT met'}`,
    );
    const ratio = (r: Row) => (r.signIn / r.bare).toFixed(1);
    const met = b.later.signIn / b.later.bare <= TARGET_RATIO;
    console.log(
      `target: sign-in interactive at most ${TARGET_RATIO}x the minimal page on a later launch: ${ratio(b.later)}x — ${met ? 'met' : 'NOT met'}`,
    );
    // The figure moves with the machine's load: the typical run beside the best one.
    const t = { first: typical(first), later: typical(later) };
    console.log(
      `typical of ${RUNS} runs (median): later launch ${t.later.signIn} vs ${t.later.bare} ms, ${ratio(t.later)}x; ` +
        `first launch ${t.first.signIn} vs ${t.first.bare} ms, ${ratio(t.first)}x (best ${ratio(b.first)}x)`,
    );
    return { ...scripts, ...b };
  } finally {
    await browser.close();
    minimal.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runClientBench();
