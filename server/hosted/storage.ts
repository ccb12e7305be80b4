// The backend's object store: schemaless records of any class in SQLite, one table per class
// (objectId, createdAt, updatedAt, data JSON) with expression indexes over the fields the
// screens query and sort by. Queries go through the where compiler; access clauses are ANDed
// into the same SQL.
import Database from 'better-sqlite3';
import { PgDb, SqliteDb, tableNames, type Db, type DbValue } from '../store/db.js';
import { classTableSql } from '../store/pg-schema.js';
import { SCHEMA_LOCK } from '../sql.js';
import { classesWhere, recordProblem } from '../../domain/classes/index.js';
import { systemClock, type Clock } from '../clock.js';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, badRequest, notFound } from './errors.js';
import {
  canonicalIso,
  isFieldName,
  parseKeys,
  parseLimit,
  parseOrder,
  parseSkip,
  parseScope,
  parseWhere,
  selectedClasses,
} from './query-parse.js';
import type { Where } from './query-parse.js';
import { compileOrder, compileWhere, postgres, sqlite, type Dialect } from './query-sql.js';
import { indexesOf, KNOWN_CLASSES, uniqueFieldsOf } from './storage-indexes.js';
import type { Json, JsonObject, QueryOptions, QueryResult, StoredObject } from './types.js';

