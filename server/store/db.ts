// The one way the server speaks SQL: an async connection to either engine, SQLite (the embedded
// default, better-sqlite3) or PostgreSQL (`pg`, a pool). Statements use `?` placeholders (or a
// PostgreSQL text its own `$n`); a transaction is a function, and every statement run inside it,
// however deep in the calls, joins it: the open transaction travels with the async context.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import pg from 'pg';

export type DbValue = string | number | bigint | boolean | Buffer | null;
export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  readonly dialect: DialectName;
  all<T = Record<string, unknown>>(text: string, params?: readonly DbValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: readonly DbValue[]): Promise<T | undefined>;
  /** A write; `changes` is the number of rows it touched. */
  run(text: string, params?: readonly DbValue[]): Promise<{ changes: number }>;
  /** Statements without parameters, separated by `;` (schemas). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Inside
   * another transaction it is a savepoint of that one. Keep only statements in `fn`: on SQLite
   * every other write waits for it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller's async context is inside a transaction of this connection. */
  inTransaction(): boolean;
  /**
   * Runs `fn` once the caller's transaction has ended (committed or rolled back), outside it;
   * at once outside a transaction. Listeners told of a write then see it committed.
   */
  afterTransaction(fn: () => void): void;
  /**
   * Inside a transaction: holds `key` until it ends, against every other connection to the
   * database (other nodes). SQLite's transactions hold the whole database already.
   */
  lock(key: string): Promise<void>;
  /** Whether `close` has been called: work that outlives a closing server stops at this. */
  readonly closed: boolean;
  close(): Promise<void>;
}

interface Tx {
  open: boolean;
  /** Savepoints made so far: each gets a name of its own. */
  savepoints: number;
  done: Promise<void>;
  finish: () => void;
  after: (() => void)[];
}

function newTx(): Tx {
  let finish = () => {};
  const done = new Promise<void>((r) => (finish = r));
  return { open: true, savepoints: 0, done, finish, after: [] };
}

/** Ends a transaction: its waiters go on, then what waited for its end runs. */
function endTx(tx: Tx): void {
  tx.open = false;
  tx.finish();
  for (const fn of tx.after.splice(0)) fn();
}

/**
 * SQLite on one connection. A transaction takes the connection for itself: statements from
 * outside it (reads too, which would see its uncommitted rows) wait until it ends, and those
 * inside it go straight on.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<Tx>();
  private active: Tx | null = null;

  constructor(readonly raw: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      if (this.statements.size >= 500) this.statements.clear();
      s = this.raw.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** The open transaction that is not the caller's, if any: the caller waits for its end. */
  private other(): Tx | null {
    const a = this.active;
    return a && this.context.getStore() !== a ? a : null;
  }

  // Each statement runs in the same turn of the event loop as the check that no other
  // transaction is open (no await in between), so none can begin in the gap.

  inTransaction(): boolean {
    const tx = this.context.getStore();
    return !!tx && tx === this.active;
  }

  afterTransaction(fn: () => void): void {
    const tx = this.context.getStore();
    if (tx && tx === this.active) tx.after.push(fn);
    else fn();
  }

  async all<T>(text: string, params: readonly DbValue[] = []): Promise<T[]> {
    for (let o = this.other(); o; o = this.other()) await o.done;
    return this.statement(text).all(...params) as T[];
  }

  async get<T>(text: string, params: readonly DbValue[] = []): Promise<T | undefined> {
    for (let o = this.other(); o; o = this.other()) await o.done;
    const s = this.statement(text);
    return (s.reader ? s.get(...params) : (s.run(...params), undefined)) as T | undefined;
  }

  async run(text: string, params: readonly DbValue[] = []): Promise<{ changes: number }> {
    for (let o = this.other(); o; o = this.other()) await o.done;
    const s = this.statement(text);
    // A write with RETURNING reads rows: run it as a read so its rows are consumed.
    if (s.reader) return { changes: s.all(...params).length };
    return { changes: s.run(...params).changes };
  }

  async exec(script: string): Promise<void> {
    for (let o = this.other(); o; o = this.other()) await o.done;
    this.raw.exec(script);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const own = this.context.getStore();
    if (own && own === this.active) return savepoint(own, fn, (s) => this.raw.exec(s));
    for (let o = this.other(); o; o = this.other()) await o.done;
    const tx = newTx();
    this.active = tx;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      const result = await this.context.run(tx, fn);
      this.raw.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw e;
    } finally {
      this.active = null;
      endTx(tx);
    }
  }

  async lock(): Promise<void> {
    if (!this.inTransaction()) throw new Error('A lock is taken inside a transaction.');
  }

  get closed(): boolean {
    return !this.raw.open;
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (!this.closed) this.raw.close();
  }
}

