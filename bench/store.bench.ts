// The object store at a million measurements over 1,000 elders: the screens' two queries
// ("this elder's newest measurement" and "a page of 100") in-process and over HTTP on
// loopback, and requests per second with 8 concurrent clients against a bare route of the
// same server that answers fixed JSON (master key; and as a guardian, whose access rules
// are looked up and ANDed into each query). Targets: the indexed query keeps at least half the
// bare route's throughput, and at least 55 % with a guardian's session (its principal, session
// and access clause are cached, not rebuilt per request).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import type { Storage } from '../server/hosted/storage.js';
import { runLoad } from './load.js';

const RECORDS = 1_000_000;
const ELDERS = 1_000;
const CLASS = 'HeartRate';
const SAMPLES = 3_000;
const CLIENTS = 8;
const LOAD_MS = 3_000;

export interface Percentiles {
  p50: number;
  p99: number;
}

export interface StoreBenchFigures {
  records: number;
  elders: number;
  fillMs: number;
  inProcess: { first: Percentiles; find100: Percentiles };
  http: { first: Percentiles; find100: Percentiles };
  requestsPerSecond: { bare: number; first: number; find100: number; firstAsGuardian: number };
  /** Indexed first-query throughput over the bare route's. */
  ratio: number;
  targetMet: boolean;
  /** The same with a guardian's session (access rules ANDed in), over the bare route's. */
  guardianRatio: number;
  guardianTargetMet: boolean;
}

function percentiles(samples: number[]): Percentiles {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: round(at(0.5)), p99: round(at(0.99)) };
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;
const elder = (i: number) => `elder-${String(i % ELDERS).padStart(4, '0')}`;

async function measure(fn: (i: number) => Promise<unknown>): Promise<Percentiles> {
  for (let i = 0; i < 200; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  return percentiles(samples);
}

async function measureHttp(url: string, headers: Record<string, string>, path: (i: number) => string) {
  for (let i = 0; i < 100; i++) await (await fetch(url + path(i), { headers })).arrayBuffer();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES / 3; i++) {
    const t = performance.now();
    const r = await fetch(url + path(i), { headers });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`status ${r.status}`);
    samples.push(performance.now() - t);
  }
  return percentiles(samples);
}

/** The million measurements, written straight into the store's table in one transaction. */
export async function fillMeasurements(storage: Storage) {
  const insert = `INSERT INTO o_${CLASS} ("objectId", "createdAt", "updatedAt", data) VALUES (?, ?, ?, ?)`;
  const start = Date.UTC(2018, 0, 1);
  await storage.transaction(async () => {
    for (let i = 0; i < RECORDS; i++) {
      const iso = new Date(start + i * 30_000).toISOString();
      const data = JSON.stringify({
        uid: `hr-${i}`,
        oldManId: elder(i),
        time: { __type: 'Date', iso },
        heartRate: 60 + (i % 40),
        isDelete: false,
      });
      await storage.db.run(insert, [`b${i.toString(16).padStart(23, '0')}`, iso, iso, data]);
    }
  });
}

const path = (options: { where: object; order: string; limit: number }) =>
  `/1.1/classes/${CLASS}?where=${encodeURIComponent(JSON.stringify(options.where))}&order=${options.order}&limit=${options.limit}`;

const query = (i: number, limit: number) => ({
  where: { oldManId: elder(i * 7), isDelete: false },
  order: '-time',
  limit,
});

/** Addresses of the screens' two queries, one per elder: newest measurement, a page of 100. */
export function queryPaths() {
  return {
    first: Array.from({ length: ELDERS }, (_, i) => path(query(i, 1))),
    page: Array.from({ length: ELDERS }, (_, i) => path(query(i, 100))),
  };
}

export async function load(port: number, paths: string[], headers: Record<string, string>): Promise<number> {
  const r = await runLoad({
    url: `http://127.0.0.1:${port}`,
    requests: paths.map((path) => ({ path })),
    headers,
    clients: CLIENTS,
    durationMs: LOAD_MS,
  });
  if (r.failed) throw new Error(`${r.failed} requests failed`);
  return r.perSecond;
}

