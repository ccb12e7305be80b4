// HTTP load from a worker thread, so the clients do not take the bench's (or an in-process
// server's) thread: `clients` keep-alive connections, each sending its next request as soon as
// the last is answered, for `durationMs`. The requests go round in turn.
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  path: string;
  method?: string;
  body?: string;
}

export interface LoadResult {
  /** Answers with status 200 a second. */
  perSecond: number;
  /** Each answered request's time, sorted (ms). */
  times: number[];
  failed: number;
}

const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { host, port, requests, headers, clients, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const times = []; let failed = 0, n = 0;
const end = Date.now() + durationMs;
function one() {
  const r = requests[n++ % requests.length];
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host, port, path: r.path, method: r.method || 'GET', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) times.push(performance.now() - t); else failed++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
    req.end(r.body);
  });
}
async function client() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: clients }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ times, failed });
});
`;

export function runLoad(options: {
  url: string;
  requests: LoadRequest[];
  headers: Record<string, string>;
  clients: number;
  durationMs: number;
}): Promise<LoadResult> {
  const { hostname, port } = new URL(options.url);
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { ...options, url: undefined, host: hostname, port: Number(port) },
    });
    worker.once('message', ({ times, failed }: { times: number[]; failed: number }) => {
      times.sort((a, b) => a - b);
      resolve({ perSecond: Math.round(times.length / (options.durationMs / 1000)), times, failed });
    });
    worker.once('error', reject);
  });
}

/** The value below which a share `q` of the sorted values lie. */
export const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
