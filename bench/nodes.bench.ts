// The server past one machine: the home screen's read and a chat fan-out on SQLite (one node), on
// PostgreSQL with one node, and with two and four nodes behind a small proxy, all on this
// machine. Per set-up: home reads a second with their p50/p99, and the delivery p99 of chat
// messages whose sender and receiver sit on different nodes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from '../server/config.js';
import { LoadClient } from '../server/rtm-load-client.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';
import { testPostgres } from '../server/store/pg-testing.js';
import { startProxy } from '../testing/proxy.js';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { quantile, runLoad } from './load.js';

const MASTER = 'nodes-bench-master-key';
const CLIENTS = 32;
const READ_MS = 5_000;
const PAIRS = 100;
const CHAT_RATE = 2_000;
const CHAT_MS = 4_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (ms: number) => Math.round(ms * 10) / 10;

const SETTINGS = {
  SEED: 'none',
  MASTER_KEY: MASTER,
  SERVER_SECRET: 'nodes-bench-server-secret',
  // The load comes from one address and faster than a person: not the line's limits measured here.
  RTM_MESSAGES_PER_SECOND: '1000',
  RTM_SOCKETS_PER_ADDRESS: '100000',
};

interface SetUp {
  name: string;
  /** Where the clients go: the node, or the proxy before the nodes. */
  url: string;
  /** Each node's own address (the chat puts the two ends of a conversation on different ones). */
  nodes: string[];
  stop(): Promise<void>;
}

/** The demo seeded through the first node; resolves once its guardian can sign in. */
async function demoSession(url: string): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const r = await fetch(`${url}/1.1/login`, {
      method: 'POST',
      headers: { 'X-LC-Id': DEFAULT_APP_ID, 'X-LC-Key': DEFAULT_APP_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobilePhoneNumber: DEMO.guardians.main.phone, password: demoPassword() }),
    });
    if (r.ok) return ((await r.json()) as { sessionToken: string }).sessionToken;
    await sleep(200);
  }
  throw new Error('The demo was not seeded in time.');
}

async function startSetUp(name: string, count: number, databaseUrl: string): Promise<SetUp> {
  const folders: string[] = [];
  const children: ServerProcess[] = [];
  const start = async (seed: boolean) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nodes-bench-'));
    folders.push(dataDir);
    const env: Record<string, string> = { ...SETTINGS, DATA_DIR: dataDir, SEED: seed ? 'demo' : 'none' };
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    const node = await startServerProcess(env);
    children.push(node);
    return node;
  };
  const first = await start(true);
  await demoSession(first.url);
  for (let i = 1; i < count; i++) await start(false);
  const urls = children.map((c) => c.url);
  const proxy = count > 1 ? await startProxy(urls) : null;
  return {
    name,
    url: proxy?.url ?? first.url,
    nodes: urls,
    async stop() {
      await proxy?.close();
      for (const c of children) {
        const exited = new Promise((r) => c.child.once('exit', r));
        c.child.kill('SIGTERM');
        await exited;
      }
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    },
  };
}

async function homeReads(s: SetUp) {
  const session = await demoSession(s.url);
  const day = Date.UTC(2027, 0, 4) - 8 * 3600_000;
  const body = JSON.stringify({
    oldManId: DEMO.elders.main.uid,
    day: { start: day - 86_400_000, end: day - 1, next: day },
  });
  const headers = {
    'X-LC-Id': DEFAULT_APP_ID,
    'X-LC-Key': DEFAULT_APP_KEY,
    'X-LC-Session': session,
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  const { times, failed, perSecond } = await runLoad({
    url: s.url,
    requests: [{ path: '/1.1/functions/homeRead', method: 'POST', body }],
    headers,
    clients: CLIENTS,
    durationMs: READ_MS,
  });
  if (failed) throw new Error(`${failed} home reads failed`);
  return { perSecond, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/** Senders on one node, their receivers on the next (on one node: the same). */
async function chatFanOut(s: SetUp) {
  const clients: LoadClient[] = [];
  const open = async (url: string, peerId: string) => {
    const c = await LoadClient.open({ url, appId: DEFAULT_APP_ID, masterKey: MASTER, peerId });
    clients.push(c);
    return c;
  };
  const deliveries: number[] = [];
  try {
    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, async (_, i) => {
        const sender = await open(s.nodes[i % s.nodes.length], `bench-guardian${i}`);
        const receiver = await open(s.nodes[(i + 1) % s.nodes.length], `bench-staff${i}`);
        receiver.onDirect = (c) =>
          deliveries.push(performance.now() - Number(JSON.parse(c.directMessage?.msg ?? '{}')._lctext));
        return { sender, cid: await sender.start([`bench-staff${i}`]) };
      }),
    );
    const t0 = performance.now();
    let sent = 0;
    const pending: Promise<unknown>[] = [];
    while (performance.now() - t0 < CHAT_MS) {
      const owed = Math.floor(((performance.now() - t0) / 1000) * CHAT_RATE) - sent;
      for (let k = 0; k < owed; k++, sent++) {
        const p = pairs[sent % pairs.length];
        pending.push(p.sender.send(p.cid, String(performance.now())));
      }
      await sleep(5);
    }
    await Promise.all(pending);
    await sleep(1_000);
    deliveries.sort((a, b) => a - b);
    return { sent, delivered: deliveries.length, p99: quantile(deliveries, 0.99) };
  } finally {
    for (const c of clients) c.close();
  }
}

export async function runNodesBench() {
  // A PostgreSQL of this run that keeps its log on disk as a real one does (fsync on), as
  // SQLite syncs at every commit.
  const postgres = await testPostgres({ durable: true });
  const rows: Record<string, Record<string, number | string>> = {};
  const plans: [string, number, boolean][] = [
    ['SQLite, 1 node', 1, false],
    ['PostgreSQL, 1 node', 1, true],
    ['PostgreSQL, 2 nodes', 2, true],
    ['PostgreSQL, 4 nodes', 4, true],
  ];
  try {
    for (const [name, count, onPostgres] of plans) {
      if (onPostgres && !postgres) {
        rows[name] = { skipped: 'no PostgreSQL on this machine' };
        continue;
      }
      const url = onPostgres ? await postgres!.database() : '';
      const s = await startSetUp(name, count, url);
      try {
        const reads = await homeReads(s);
        const chat = await chatFanOut(s);
        rows[name] = {
          'home reads/s': reads.perSecond,
          'read p50 (ms)': round(reads.p50),
          'read p99 (ms)': round(reads.p99),
          'chat sent': chat.sent,
          'chat delivered': chat.delivered,
          'delivery p99 (ms)': round(chat.p99),
        };
      } finally {
        await s.stop();
      }
    }
  } finally {
    await postgres?.stop();
  }
  console.log(
    `${CLIENTS} readers for ${READ_MS / 1000} s; ${PAIRS} conversations at ${CHAT_RATE} msg/s for ${CHAT_MS / 1000} s,`,
  );
  console.log('each conversation between two nodes where there are several. All on this one machine.');
  console.table(rows);
  return rows;
}
