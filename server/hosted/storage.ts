// Placeholder: the SQLite object store is being written. The signatures below are the contract
// that the rest of the server codes against.
import type { JsonObject, QueryOptions, QueryResult, StoredObject } from './types.js';
import type Database from 'better-sqlite3';

export interface CreateOptions {
  objectId?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

export declare class Storage {
  /** One SQLite file in dataDir (WAL), or an in-memory database for ":memory:". */
  static open(dataDir: string): Storage;
  readonly db: Database.Database;
  create(className: string, fields: JsonObject, options?: CreateOptions): StoredObject;
  get(className: string, objectId: string): StoredObject | null;
  /** Changed fields only; `{}` renews updatedAt. Throws ApiError 101 when there is no such object. */
  update(className: string, objectId: string, fields: JsonObject, options?: { updatedAt?: Date }): { updatedAt: string };
  remove(className: string, objectId: string): void;
  /** A query with an optional access clause ANDed into the same SQL. Throws ApiError code 1 on bad input. */
  find(className: string, options: QueryOptions, scope?: JsonObject): QueryResult;
  transaction<T>(fn: () => T): T;
  close(): void;
}
