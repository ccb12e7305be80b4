// The demo seeded in a short-lived child process. Drawing its pictures (sharp's native side, some
// 100 MB) and building its records leave memory that a long-running server would keep, or give
// back only when its heap next shrinks; a child gives all of it back when it exits. The server
// hears only which accounts were made, and takes up the records from the shared database.
import { fork } from 'node:child_process';
import { loadConfig } from '../config.js';
import { Storage } from '../hosted/storage.js';
import { createContext } from '../context.js';
import type { DemoAccount } from './demo.js';
import { seedDemo } from './index.js';

/** The argument that makes the server's entry seed the demo and report back instead. */
export const SEED_DEMO_ARG = '--seed-demo';

/** The child's side: seed the store the settings name, send the accounts, exit. */
export async function seedAndReport(): Promise<void> {
  const config = loadConfig();
  // The store the server opened: its PostgreSQL database, else the SQLite file in DATA_DIR.
  const storage = config.databaseUrl
    ? await Storage.openPostgres(config.databaseUrl, { poolSize: 2 })
    : await Storage.open(config.dataDir);
  try {
    const accounts = await seedDemo(createContext({ config, storage, onClose: () => {} }));
    await new Promise<void>((resolve, reject) =>
      process.send!(accounts, (e: Error | null) => (e ? reject(e) : resolve())),
    );
  } finally {
    await storage.close();
  }
}

/** Run `entry` (this process's own entry module) as the seeding child and await its accounts. */
export function seedDemoApart(entry: string): Promise<DemoAccount[]> {
  return new Promise((resolve, reject) => {
    const child = fork(entry, [SEED_DEMO_ARG], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let accounts: DemoAccount[] | undefined;
    child.once('message', (m) => (accounts = m as DemoAccount[]));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (accounts) resolve(accounts);
      else reject(new Error(`seeding the demo failed (exit code ${code})`));
    });
  });
}
