// Statements of the server's own tables beside the store's objects (credentials, SMS, jobs,
// links, files, settings): each part names its schema, which is made once per database. A
// schema is written in SQLite's words and taken to PostgreSQL by `pgSchema`; a statement that
// the two engines write differently gives both texts.
import { pgSchema, type Db, type DbValue, type DialectName } from './store/db.js';

export type { DbValue };

/** A statement's text, or its text per engine where they differ. */
export type SqlText = string | Record<DialectName, string>;

export interface Statement {
  get<T = Record<string, unknown>>(...params: DbValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: DbValue[]): Promise<T[]>;
  run(...params: DbValue[]): Promise<{ changes: number }>;
}

const ready = new WeakMap<Db, Map<string, Promise<void> | true>>();
const SCHEMAS = new Set<SqlText>();

/** A part's schema, made for every database at start (`makeSchemas`), before any request. */
export function schema(text: SqlText): SqlText {
  SCHEMAS.add(text);
  return text;
}

/**
 * Makes every part's schema, in one transaction under the set-up lock, so nodes starting at
 * once on PostgreSQL do not race on the same CREATE … IF NOT EXISTS.
 */
export async function makeSchemas(db: Db): Promise<void> {
  await db.transaction(async () => {
    await db.lock(SCHEMA_LOCK);
    for (const s of SCHEMAS) await db.exec(schemaText(db, s));
  });
  const done = madeOf(db);
  for (const s of SCHEMAS) done.set(schemaText(db, s), true);
}

/** The lock of schema set-ups and upgrades (the class tables take it too). */
export const SCHEMA_LOCK = 'schema set-up';

function schemaText(db: Db, schema: SqlText): string {
  return typeof schema === 'string'
    ? db.dialect === 'postgres'
      ? pgSchema(schema)
      : schema
    : schema[db.dialect];
}

/**
 * Makes a schema once per database (concurrent first uses share the one making). Inside a
 * transaction it is made there and then, and not taken as made: the transaction may roll it
 * back, and a making outside it would wait for the transaction's end.
 */
function madeOf(db: Db): Map<string, Promise<void> | true> {
  let done = ready.get(db);
  if (!done) ready.set(db, (done = new Map()));
  return done;
}

export function ensureSchema(db: Db, schema: SqlText): Promise<void> {
  const text = schemaText(db, schema);
  const done = madeOf(db);
  const making = done.get(text);
  if (making === true) return Promise.resolve();
  if (db.inTransaction()) return db.exec(text);
  if (making) return making;
  const made = db.exec(text).then(() => {
    done.set(text, true);
  });
  made.catch(() => done.delete(text));
  done.set(text, made);
  return made;
}

const upgrades = new WeakMap<Db, Map<SqlText, Promise<void> | true>>();

/**
 * A part's later additions to its schema's tables (columns, indexes), made once per database
 * after the schema; on PostgreSQL under the schema lock, as nodes may start at once. Inside a
 * transaction it is made there and then and not taken as made, as `ensureSchema` does.
 */
export function upgradeSchema(db: Db, schema: SqlText, steps: () => Promise<void>): Promise<void> {
  let done = upgrades.get(db);
  if (!done) upgrades.set(db, (done = new Map()));
  const making = done.get(schema);
  if (making === true) return Promise.resolve();
  const upgrade = () =>
    db.transaction(async () => {
      await db.lock(SCHEMA_LOCK);
      await ensureSchema(db, schema);
      await steps();
    });
  if (db.inTransaction()) return upgrade();
  if (making) return making;
  const made = upgrade().then(() => {
    done.set(schema, true);
  });
  made.catch(() => done.delete(schema));
  done.set(schema, made);
  return made;
}

const statements = new WeakMap<Db, Map<SqlText, Map<string, Statement>>>();

/** Whatever holds the server's store (its context). */
export interface HasStore {
  readonly storage: { readonly db: Db };
}

/** A statement of this server's database; `schema` is made once per database before the first use. */
export function sql(ctx: HasStore, schema: SqlText, text: SqlText): Statement {
  const db = ctx.storage.db;
  const statement = typeof text === 'string' ? text : text[db.dialect];
  let bySchema = statements.get(db);
  if (!bySchema) statements.set(db, (bySchema = new Map()));
  let byText = bySchema.get(schema);
  if (!byText) bySchema.set(schema, (byText = new Map()));
  let kept = byText.get(statement);
  if (!kept) {
    kept = {
      get: async (...params) => (await ensureSchema(db, schema), db.get(statement, params)),
      all: async (...params) => (await ensureSchema(db, schema), db.all(statement, params)),
      run: async (...params) => (await ensureSchema(db, schema), db.run(statement, params)),
    };
    byText.set(statement, kept);
  }
  return kept;
}

/**
 * Columns added to a part's table after it was first made: a table of an older start gets them.
 * `definition` in SQLite's words, as in a schema.
 */
export async function addColumns(
  db: Db,
  table: string,
  columns: readonly (readonly [column: string, definition: string])[],
): Promise<void> {
  if (db.dialect === 'postgres') {
    for (const [column, definition] of columns)
      await db.exec(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${pgSchema(definition)}`);
    return;
  }
  const have = new Set((await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name));
  for (const [column, definition] of columns)
    if (!have.has(column)) await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
