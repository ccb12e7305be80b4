// Server jobs: a tick on a timer, with what each job has done kept in the database (a table of
// named values), so a restart neither forgets nor repeats it.
import type { ServerContext } from '../context.js';
import { schema, sql } from '../sql.js';

const SCHEMA = schema(`CREATE TABLE IF NOT EXISTS job_state (name TEXT PRIMARY KEY, value TEXT NOT NULL);`);

export async function jobValue(ctx: ServerContext, name: string): Promise<string | null> {
  const row = await sql(ctx, SCHEMA, 'SELECT value FROM job_state WHERE name = ?').get<{ value: string }>(
    name,
  );
  return row?.value ?? null;
}

export async function setJobValue(ctx: ServerContext, name: string, value: string): Promise<void> {
  await sql(
    ctx,
    SCHEMA,
    'INSERT INTO job_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

/**
 * Claims a piece of a job's work (`key`): `work` checks that it is still to do, does it and marks
 * it done, all in one transaction, so two rounds at once never both do it. On PostgreSQL the
 * transaction first takes a lock named by the key: the second round waits, then reads the mark.
 */
export function claimJob<T>(ctx: ServerContext, key: string, work: () => Promise<T>): Promise<T> {
  const { db } = ctx.storage;
  return db.transaction(async () => {
    await db.lock(`job:${key}`);
    return work();
  });
}

/**
 * Run `tick` every `everyMs` (and once soon after start) until the server closes. A round still
 * under way when the timer fires again is left to finish: rounds of one job never overlap.
 */
export function startJob(
  ctx: ServerContext,
  name: string,
  everyMs: number,
  tick: () => Promise<unknown>,
): void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    // Not awaited by the timer: the round's failure is logged here and tried again at the next tick.
    void tick()
      .catch((e: unknown) => {
        // A failed round is tried again at the next tick; the state says what is still due.
        console.error(`Job ${name} failed:`, e);
      })
      .finally(() => (running = false));
  };
  const first = setTimeout(run, Math.min(everyMs, 1000));
  const timer = setInterval(run, everyMs);
  first.unref();
  timer.unref();
  ctx.onClose(() => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