export async function runStoreBench(): Promise<StoreBenchFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  const config = loadConfig(
    {},
    { dataDir, seed: 'none', port: 0, host: '127.0.0.1', latencyMs: 0, logRequests: false },
  );
  const server = await buildServer(config);
  try {
    const { storage } = server.ctx;
    // The comparison route: same server, same hooks, fixed JSON, no store.
    server.app.get('/bench/bare', async () => ({ results: [{ fixed: true }] }));

    const t0 = performance.now();
    await fillMeasurements(storage);
    const fillMs = Math.round(performance.now() - t0);

    const first = (i: number) => query(i, 1);
    const page = (i: number) => query(i, 100);
    const plan = (await storage.explain(CLASS, first(0))).join('; ');
    if (!plan.includes(`x_${CLASS}_oldManId_time`) || plan.includes('TEMP B-TREE'))
      throw new Error(`the query is not served by its index: ${plan}`);

    const inProcess = {
      first: await measure((i) => storage.find(CLASS, first(i))),
      find100: await measure((i) => storage.find(CLASS, page(i))),
    };

    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}`;
    const headers = { 'X-LC-Id': config.appId, 'X-LC-Key': `${config.masterKey},master` };
    const { first: firstPaths, page: pagePaths } = queryPaths();

    const http = {
      first: await measureHttp(url, headers, (i) => firstPaths[i % ELDERS]),
      find100: await measureHttp(url, headers, (i) => pagePaths[i % ELDERS]),
    };
    // A guardian's session: the access rules look up its links and AND them into the query.
    await storage.create('Guardian', { uid: 'bench-guardian', userId: 'bench-user' });
    await storage.create('GuardianRelation', {
      uid: 'bench-link',
      guardianId: 'bench-guardian',
      oldManId: elder(0),
    });
    await storage.create('TheOld', { uid: elder(0), restHomeId: 'bench-home' });
    const account = await fetch(`${url}/1.1/users`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench', password: 'bench-password', uid: 'bench-user' }),
    });
    const { sessionToken } = (await account.json()) as { sessionToken: string };
    const guardianHeaders = {
      'X-LC-Id': config.appId,
      'X-LC-Key': config.appKey,
      'X-LC-Session': sessionToken,
    };
    const guardianPath = path(first(0));
    const probe = (await (await fetch(url + guardianPath, { headers: guardianHeaders })).json()) as {
      results: unknown[];
    };
    if (probe.results.length !== 1) throw new Error('the guardian does not see its elder');

    const requestsPerSecond = {
      // The two first-query loads next to the bare route's, so a busy machine sways them alike.
      bare: await load(port, ['/bench/bare'], headers),
      first: await load(port, firstPaths, headers),
      firstAsGuardian: await load(port, [guardianPath], guardianHeaders),
      find100: await load(port, pagePaths, headers),
    };
    const ratio = Math.round((requestsPerSecond.first / requestsPerSecond.bare) * 100) / 100;
    const guardianRatio =
      Math.round((requestsPerSecond.firstAsGuardian / requestsPerSecond.bare) * 100) / 100;
    const figures: StoreBenchFigures = {
      records: RECORDS,
      elders: ELDERS,
      fillMs,
      inProcess,
      http,
      requestsPerSecond,
      ratio,
      targetMet: ratio >= 0.5,
      guardianRatio,
      guardianTargetMet: guardianRatio >= 0.55,
    };

    console.log(
      `${RECORDS.toLocaleString('en')} ${CLASS} records over ${ELDERS} elders, filled in ${fillMs} ms`,
    );
    console.log(`plan: ${plan}`);
    console.table({
      'first, in-process': { 'p50 ms': inProcess.first.p50, 'p99 ms': inProcess.first.p99 },
      'find 100, in-process': { 'p50 ms': inProcess.find100.p50, 'p99 ms': inProcess.find100.p99 },
      'first, HTTP': {
        'p50 ms': http.first.p50,
        'p99 ms': http.first.p99,
        'req/s (8 clients)': requestsPerSecond.first,
      },
      'find 100, HTTP': {
        'p50 ms': http.find100.p50,
        'p99 ms': http.find100.p99,
        'req/s (8 clients)': requestsPerSecond.find100,
      },
      'first, HTTP, guardian session': { 'req/s (8 clients)': requestsPerSecond.firstAsGuardian },
      'bare route, HTTP': { 'req/s (8 clients)': requestsPerSecond.bare },
    });
    console.log(
      `target: indexed first-query throughput ≥ 50 % of the bare route's: ${Math.round(ratio * 100)} % — ${figures.targetMet ? 'met' : 'NOT met'}`,
    );
    console.log(
      `target: the same with a guardian's session ≥ 55 % of the bare route's: ${Math.round(guardianRatio * 100)} % — ${figures.guardianTargetMet ? 'met' : 'NOT met'}`,
    );
    return figures;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStoreBench();
