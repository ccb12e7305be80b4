// The engine under the tests' stores: SQLite in memory by default, or with TEST_STORE=postgres a
// schema of its own in the PostgreSQL database of this test run (made by testing/pg-global.ts),
// so the same tests run on both engines.
import pg from 'pg';
import { Storage } from '../server/hosted/storage.js';

export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
let counter = 0;

/** A DATABASE_URL for one new, empty store ('' on SQLite, whose stores are in memory). */
export async function testDatabaseUrl(): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return '';
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_STORE=postgres needs the global set-up (testing/pg-global.ts).');
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  await admin.query(`CREATE SCHEMA "${schema}"`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A new, empty store on the tests' engine. */
export async function openTestStorage(): Promise<Storage> {
  const url = await testDatabaseUrl();
  return url ? Storage.openPostgres(url, { poolSize: 4 }) : Storage.open(':memory:');
}
