// The chat line under load: the server process as `npm start` runs it (its own process, its
// SQLite file), and pairs of clients in conversations of two, each sender sending text at an
// even rate. Per offered rate: messages delivered a second, and the delivery (send → the
// peer's socket) and acknowledgement (send → ack) times, beside the target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_APP_ID } from '../server/config.js';
import { LoadClient } from '../server/rtm-load-client.js';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { quantile } from './load.js';

const MASTER = 'chat-bench-master-key';
/** Conversations, each a sender and a receiver on sockets of their own. */
const PAIRS = 500;
/** Offered rates (messages a second, all senders together); the target is met at TARGET. */
const RATES = [3_000, 10_000, 15_000];
const TARGET = { rate: 10_000, p99Ms: 50 };
const WARM_MS = 1_500;
const RUN_MS = 6_000;
/** How often the senders' clock ticks; each tick sends what the rate owes by then. */
const TICK_MS = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(dataDir: string): Promise<ServerProcess> {
  return startServerProcess({
    DATA_DIR: dataDir,
    SEED: 'none',
    MASTER_KEY: MASTER,
    // The load comes from one address and sends faster than a person: the line's limits are
    // what a phone meets, not what this bench measures.
    RTM_MESSAGES_PER_SECOND: '1000',
    RTM_SOCKETS_PER_ADDRESS: '100000',
  });
}

interface Figures {
  offered: number;
  delivered: number;
  deliveryP50: number;
  deliveryP99: number;
  ackP99: number;
  refused: number;
}

/** Senders send at `rate` for WARM_MS + RUN_MS; figures over the RUN_MS after the warm-up. */
async function runAt(pairs: { sender: LoadClient; receiver: LoadClient; cid: string }[], rate: number) {
  const deliveries: number[] = [];
  const acks: number[] = [];
  let refused = 0;
  let measuring = false;
  let delivered = 0;
  for (const p of pairs)
    p.receiver.onDirect = (c) => {
      const sent = Number(JSON.parse(c.directMessage?.msg ?? '{}')._lctext);
      if (!measuring) return;
      delivered++;
      deliveries.push(performance.now() - sent);
    };
  const t0 = performance.now();
  let sent = 0;
  let next = 0;
  const pending: Promise<void>[] = [];
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now();
      measuring = now - t0 >= WARM_MS;
      if (now - t0 >= WARM_MS + RUN_MS) {
        clearInterval(timer);
        return done();
      }
      const owed = Math.floor(((now - t0) / 1000) * rate) - sent;
      for (let k = 0; k < owed; k++, sent++) {
        const p = pairs[next++ % pairs.length];
        const at = performance.now();
        const counted = measuring;
        pending.push(
          p.sender.send(p.cid, String(at)).then((ack) => {
            if (ack.ackMessage?.code) refused++;
            else if (counted) acks.push(performance.now() - at);
          }),
        );
      }
    }, TICK_MS);
  });
  measuring = false;
  await Promise.race([Promise.all(pending), sleep(10_000)]);
  deliveries.sort((a, b) => a - b);
  acks.sort((a, b) => a - b);
  const f: Figures = {
    offered: rate,
    delivered: Math.round(delivered / (RUN_MS / 1000)),
    deliveryP50: quantile(deliveries, 0.5),
    deliveryP99: quantile(deliveries, 0.99),
    ackP99: quantile(acks, 0.99),
    refused,
  };
  return f;
}

export async function runChatBench() {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  const server = await startServer(dataDir);
  const clients: LoadClient[] = [];
  try {
    const open = async (peerId: string) => {
      const c = await LoadClient.open({ url: server.url, appId: DEFAULT_APP_ID, masterKey: MASTER, peerId });
      clients.push(c);
      return c;
    };
    const pairs = [];
    for (let i = 0; i < PAIRS; i += 50) {
      pairs.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, PAIRS - i) }, async (_, k) => {
            const sender = await open(`guardian${i + k}`);
            const receiver = await open(`staff${i + k}`);
            return { sender, receiver, cid: await sender.start([`staff${i + k}`]) };
          }),
        )),
      );
    }
    const rows: Record<string, Record<string, number | string>> = {};
    const figures: Figures[] = [];
    for (const rate of RATES) {
      const f = await runAt(pairs, rate);
      figures.push(f);
      rows[`${rate} offered`] = {
        'delivered (msgs/s)': f.delivered,
        'delivery p50 (ms)': Math.round(f.deliveryP50 * 10) / 10,
        'delivery p99 (ms)': Math.round(f.deliveryP99 * 10) / 10,
        'ack p99 (ms)': Math.round(f.ackP99 * 10) / 10,
        refused: f.refused,
      };
      await sleep(500);
    }
    console.table(rows);
    const at = figures.find((f) => f.offered === TARGET.rate)!;
    const met = at.delivered >= TARGET.rate * 0.99 && at.deliveryP99 < TARGET.p99Ms && at.refused === 0;
    console.log(
      `target: ${TARGET.rate} msgs/s delivered with delivery p99 under ${TARGET.p99Ms} ms (${PAIRS} conversations, ` +
        `SQLite file, full sync): ${at.delivered} msgs/s, p99 ${at.deliveryP99.toFixed(1)} ms — ${met ? 'met' : 'NOT met'}`,
    );
    return figures;
  } finally {
    for (const c of clients) c.close();
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runChatBench();
