// Several server nodes on one PostgreSQL database, each its own process with the same secrets,
// as a group of homes runs them behind a load balancer (the several-node tests and bench).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from '../server/config.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

export const NODES_MASTER_KEY = 'nodes-test-master-key';

export interface Nodes {
  nodes: ServerProcess[];
  /** Headers of a master-key request to any node. */
  masterHeaders: Record<string, string>;
  appHeaders: Record<string, string>;
  env: Record<string, string>;
  /** One more node on the same database and settings. */
  add(): Promise<ServerProcess>;
  stop(): Promise<void>;
}

/** `count` nodes on `databaseUrl`; `env` adds settings (ESCALATE_MINUTES, …). */
export async function startNodes(
  databaseUrl: string,
  count: number,
  env: Record<string, string> = {},
): Promise<Nodes> {
  const folders: string[] = [];
  const all: ServerProcess[] = [];
  const settings = {
    DATABASE_URL: databaseUrl,
    SEED: 'none',
    MASTER_KEY: NODES_MASTER_KEY,
    SERVER_SECRET: 'nodes-test-server-secret',
    DATABASE_POOL: '4',
    ...env,
  };
  const add = async () => {
    // Each node has a data folder of its own: nothing of the store is kept there.
    const dataDir = mkdtempSync(join(tmpdir(), 'node-'));
    folders.push(dataDir);
    const node = await startServerProcess({ ...settings, DATA_DIR: dataDir });
    all.push(node);
    return node;
  };
  // One after the other: the first makes the tables, the others find them.
  for (let i = 0; i < count; i++) await add();
  return {
    nodes: all,
    env: settings,
    masterHeaders: {
      'X-LC-Id': DEFAULT_APP_ID,
      'X-LC-Key': `${NODES_MASTER_KEY},master`,
      'Content-Type': 'application/json',
    },
    appHeaders: {
      'X-LC-Id': DEFAULT_APP_ID,
      'X-LC-Key': DEFAULT_APP_KEY,
      'Content-Type': 'application/json',
    },
    add,
    async stop() {
      await Promise.all(
        all.map(
          (n) =>
            new Promise<void>((done) => {
              if (n.child.exitCode !== null || n.child.signalCode !== null) return done();
              n.child.once('exit', () => done());
              n.child.kill('SIGKILL');
            }),
        ),
      );
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    },
  };
}
