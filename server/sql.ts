// Statements of the server's own tables beside the store's objects (credentials, SMS, jobs,
// links, files, settings): each part names its schema, which is made once per database.
import type Database from 'better-sqlite3';
import type { ServerContext } from './context.js';

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const ready = new WeakMap<Database.Database, Set<string>>();

/** A cached statement of this database; `schema` is run once per database before the first use. */
export function sql(ctx: ServerContext, schema: string, text: string): Database.Statement {
  const db = ctx.storage.db;
  let done = ready.get(db);
  if (!done) ready.set(db, (done = new Set()));
  if (!done.has(schema)) {
    db.exec(schema);
    done.add(schema);
  }
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  let s = cache.get(text);
  if (!s) cache.set(text, (s = db.prepare(text)));
  return s;
}