async function savepoint<T>(tx: Tx, fn: () => Promise<T>, exec: (s: string) => unknown): Promise<T> {
  const name = `s${++tx.savepoints}`;
  await exec(`SAVEPOINT ${name}`);
  try {
    const result = await fn();
    await exec(`RELEASE ${name}`);
    return result;
  } catch (e) {
    await exec(`ROLLBACK TO ${name}`);
    await exec(`RELEASE ${name}`);
    throw e;
  }
}

/**
 * `?` placeholders as PostgreSQL's `$n`, outside quoted texts and names. A text that already
 * numbers its placeholders (the query compiler's) is left as it is.
 */
export function pgPlaceholders(text: string): string {
  if (!text.includes('?') || /\$\d/.test(text)) return text;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

interface PgTx extends Tx {
  client: pg.PoolClient;
}

// Counts, sums and 64-bit columns (milliseconds) as numbers, as SQLite gives them: every value
// the server keeps is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** PostgreSQL through a pool; a transaction holds one of its connections until it ends. */
export class PgDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly context = new AsyncLocalStorage<PgTx>();

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection the server drops (a restart) is replaced, not a crash of this process.
    this.pool.on('error', () => {});
  }

  private runner(): pg.Pool | pg.PoolClient {
    const tx = this.context.getStore();
    return tx?.open ? tx.client : this.pool;
  }

  inTransaction(): boolean {
    return !!this.context.getStore()?.open;
  }

  afterTransaction(fn: () => void): void {
    const tx = this.context.getStore();
    if (tx?.open) tx.after.push(fn);
    else fn();
  }

  private async query(text: string, params: readonly DbValue[]) {
    return this.runner().query({ text: pgPlaceholders(text), values: params as DbValue[] });
  }

  async all<T>(text: string, params: readonly DbValue[] = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async get<T>(text: string, params: readonly DbValue[] = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: readonly DbValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.runner().query(script);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const own = this.context.getStore();
    if (own?.open) return savepoint(own, fn, (s) => own.client.query(s));
    const client = await this.pool.connect();
    const tx: PgTx = { ...newTx(), client };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await this.context.run(tx, fn);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
      endTx(tx);
    }
  }

  async lock(key: string): Promise<void> {
    if (!this.inTransaction()) throw new Error('A lock is taken inside a transaction.');
    await this.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }

  get closed(): boolean {
    return this.pool.ending;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.pool.end();
  }
}

/** The database's own tables (not the engine's), or only those whose names start with `prefix`. */
export async function tableNames(db: Db, prefix = ''): Promise<string[]> {
  const like = `${prefix.replace(/[\\%_]/g, '\\$&')}%`;
  const rows = await db.all<{ name: string }>(
    db.dialect === 'postgres'
      ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename LIKE ? ESCAPE '\\'"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name LIKE ? ESCAPE '\\'",
    [like],
  );
  return rows.map((r) => r.name);
}

/**
 * A part's schema, written once in SQLite's words, as PostgreSQL takes it. Only these words
 * differ in the parts' schemas: 64-bit integers, byte strings, identity keys, rowid tables.
 */
export function pgSchema(sqliteSchema: string): string {
  return sqliteSchema
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/gi, ')');
}
