// The real server process, killed with SIGKILL in the middle of a burst of writes: every write
// it answered, and every chat message it acknowledged or delivered, is there after a restart.
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_APP_ID } from '../config.js';
import { LoadClient } from '../rtm-load-client.js';
import { startServerProcess, type ServerProcess } from '../../testing/server-process.js';
import { testDatabaseUrl } from '../../testing/store.js';

const MASTER = 'crash-test-master-key';
const dataDir = mkdtempSync(join(tmpdir(), 'crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** On PostgreSQL both starts use one database: the second finds what the first acknowledged. */
let databaseUrl: string | undefined;

async function startServer(): Promise<ServerProcess> {
  databaseUrl ??= await testDatabaseUrl();
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    SEED: 'none',
    MASTER_KEY: MASTER,
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
  });
  children.push(server.child);
  return server;
}

const headers = {
  'X-LC-Id': DEFAULT_APP_ID,
  'X-LC-Key': `${MASTER},master`,
  'Content-Type': 'application/json',
};

describe('a killed server', () => {
  it('keeps every write it acknowledged', async () => {
    const first = await startServer();
    const acknowledged = new Map<string, string>();
    let stop = false;
    let n = 0;
    const writer = async () => {
      while (!stop) {
        const uid = `w${n++}`;
        try {
          const r = await fetch(`${first.url}/1.1/classes/BonusHistory`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ uid, guardianId: 'g', bonusDifference: 1 }),
          });
          if (r.status === 201) acknowledged.set(((await r.json()) as { objectId: string }).objectId, uid);
        } catch {
          return; // the process is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.size < 300) await new Promise((r) => setTimeout(r, 5));
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all(writers);

    const second = await startServer();
    const ids = [...acknowledged.keys()];
    const found = new Map<string, unknown>();
    for (let i = 0; i < ids.length; i += 500) {
      const where = encodeURIComponent(JSON.stringify({ objectId: { $in: ids.slice(i, i + 500) } }));
      const r = await fetch(`${second.url}/1.1/classes/BonusHistory?limit=1000&where=${where}`, { headers });
      for (const o of ((await r.json()) as { results: { objectId: string; uid: string }[] }).results)
        found.set(o.objectId, o.uid);
    }
    expect(found.size).toBe(acknowledged.size);
    expect(new Map([...found].sort())).toEqual(new Map([...acknowledged].sort()));
    second.child.kill('SIGTERM');
  }, 60_000);

  it('keeps every chat message it acknowledged or delivered', async () => {
    const first = await startServer();
    const open = (url: string, peerId: string) =>
      LoadClient.open({ url, appId: DEFAULT_APP_ID, masterKey: MASTER, peerId });
    // Eight conversations, each sender keeping four messages in flight: many share a commit.
    const convs = await Promise.all(
      Array.from({ length: 8 }, async (_, k) => {
        const sender = await open(first.url, `sender${k}`);
        const receiver = await open(first.url, `receiver${k}`);
        const cid = await sender.start([`receiver${k}`]);
        const acked = new Set<string>();
        const delivered = new Set<string>();
        receiver.onDirect = (c) => delivered.add(c.directMessage!.id!);
        return { sender, receiver, cid, acked, delivered };
      }),
    );
    // Killed the moment the 2000th acknowledgement arrives: the newest are a turn old at most.
    let stop = false;
    let acks = 0;
    const exited = new Promise((r) => first.child.once('exit', r));
    const writers = convs.flatMap((c) =>
      Array.from({ length: 4 }, async () => {
        while (!stop) {
          const ack = await Promise.race([
            c.sender.send(c.cid, 'x'),
            new Promise<null>((r) => setTimeout(r, 1000, null)),
          ]);
          if (!ack) return; // the process is gone
          if (!ack.ackMessage?.uid) continue;
          c.acked.add(ack.ackMessage.uid);
          if (++acks === 2000) first.child.kill('SIGKILL');
        }
      }),
    );
    await exited;
    stop = true;
    await Promise.all(writers);
    for (const c of convs) [c.sender, c.receiver].forEach((x) => x.close());

    const second = await startServer();
    for (const [k, c] of convs.entries()) {
      const reader = await open(second.url, `sender${k}`);
      const stored = new Set((await reader.logs(c.cid, 1000)).map((m) => m.msgId));
      reader.close();
      expect(stored.size).toBeLessThan(1000);
      expect([...c.acked, ...c.delivered].filter((id) => !stored.has(id))).toEqual([]);
    }
    second.child.kill('SIGTERM');
  }, 60_000);
});
