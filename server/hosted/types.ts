export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * An object in its REST form: `objectId`, `createdAt` and `updatedAt` as ISO 8601 UTC texts with
 * milliseconds, and its fields, Dates as {"__type":"Date","iso":…}, files as {"__type":"File","id":…}.
 */
export type StoredObject = JsonObject & { objectId: string; createdAt: string; updatedAt: string };

export interface QueryOptions {
  where?: JsonObject;
  /** Comma list of fields, "-" for descending. */
  order?: string;
  /** Default 100, at most 1000. */
  limit?: number;
  skip?: number;
  /** Comma list of fields to return (objectId, createdAt and updatedAt always come). */
  keys?: string;
  count?: boolean;
}

export interface QueryResult {
  results: StoredObject[];
  count?: number;
}

/** Who is calling: the master key, a signed-in user, or nobody. */
export interface Caller {
  master: boolean;
  user: StoredObject | null;
  sessionToken: string | null;
  /** The caller's address (the socket's, never a forwarded-for header), where known. */
  address?: string;
}

/** What a signed-in user is linked to (cached, see `principalOf` in access.ts). */
export interface Principal {
  user: StoredObject;
  /** The account's `uid` (null for an account without one). */
  uid: string | null;
  /** `uid` of the user's Guardian records. */
  guardians: string[];
  /** Linked elders' `uid`. */
  elders: string[];
  /** Rest homes of the linked elders. */
  homes: string[];
  /** Rest homes the user works in as staff. */
  staffHomes: string[];
  /** Their elders, the first thousand (a write naming another one looks it up). */
  staffElders: string[];
}

/** Who a removed relative was, for what else must end with the link (see `onRelativeRemoved` in family-circle.ts). */
export interface Removal {
  oldManId: string;
  guardianId: string;
  /** The removed guardian's account `uid` (its messaging client id), "" when unknown. */
  userId: string;
}
