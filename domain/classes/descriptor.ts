// What a stored class is, as one record: its fields, indexes, who reads and writes it, and what
// a valid record of it holds. Storage, access rules, the object routes and the client's record
// types all read it from here (index.ts holds the table of classes).
import type { CloudFile, Json, JsonObject } from '../wire-values.js';

// The file value is a wire value (encoded and decoded there); class files take it from here.
export type { CloudFile };

/** Fields every stored object carries. */
export interface Base {
  objectId: string;
  createdAt: Date;
  updatedAt: Date;
}

/** What a field holds, as the screens read it. */
export type FieldType = 'text' | 'number' | 'boolean' | 'date' | 'file' | 'object' | 'any';

/** A read narrowed by a where-clause, or everything, or nothing. */
export type Scope = JsonObject | 'all' | 'none';

/**
 * Whom a rule serves: a condition that a field naming an elder must meet (a list for a
 * guardian's linked elders, a sub-select of the home's elders for staff), and the rest homes.
 */
export interface Reach {
  elder: JsonObject;
  homes: string[];
}

export type ReadRule = (r: Reach) => Scope;

/** What a guardian's own-records rules need of the signed-in account. */
export interface Account {
  user: { objectId: string };
  /** The account's `uid` (null for an account without one). */
  uid: string | null;
  /** `uid` of the account's Guardian records. */
  guardians: string[];
}

/** A field's check: the problem with `value`, or null. Absent and null values are not checked. */
export type FieldCheck = (value: Json) => string | null;

/** The service columns an index may name beside the record's fields. */
export const SERVICE_COLUMNS = ['objectId', 'createdAt', 'updatedAt'] as const;

/** The field type that holds values of the TypeScript type `T`. */
type FieldTypeOf<T> = [NonNullable<T>] extends [string]
  ? 'text'
  : [NonNullable<T>] extends [number]
    ? 'number'
    : [NonNullable<T>] extends [boolean]
      ? 'boolean'
      : [NonNullable<T>] extends [Date]
        ? 'date'
        : [NonNullable<T>] extends [CloudFile]
          ? 'file'
          : 'object' | 'any';

/** The fields of a record type, each with what it holds (the service's own columns aside). */
export type FieldsOf<R> = { [K in Exclude<keyof R, keyof Base>]-?: FieldTypeOf<R[K]> };

export interface ClassDescriptor<R = unknown> {
  readonly fields: Readonly<Record<string, FieldType>>;
  /** Expression indexes beyond `uid`: record fields (a dotted path inside one) or service columns. */
  readonly indexes?: readonly (readonly string[])[];
  /** Field sets no two records share; each is also an index. */
  readonly unique?: readonly (readonly string[])[];
  /** The read rule guardians and staff share. */
  readonly read?: ReadRule;
  /** A count that reaches further than the rows, for a query naming `of` exactly. */
  readonly count?: { readonly of: string; readonly rule: ReadRule };
  /** Read only as the account's own records (a guardian's, the account itself). */
  readonly own?: (a: Account) => Scope;
  /** Open to everyone for a query naming this field exactly (registration and linking). */
  readonly openBy?: string;
  /** A guardian writes it when `field` names its own guardian or one of its linked elders. */
  readonly guardianWrites?: { readonly field: string; readonly of: 'guardians' | 'elders' };
  /** `restHomeId` is a text naming several homes; a home's records contain its uid. */
  readonly multiHome?: boolean;
  /** Only the master key writes it among a home's records: it gives other families' data. */
  readonly notStaffWritten?: boolean;
  /** Fields only the service's own functions and jobs write. */
  readonly serviceWritten?: readonly string[];
  /** Staff-written records name both the staff member's home and one of its elders. */
  readonly homeAndElder?: boolean;
  /** The access principal is built from it: a write drops every cached one. */
  readonly principalSource?: boolean;
  /** The service's own class: never open to staff through the object routes. */
  readonly service?: boolean;
  /** Written through routes of its own: the object routes write it only with the master key. */
  readonly ownRoutes?: boolean;
  /** What a valid record holds, field by field: every writer's records pass these. */
  readonly checks?: Readonly<Record<string, FieldCheck>>;
  /** The record type (types only). */
  readonly record?: R;
}

/**
 * A class whose record type lists its fields: the field table names every one of them, and may
 * name stored fields the client's type leaves out.
 */
export const defineClass = <R extends Base>(
  d: Omit<ClassDescriptor<R>, 'fields' | 'record'> & {
    fields: FieldsOf<R> & { readonly [field: string]: FieldType };
  },
): ClassDescriptor<R> => d;
