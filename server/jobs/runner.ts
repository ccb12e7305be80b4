// Server jobs: a tick on a timer, with what each job has done kept in the database (a table of
// named values), so a restart neither forgets nor repeats it.
import type { ServerContext } from '../context.js';
import { sql } from '../sql.js';

const SCHEMA = `CREATE TABLE IF NOT EXISTS job_state (name TEXT PRIMARY KEY, value TEXT NOT NULL);`;

export function jobValue(ctx: ServerContext, name: string): string | null {
  const row = sql(ctx, SCHEMA, 'SELECT value FROM job_state WHERE name = ?').get(name) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function setJobValue(ctx: ServerContext, name: string, value: string): void {
  sql(
    ctx,
    SCHEMA,
    'INSERT INTO job_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

/** Run `tick` every `everyMs` (and once soon after start) until the server closes. */
export function startJob(ctx: ServerContext, name: string, everyMs: number, tick: () => void): void {
  const run = () => {
    try {
      tick();
    } catch (e) {
      // A failed round is tried again at the next tick; the state says what is still due.
      console.error(`Job ${name} failed:`, e);
    }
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
