// The server process as `npm start` runs it (bundled, plain node) beside the same server run
// through the TypeScript loader: time from the spawn to its first answer, resident memory at
// rest after seeding the demo, and resident memory after the store bench's load (a million
// measurements, the screens' two queries from 8 clients).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServerBundle, SERVER_OUT } from '../scripts/build-server.js';
import { loadConfig } from '../server/config.js';
import { Storage } from '../server/hosted/storage.js';
import { freePort } from '../testing/server-process.js';
import { fillMeasurements, load, queryPaths } from './store.bench.js';

/**
 * Resident memory at rest of the demo server before it was built (through the loader, the
 * demo's pictures drawn in the server process), measured with this bench's method on the day
 * the built server came: 208 MB ten seconds after seeding (243 MB three seconds after).
 */
const TODAY_REST_MB = 208;
/** Seconds of quiet after the server is ready before its memory is read ("at rest"). */
const REST_S = 10;

interface Run {
  firstAnswerMs: number;
  restMb: number;
  afterLoadMb: number;
}

const rssMb = (pid: number) =>
  Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function start(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (log += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (log += t));
  const ready = new Promise<number>((done, fail) => {
    const check = () => {
      const m = /Family app on http:\/\/localhost:(\d+)\//.exec(log);
      if (m) done(Number(m[1]));
    };
    child.stdout!.on('data', check);
    child.once('exit', () => fail(new Error(`server exited: ${log}`)));
  });
  return { child, ready, log: () => log };
}

/** Polls /healthz until the server answers; ms since `started`. */
async function firstAnswer(port: number, started: number): Promise<number> {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) return performance.now() - started;
    } catch {
      // not listening yet
    }
    await sleep(5);
  }
}

async function measure(args: string[], loaded: string): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-bench-'));
  try {
    const port = await freePort();
    const t0 = performance.now();
    const s = start(args, { DATA_DIR: dataDir, SEED: 'demo', PORT: String(port) });
    const firstAnswerMs = Math.round(await firstAnswer(port, t0));
    await s.ready;
    await sleep(REST_S * 1000);
    const restMb = rssMb(s.child.pid!);
    s.child.kill();
    await new Promise((r) => s.child.once('exit', r));

    const l = start(args, { DATA_DIR: loaded, SEED: 'none' });
    const loadPort = await l.ready;
    const config = loadConfig({}, { dataDir: loaded });
    const headers = { 'X-LC-Id': config.appId, 'X-LC-Key': `${config.masterKey},master` };
    const { first, page } = queryPaths();
    await load(loadPort, first, headers);
    await load(loadPort, page, headers);
    const afterLoadMb = rssMb(l.child.pid!);
    l.child.kill();
    await new Promise((r) => l.child.once('exit', r));
    return { firstAnswerMs, restMb, afterLoadMb };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runServerBench() {
  await buildServerBundle();
  const loaded = mkdtempSync(join(tmpdir(), 'server-bench-load-'));
  try {
    const storage = await Storage.open(loaded);
    await fillMeasurements(storage);
    await storage.close();
    const built = await measure([join(SERVER_OUT, 'main.js')], loaded);
    const loader = await measure(['--import', 'tsx', resolve('server/main.ts')], loaded);
    const row = (r: Run) => ({
      'first answer (ms)': r.firstAnswerMs,
      [`RSS at rest (MB, ${REST_S} s after seeding)`]: r.restMb,
      'RSS after the store load (MB)': r.afterLoadMb,
    });
    console.table({
      'built (npm start)': row(built),
      'through the TypeScript loader': row(loader),
      'before the built server (loader, pictures in-process)': {
        [`RSS at rest (MB, ${REST_S} s after seeding)`]: TODAY_REST_MB,
      },
    });
    const target = TODAY_REST_MB / 2;
    console.log(
      `target: RSS at rest at most half of ${TODAY_REST_MB} MB (${target} MB): ${built.restMb} MB — ${built.restMb <= target ? 'met' : 'NOT met'}`,
    );
    return { built, loader };
  } finally {
    rmSync(loaded, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runServerBench();
