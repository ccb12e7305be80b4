/*
 * Checks that two server contexts in one process share neither state nor time, that stored records
 * are stamped by their context's clock, and that `sql` makes its schema once per database. The
 * tests build contexts through one helper, which opens a fresh test store and remembers it in a
 * shared list. A hook after each test empties that list and closes the stores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config.js';
import { createContext, setClock, type ServerContext } from './context.js';
import { openTestStorage } from '../testing/store.js';
import type { Storage } from './hosted/storage.js';
import { sql } from './sql.js';

const opened: Storage[] = [];
async function context(): Promise<ServerContext> {
  const storage = await openTestStorage();
  opened.push(storage);
  return createContext({ config: loadConfig({}, { dataDir: ':memory:' }), storage, onClose: () => {} });
}
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so the next test's hook does not
  // close them again.
  for (const s of opened.splice(0)) await s.close();
});

describe('server context', () => {
  it('gives each server its own state and its own clock', async () => {
    const [a, b] = [await context(), await context()];
    for (const key of ['thumbnails', 'sms', 'relativeRemoved', 'realtime'] as const)
      expect(a[key]).not.toBe(b[key]);
    // The machine's clock is read at each call, so a test's fake timers reach it.
    vi.useFakeTimers({ now: Date.parse('2027-01-04T09:00:00Z'), toFake: ['Date'] });
    // Only `a` gets a clock of its own; `b` stays on the machine's clock, here the faked 2027 one.
    setClock(a, () => Date.parse('2026-03-02T08:00:00Z'));
    expect(a.now()).toBe(Date.parse('2026-03-02T08:00:00Z'));
    expect(b.now()).toBe(Date.parse('2027-01-04T09:00:00Z'));
  });

  it('stamps the store’s writes by the server’s clock, never twice the same', async () => {
    const ctx = await context();
    setClock(ctx, () => Date.parse('2026-03-02T08:00:00Z'));
    const first = await ctx.storage.create('Note', { text: 'a' });
    const second = await ctx.storage.create('Note', { text: 'b' });
    expect(first.createdAt).toBe('2026-03-02T08:00:00.000Z');
    // Both creates read the same frozen time, so the second stamp is pushed on by one millisecond.
    expect(second.createdAt).toBe('2026-03-02T08:00:00.001Z');
  });
});

describe('sql', () => {
  const SCHEMA = 'CREATE TABLE t (n INTEGER)';

  it('makes a schema once per database and keeps its statements', async () => {
    const [a, b] = [await context(), await context()];
    // A second run of the CREATE TABLE would throw: the schema is made once per database.
    await sql(a, SCHEMA, 'INSERT INTO t (n) VALUES (?)').run(1);
    await sql(a, SCHEMA, 'INSERT INTO t (n) VALUES (?)').run(2);
    expect(sql(a, SCHEMA, 'SELECT 1')).toBe(sql(a, SCHEMA, 'SELECT 1'));
    expect(await sql(b, SCHEMA, 'SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
    expect(await sql(a, SCHEMA, 'SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
  });
});