export interface CreateOptions {
  objectId?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

interface Row {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  data: string;
}

const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** The service's own classes: the one names that start with "_". */
const SERVICE_CLASSES = classesWhere((d) => d.service);
const SERVICE_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt']);
const OBJECT_ID = /^[A-Za-z0-9]{1,64}$/;
const VALUE_DEPTH = 32;

export function isClassName(name: string): boolean {
  return SERVICE_CLASSES.has(name) || CLASS_NAME.test(name);
}

export function checkClassName(name: string): void {
  if (!isClassName(name)) throw badRequest(`Invalid class name: ${name.slice(0, 40)}.`);
}

/** Table of a checked class name. */
function table(className: string): string {
  return `"o_${className}"`;
}

function indexSql(className: string, fields: string[]): string {
  const name = `"x_${className}_${fields.join('_').replace(/\./g, '_')}"`;
  const cols = fields.map((f) => (SERVICE_FIELDS.has(f) ? f : `json_extract(data, '$.${f}')`));
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table(className)} (${cols.join(', ')})`;
}

/** The statements that make a class's table and its indexes, each harmless when run again. */
function tableSql(db: Db, className: string): string[] {
  if (db.dialect === 'postgres') return classTableSql(className);
  return [
    `CREATE TABLE IF NOT EXISTS ${table(className)} (objectId TEXT PRIMARY KEY, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, data TEXT NOT NULL)`,
    ...indexesOf(className).map((fields) => indexSql(className, fields)),
  ];
}

/** A unique-field check and the write after it are one step for every writer, on any node. */
const uniqueLock = (className: string) => `unique:${className}`;

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as stored: Dates in canonical form, files as {"__type":"File","id"}. */
function encodeValue(v: Json, depth: number): Json {
  if (depth > VALUE_DEPTH) throw badRequest('Value nested too deeply.');
  if (typeof v === 'number' && !Number.isFinite(v)) throw badRequest('Invalid number.');
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (!isObject(v)) return v;
  if (v.__type === 'Date') {
    const iso = canonicalIso(v.iso);
    if (!iso) throw badRequest('Invalid date.');
    return { __type: 'Date', iso };
  }
  if (v.__type === 'File') {
    const id = v.id ?? v.objectId;
    if (typeof id !== 'string' || !id) throw badRequest('Invalid file.');
    return { __type: 'File', id };
  }
  // Field operations other than a top-level Increment (see encodeFields) are refused, not stored.
  if ('__op' in v) throw badRequest('Field operations are not supported.');
  const out: JsonObject = {};
  for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x, depth + 1);
  return out;
}

/** `{"__op":"Increment","amount":n}`: the one field operation taken, on a number field. */
export interface Increment {
  __op: 'Increment';
  amount: number;
}

function incrementOf(v: Json): Increment | null {
  if (!isObject(v) || !('__op' in v)) return null;
  if (v.__op !== 'Increment') throw badRequest('Field operations other than Increment are not supported.');
  const keys = Object.keys(v);
  if (
    typeof v.amount !== 'number' ||
    !Number.isFinite(v.amount) ||
    keys.some((k) => k !== '__op' && k !== 'amount')
  )
    throw badRequest('Increment needs a finite number amount.');
  return { __op: 'Increment', amount: v.amount };
}

type Encoded = Record<string, Json | Increment>;

/** Fields as stored; an Increment stays an operation until it meets the stored record. */
function encodeFields(fields: JsonObject): Encoded {
  if (!isObject(fields)) throw badRequest('Fields must be an object.');
  const out: Encoded = {};
  for (const [k, v] of Object.entries(fields)) {
    if (SERVICE_FIELDS.has(k)) continue;
    if (!isFieldName(k)) throw badRequest(`Invalid field name: ${k.slice(0, 40)}.`);
    out[k] = incrementOf(v) ?? encodeValue(v, 1);
  }
  return out;
}

const isIncrement = (v: Json | Increment): v is Increment =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && v.__op === 'Increment';

/**
 * The fields with each Increment applied to the stored value (a missing or null field counts
 * as 0). Refuses an Increment of a field that holds anything but a number.
 */
function applyOps(changes: Encoded, current: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(changes)) {
    if (!isIncrement(v)) {
      out[k] = v;
      continue;
    }
    const before = current[k] ?? 0;
    if (typeof before !== 'number')
      throw badRequest(`Cannot increment the non-number field ${k.slice(0, 40)}.`);
    const after = before + v.amount;
    if (!Number.isFinite(after)) throw badRequest('Invalid number.');
    out[k] = after;
  }
  return out;
}

/**
 * The values a write would store, field operations applied to `existing` (none for a create).
 * Access rules check these, so an Increment is judged by its outcome like any other write.
 */
export function resolveFields(fields: JsonObject, existing?: JsonObject | null): JsonObject {
  return applyOps(encodeFields(fields), existing ?? {});
}

/**
 * Refuses a record that its class's checks reject: every writer's records pass here (the object
 * routes, the functions, the console, the jobs, the seed, migrate). For a change, only the
 * fields it gives another value are judged.
 */
function checkRecord(className: string, data: JsonObject, before?: JsonObject): void {
  const problem = recordProblem(className, data, before);
  if (problem) throw badRequest(problem);
}

function isFileRef(v: Json): v is { __type: 'File'; id: string } {
  return isObject(v) && v.__type === 'File' && typeof v.id === 'string';
}

/** A row as SQLite gives it (data as JSON text) and as PostgreSQL does (data::text). */
const ROW = `"objectId", "createdAt", "updatedAt"`;

export class Storage {
  private readonly tables = new Set<string>();
  private lastTime = 0;
  /** Stamps the writes; a server's context sets its own clock here (`createContext`). */
  clock: Clock = systemClock;
  private readonly listeners: ((className: string | null) => void)[] = [];
  private readonly scopes = new WeakMap<JsonObject, Where | null>();
  private readonly createListeners = new Map<string, ((created: StoredObject) => void | Promise<void>)[]>();
  private readonly dialect: Dialect;
  /** The data column as JSON text. */
  private readonly data: string;

  private constructor(readonly db: Db) {
    this.dialect = db.dialect === 'postgres' ? postgres : sqlite;
    this.data = db.dialect === 'postgres' ? 'data::text AS data' : 'data';
  }

  private async setUp(): Promise<this> {
    await this.takeUpTables();
    // Known classes get their tables (and any index added since) at every start; on
    // PostgreSQL under the set-up lock, as nodes may start at once.
    await this.db.transaction(async () => {
      await this.db.lock(SCHEMA_LOCK);
      for (const c of KNOWN_CLASSES) await this.ensureTable(c, true);
    });
    return this;
  }

  /** One SQLite file in dataDir (WAL), or an in-memory database for ":memory:". */
  static async open(dataDir: string): Promise<Storage> {
    let db: Database.Database;
    if (dataDir === ':memory:') {
      db = new Database(':memory:');
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = join(dataDir, 'store.db');
      // Owner-only whatever the folder's mode: SQLite gives its log and shared-memory files
      // the database file's permissions, and files left by an earlier start are narrowed too.
      if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
      // FULL syncs the log at every commit: an answered write survives a killed process and
      // also a crash of the machine, at one fsync per write request.
      db.pragma('synchronous = FULL');
    }
    db.pragma('busy_timeout = 5000');
    // Reads of a large store come from memory-mapped pages and a 64 MB page cache, not from a
    // system call per page.
    if (dataDir !== ':memory:') db.pragma('mmap_size = 1073741824');
    db.pragma('cache_size = -65536');
    return new Storage(new SqliteDb(db)).setUp();
  }

  /** The store in a PostgreSQL database (`DATABASE_URL`); its tables are made when missing. */
  static async openPostgres(url: string, options: { poolSize?: number } = {}): Promise<Storage> {
    const db = new PgDb(url, { max: options.poolSize });
    try {
      return await new Storage(db).setUp();
    } catch (e) {
      await db.close();
      throw e;
    }
  }

  /** Be told of every write through this store: the class, or null for "anything may have changed". */
  onChange(listener: (className: string | null) => void): void {
    this.listeners.push(listener);
  }

  /**
   * How other nodes of this store hear of a write (`ServerContext.bus`): inside the write's
   * transaction, so they hear of what committed, and before the write answers, so their next
   * request sees it.
   */
  tellOthers: ((className: string | null) => Promise<void>) | null = null;

  private async tell(className: string | null): Promise<void> {
    if (this.tellOthers) await this.tellOthers(className);
  }

  /** Tell the listeners of a write made around the store (a wipe, a bulk load). */
  changed(className: string | null): void {
    // Told once the write's transaction has ended, so what they read again has it.
    this.db.afterTransaction(() => {
      for (const l of this.listeners) l(className);
    });
  }

  /**
   * Take up what another connection wrote to this database (the demo, seeded by a child
   * process): the classes it made, and the listeners told that anything may have changed.
   */
  async refresh(): Promise<void> {
    await this.takeUpTables();
    this.changed(null);
  }

  private async takeUpTables() {
    for (const name of await tableNames(this.db, 'o_')) this.tables.add(name.slice(2));
  }

  /**
   * Be told of every new object of a class, inside the transaction that stores it: what the
   * listener writes (a queued push) stands or falls with the object.
   */
  onCreate(className: string, listener: (created: StoredObject) => void | Promise<void>): void {
    const list = this.createListeners.get(className) ?? [];
    list.push(listener);
    this.createListeners.set(className, list);
  }

  private async ensureTable(className: string, refresh = false): Promise<void> {
    if (this.tables.has(className) && !refresh) return;
    // Under the set-up lock: two CREATE TABLE IF NOT EXISTS at once (two nodes) can both try to make it.
    await this.db.transaction(async () => {
      await this.db.lock(SCHEMA_LOCK);
      for (const statement of tableSql(this.db, className)) await this.db.exec(statement);
    });
    // A table made inside a transaction that rolls back is made again at the next write.
    if (!this.db.inTransaction() || refresh) this.tables.add(className);
  }

  /** Write times never repeat, so "most recently updated" is always decided. */
  private now(): string {
    const t = Math.max(this.clock(), this.lastTime + 1);
    this.lastTime = t;
    return new Date(t).toISOString();
  }

  /** Runs a write in a transaction when its class has unique sets, serialised with the others of its class. */
  private async guarded<T>(className: string, write: () => Promise<T>): Promise<T> {
    if (uniqueFieldsOf(className).length === 0 && !this.createListeners.get(className)?.length)
      return write();
    return this.db.transaction(async () => {
      if (uniqueFieldsOf(className).length) await this.db.lock(uniqueLock(className));
      return write();
    });
  }

  async create(className: string, fields: JsonObject, options: CreateOptions = {}): Promise<StoredObject> {
    checkClassName(className);
    const data = applyOps(encodeFields(fields), {});
    const objectId = options.objectId ?? randomBytes(12).toString('hex');
    if (!OBJECT_ID.test(objectId)) throw badRequest('Invalid objectId.');
    const createdAt = options.createdAt ? options.createdAt.toISOString() : this.now();
    const updatedAt = options.updatedAt ? options.updatedAt.toISOString() : createdAt;
    checkRecord(className, data);
    await this.ensureTable(className);
    const row: Row = { objectId, createdAt, updatedAt, data: JSON.stringify(data) };
    const listeners = this.createListeners.get(className) ?? [];
    return this.guarded(className, async () => {
      await this.checkUnique(className, data, objectId);
      const created = await this.insert(className, row);
      for (const l of listeners) await l(created);
      return created;
    });
  }

  /**
   * Store an object exactly as another store holds it (migrate): its objectId, times and
   * fields, replacing whatever this store held under that objectId. Checked as every write is.
   */
  async put(
    className: string,
    objectId: string,
    fields: JsonObject,
    times: { createdAt: Date; updatedAt: Date },
  ): Promise<void> {
    checkClassName(className);
    if (!OBJECT_ID.test(objectId)) throw badRequest('Invalid objectId.');
    const data = applyOps(encodeFields(fields), {});
    checkRecord(className, data);
    await this.ensureTable(className);
    await this.guarded(className, async () => {
      await this.checkUnique(className, data, objectId);
      await this.db.run(
        `INSERT INTO ${table(className)} (${ROW}, data) VALUES (?, ?, ?, ?)
         ON CONFLICT ("objectId") DO UPDATE SET "createdAt" = excluded."createdAt", "updatedAt" = excluded."updatedAt", data = excluded.data`,
        [objectId, times.createdAt.toISOString(), times.updatedAt.toISOString(), JSON.stringify(data)],
      );
    });
    this.changed(className);
    await this.tell(className);
  }

  private async insert(className: string, row: Row): Promise<StoredObject> {
    // A taken objectId is no error of the statement: on PostgreSQL that would end the
    // caller's transaction, where SQLite's goes on.
    const { changes } = await this.db.run(
      `INSERT INTO ${table(className)} (${ROW}, data) VALUES (?, ?, ?, ?) ON CONFLICT ("objectId") DO NOTHING`,
      [row.objectId, row.createdAt, row.updatedAt, row.data],
    );
    if (changes === 0) throw new ApiError(400, 137, 'objectId taken.');
    this.changed(className);
    await this.tell(className);
    return (await this.expand([row]))[0];
  }

  async get(className: string, objectId: string): Promise<StoredObject | null> {
    checkClassName(className);
    if (!this.tables.has(className) || typeof objectId !== 'string') return null;
    const row = await this.db.get<Row>(
      `SELECT ${ROW}, ${this.data} FROM ${table(className)} WHERE "objectId" = ?`,
      [objectId],
    );
    return row ? (await this.expand([row]))[0] : null;
  }

  /**
   * Changed fields only; `{}` renews updatedAt. Throws ApiError 101 when there is no such object.
   * `check` judges the stored object (access rules) in the same step as the write, nothing between.
   */
  async update(
    className: string,
    objectId: string,
    fields: JsonObject,
    options: { updatedAt?: Date; check?: (existing: StoredObject) => Promise<void> } = {},
  ): Promise<{ updatedAt: string }> {
    checkClassName(className);
    const changes = encodeFields(fields);
    if (!this.tables.has(className)) throw notFound();
    return this.db.transaction(async () => {
      if (uniqueFieldsOf(className).length) await this.db.lock(uniqueLock(className));
      // The row is held from this read to the write, so two increments both count.
      const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const row = await this.db.get<Row>(
        `SELECT ${ROW}, ${this.data} FROM ${table(className)} WHERE "objectId" = ?${lock}`,
        [objectId],
      );
      if (!row) throw notFound();
      if (options.check) await options.check((await this.expand([row]))[0]);
      const stored = JSON.parse(row.data) as JsonObject;
      const data = { ...stored, ...applyOps(changes, stored) };
      checkRecord(className, data, stored);
      await this.checkUnique(className, data, objectId, stored);
      const updatedAt = options.updatedAt ? options.updatedAt.toISOString() : this.now();
      await this.db.run(`UPDATE ${table(className)} SET data = ?, "updatedAt" = ? WHERE "objectId" = ?`, [
        JSON.stringify(data),
        updatedAt,
        objectId,
      ]);
      this.changed(className);
      await this.tell(className);
      await this.tell(className);
      return { updatedAt };
    });
  }

  /**
   * Refuses (137) a record whose unique field set is all present and already held by another
   * record of the class. Runs in the write's transaction, under its class's lock, so two
   * writes never both pass.
   */
  private async checkUnique(
    className: string,
    data: JsonObject,
    objectId: string,
    before?: JsonObject,
  ): Promise<void> {
    for (const fields of uniqueFieldsOf(className)) {
      // A change that leaves the set as it was stays possible (records older than the rule).
      if (before && fields.every((f) => JSON.stringify(before[f]) === JSON.stringify(data[f]))) continue;
      const values = fields.map((f) => data[f]);
      if (values.some((v) => typeof v !== 'string' && typeof v !== 'number')) continue;
      const where = compileWhere(
        {
          kind: 'and',
          items: fields.map((f, i) => ({
            kind: 'compare' as const,
            field: { path: f.split('.') },
            op: 'eq' as const,
            value:
              typeof values[i] === 'number'
                ? { kind: 'number' as const, value: values[i] as number }
                : { kind: 'text' as const, value: values[i] as string },
          })),
        },
        this.dialect,
      );
      const next = this.dialect.placeholder(where.params.length + 1);
      const taken = await this.db.get(
        `SELECT 1 FROM ${table(className)} WHERE ${where.text} AND "objectId" != ${next} LIMIT 1`,
        [...where.params, objectId],
      );
      if (taken) throw new ApiError(400, 137, 'A unique field was given a value that is already taken.');
    }
  }

  async remove(className: string, objectId: string): Promise<void> {
    checkClassName(className);
    if (!this.tables.has(className)) return;
    await this.db.run(`DELETE FROM ${table(className)} WHERE "objectId" = ?`, [objectId]);
    this.changed(className);
    await this.tell(className);
  }

  /** The SQL of a query, parsed and checked; shared by find and the plan check. */
  private async querySql(className: string, options: QueryOptions, scope?: JsonObject) {
    checkClassName(className);
    let access: Where | null = null;
    if (scope) {
      // Access clauses come again and again as the same object (see access.ts): parsed once.
      const parsed = this.scopes.get(scope);
      access = parsed !== undefined ? parsed : parseScope(scope);
      if (parsed === undefined) this.scopes.set(scope, access);
    }
    // A clause that follows references reads those classes' tables: they must exist.
    for (const c of selectedClasses(access)) await this.ensureTable(c);
    const parts = [parseWhere(options.where), access].filter((w): w is Where => w !== null);
    const where = compileWhere(
      parts.length === 0 ? null : parts.length === 1 ? parts[0] : { kind: 'and', items: parts },
      this.dialect,
    );
    const order = compileOrder(parseOrder(options.order), this.dialect);
    const limit = parseLimit(options.limit);
    const skip = parseSkip(options.skip);
    const keys = parseKeys(options.keys);
    const from = `FROM ${table(className)} WHERE ${where.text}`;
    return {
      // The page size is written into the SQL: a bound LIMIT makes SQLite read several times
      // longer for a first match. It is an integer of 0..1000 that parseLimit made, no outside text.
      select: `SELECT ${ROW}, ${this.data} ${from}${order} LIMIT ${Math.trunc(limit)} OFFSET ${this.dialect.placeholder(where.params.length + 1)}`,
      selectParams: [...where.params, skip] as DbValue[],
      count: `SELECT count(*) AS n ${from}`,
      countParams: where.params,
      limit,
      keys,
    };
  }

  /** A query with an optional access clause ANDed into the same SQL. Throws ApiError code 1 on bad input. */
  async find(className: string, options: QueryOptions, scope?: JsonObject): Promise<QueryResult> {
    const q = await this.querySql(className, options, scope);
    if (!this.tables.has(className)) return options.count ? { results: [], count: 0 } : { results: [] };
    const rows = q.limit === 0 ? [] : await this.db.all<Row>(q.select, q.selectParams);
    const results = await this.expand(rows, q.keys);
    if (!options.count) return { results };
    const counted = await this.db.get<{ n: number }>(q.count, q.countParams);
    return { results, count: counted?.n ?? 0 };
  }

  /** The classes that have a table in this store. */
  classNames(): string[] {
    return [...this.tables].sort();
  }

  /** Number of objects of a class, access rules aside (the scan interface and migrate). */
  async count(className: string): Promise<number> {
    checkClassName(className);
    if (!this.tables.has(className)) return 0;
    return (await this.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table(className)}`))?.n ?? 0;
  }

  /**
   * The scan interface's page: objects matching `where` in objectId order, after `after` (the
   * last objectId of the page before), at most `limit` of them (1..1000).
   */
  async scan(
    className: string,
    options: { where?: JsonObject; limit: number; after?: string; keys?: string },
  ): Promise<StoredObject[]> {
    checkClassName(className);
    if (!this.tables.has(className)) return [];
    const where = compileWhere(parseWhere(options.where), this.dialect);
    const limit = Math.trunc(Math.min(Math.max(options.limit, 1), 1000));
    const after = this.dialect.placeholder(where.params.length + 1);
    const rows = await this.db.all<Row>(
      `SELECT ${ROW}, ${this.data} FROM ${table(className)} WHERE ${where.text} AND "objectId" > ${after} ORDER BY "objectId" LIMIT ${limit}`,
      [...where.params, options.after ?? ''],
    );
    return this.expand(rows, parseKeys(options.keys));
  }

  /** The engine's plan of a query's select (tests and benchmarks check that an index serves it). */
  async explain(className: string, options: QueryOptions, scope?: JsonObject): Promise<string[]> {
    const q = await this.querySql(className, options, scope);
    await this.ensureTable(className);
    if (this.db.dialect === 'postgres') {
      const rows = await this.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.select}`, q.selectParams);
      return rows.map((r) => r['QUERY PLAN']);
    }
    const rows = await this.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${q.select}`, q.selectParams);
    return rows.map((r) => r.detail);
  }

  /** One transaction around `fn`: every store call inside it, however deep, joins it. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Rows as REST objects: file fields expanded from their `_File` records. */
  private async expand(rows: Row[], keys: string[] | null = null): Promise<StoredObject[]> {
    const objects = rows.map((r) => {
      let data = JSON.parse(r.data) as JsonObject;
      if (keys) data = Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, data[k]]));
      return {
        ...data,
        objectId: r.objectId,
        createdAt: r.createdAt,
        updatedAt: r.updatedAt,
      } as StoredObject;
    });
    const ids = new Set<string>();
    for (const o of objects)
      for (const v of Object.values(o)) {
        if (isFileRef(v)) ids.add(v.id);
        else if (Array.isArray(v)) for (const x of v) if (isFileRef(x)) ids.add(x.id);
      }
    if (ids.size === 0 || !this.tables.has('_File')) return objects;
    const files = new Map<string, JsonObject>();
    const list = [...ids];
    for (let i = 0; i < list.length; i += 500) {
      const chunk = list.slice(i, i + 500);
      const found = await this.db.all<Pick<Row, 'objectId' | 'data'>>(
        `SELECT "objectId", ${this.data} FROM ${table('_File')} WHERE "objectId" IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const f of found) {
        const d = JSON.parse(f.data) as JsonObject;
        files.set(f.objectId, {
          __type: 'File',
          id: f.objectId,
          objectId: f.objectId,
          name: d.name ?? null,
          url: d.url ?? null,
          mime_type: d.mime_type ?? null,
          metaData: d.metaData ?? {},
        });
      }
    }
    const full = (v: Json): Json =>
      isFileRef(v) ? (files.get(v.id) ?? { __type: 'File', id: v.id, objectId: v.id }) : v;
    for (const o of objects)
      for (const [k, v] of Object.entries(o)) {
        if (isFileRef(v)) o[k] = full(v);
        else if (Array.isArray(v)) o[k] = v.map(full);
      }
    return objects;
  }
}
