// Where-clauses, orders and key lists from outside, parsed once into a typed tree. Everything
// that is not understood is refused with code 1; nothing is guessed and no text from outside
// ever becomes SQL or a regular expression.
import { badRequest } from './errors.js';
import type { Json, JsonObject } from './types.js';

/** A value a where-clause compares with. Dates are kept as canonical ISO texts. */
export type Literal =
  | { kind: 'text'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  | { kind: 'date'; iso: string }
  | { kind: 'file'; id: string };

/** A field of the stored object: a service column or a path into the record's JSON. */
export type FieldRef = { column: 'objectId' | 'createdAt' | 'updatedAt' } | { path: string[] };

export type CompareOp = 'eq' | 'ne' | 'lt' | 'lte' | 'gt' | 'gte';

export type Where =
  | { kind: 'and'; items: Where[] }
  | { kind: 'or'; items: Where[] }
  | { kind: 'compare'; field: FieldRef; op: CompareOp; value: Literal }
  | { kind: 'in'; field: FieldRef; values: Literal[]; negate: boolean }
  | { kind: 'exists'; field: FieldRef; exists: boolean }
  | { kind: 'all'; field: FieldRef; values: Literal[] }
  | { kind: 'text'; field: FieldRef; literal: string; prefix: boolean; ignoreCase: boolean }
  /** The field's value is `key` of some record of `className` matching `where` (access clauses only). */
  | { kind: 'select'; field: FieldRef; className: string; key: FieldRef; where: Where | null };

export const LIMITS = {
  depth: 8,
  conditions: 256,
  listValues: 1000,
  textLength: 10_000,
  nameLength: 64,
  pathSegments: 4,
  orderFields: 8,
  keys: 100,
  /** Largest where text taken from a query string. */
  whereText: 64 * 1024,
} as const;

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const SERVICE_COLUMNS = new Set(['objectId', 'createdAt', 'updatedAt']);
// Fixed form of the service's date texts; other forms are refused, not reinterpreted.
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

export function isFieldName(name: string): boolean {
  return name.length <= LIMITS.nameLength && NAME.test(name);
}

/** A field name or a dotted path of names (`attr.restHomeId`). */
export function parseField(name: string): FieldRef {
  if (SERVICE_COLUMNS.has(name)) return { column: name as 'objectId' | 'createdAt' | 'updatedAt' };
  const path = name.split('.');
  if (path.length > LIMITS.pathSegments || !path.every(isFieldName))
    throw badRequest(`Invalid field name: ${clip(name)}.`);
  return { path };
}

/** The canonical ISO text of a service date text, or null when it is not one. */
export function canonicalIso(iso: unknown): string | null {
  if (typeof iso !== 'string' || !ISO.test(iso)) return null;
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  const d = new Date(t);
  // Years outside 0..9999 would not sort as texts.
  if (d.getUTCFullYear() < 0 || d.getUTCFullYear() > 9999) return null;
  return d.toISOString();
}

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clip(s: string): string {
  return s.length > 40 ? s.slice(0, 40) + '…' : s;
}

export function parseLiteral(v: Json | undefined): Literal {
  if (typeof v === 'string') {
    if (v.length > LIMITS.textLength) throw badRequest('Value too long.');
    return { kind: 'text', value: v };
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badRequest('Invalid number.');
    return { kind: 'number', value: v };
  }
  if (typeof v === 'boolean') return { kind: 'boolean', value: v };
  if (v === null) return { kind: 'null' };
  if (isObject(v) && v.__type === 'Date') {
    const iso = canonicalIso(v.iso);
    if (!iso || Object.keys(v).length !== 2) throw badRequest('Invalid date.');
    return { kind: 'date', iso };
  }
  if (isObject(v) && v.__type === 'File') {
    const id = v.id ?? v.objectId;
    if (typeof id !== 'string' || !id) throw badRequest('Invalid file.');
    return { kind: 'file', id };
  }
  throw badRequest('Invalid value in where.');
}

/**
 * The text of a "contains" or "starts with" pattern: quoted literals (`\Q…\E`), escaped
 * characters and plain characters that are no pattern syntax, optionally anchored with `^`.
 * Returns null for anything else.
 */
export function quotedLiteral(pattern: string): { literal: string; prefix: boolean } | null {
  let i = 0;
  let prefix = false;
  if (pattern.startsWith('^')) {
    prefix = true;
    i = 1;
  }
  let out = '';
  while (i < pattern.length) {
    if (pattern.startsWith('\\Q', i)) {
      const end = pattern.indexOf('\\E', i + 2);
      if (end < 0) {
        out += pattern.slice(i + 2);
        i = pattern.length;
      } else {
        out += pattern.slice(i + 2, end);
        i = end + 2;
      }
    } else if (pattern[i] === '\\') {
      // An escaped character that is not a letter or digit stands for itself (`\\`, `\.`).
      const c = pattern[i + 1];
      if (c === undefined || /[A-Za-z0-9]/.test(c)) return null;
      out += c;
      i += 2;
    } else if ('.[]{}()*+?^$|'.includes(pattern[i])) {
      return null;
    } else {
      out += pattern[i];
      i += 1;
    }
  }
  return { literal: out, prefix };
}

const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

class Parser {
  private conditions = 0;

  /** `internal`: a clause the server built itself, which may look into other classes ($select). */
  constructor(private readonly internal = false) {}

  where(v: Json | undefined, depth: number): Where {
    if (!isObject(v)) throw badRequest('A where-clause must be an object.');
    if (depth > LIMITS.depth) throw badRequest(`Where nested deeper than ${LIMITS.depth} levels.`);
    const items: Where[] = [];
    for (const [key, value] of Object.entries(v)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(value) || value.length === 0) throw badRequest(`${key} takes a non-empty array.`);
        if (value.length > LIMITS.listValues) throw badRequest(`${key} has too many items.`);
        const list = value.map((w) => this.where(w, depth + 1));
        items.push(list.length === 1 ? list[0] : { kind: key === '$and' ? 'and' : 'or', items: list });
      } else if (key.startsWith('$')) {
        throw badRequest(`Unknown operator: ${clip(key)}.`);
      } else {
        items.push(...this.field(parseField(key), value));
      }
    }
    return items.length === 1 ? items[0] : { kind: 'and', items };
  }

  private count() {
    if (++this.conditions > LIMITS.conditions) throw badRequest('Too many conditions in where.');
  }

  private field(field: FieldRef, value: Json): Where[] {
    const isOperators = isObject(value) && Object.keys(value).some((k) => k.startsWith('$'));
    if (!isOperators) {
      this.count();
      return [{ kind: 'compare', field, op: 'eq', value: parseLiteral(value) }];
    }
    const ops = value as JsonObject;
    const out: Where[] = [];
    for (const [op, arg] of Object.entries(ops)) {
      this.count();
      if (op === '$options') {
        if (!('$regex' in ops)) throw badRequest('$options without $regex.');
        continue;
      }
      if (op === '$select' && this.internal) {
        out.push(this.select(field, arg));
        continue;
      }
      const handler = OPERATORS[op];
      if (!handler) throw badRequest(`Unknown operator: ${clip(op)}.`);
      out.push(handler(field, arg, ops));
    }
    return out;
  }

  private select(field: FieldRef, arg: Json): Where {
    const { className, key, where } = (isObject(arg) ? arg : {}) as JsonObject;
    if (typeof className !== 'string' || !CLASS_NAME.test(className) || typeof key !== 'string')
      throw new Error('Malformed $select in an access clause.');
    const inner = where === undefined || (isObject(where) && Object.keys(where).length === 0);
    return {
      kind: 'select',
      field,
      className,
      key: parseField(key),
      where: inner ? null : this.where(where, 1),
    };
  }
}

function list(arg: Json, op: string): Literal[] {
  if (!Array.isArray(arg)) throw badRequest(`${op} takes an array.`);
  if (arg.length > LIMITS.listValues) throw badRequest(`${op} has too many values.`);
  return arg.map(parseLiteral);
}

function ordered(op: CompareOp) {
  return (field: FieldRef, arg: Json): Where => {
    const value = parseLiteral(arg);
    if (value.kind !== 'text' && value.kind !== 'number' && value.kind !== 'date')
      throw badRequest(`$${op} takes a number, a text or a date.`);
    return { kind: 'compare', field, op, value };
  };
}

/** The operators of a field, one entry each. */
const OPERATORS: Record<string, (field: FieldRef, arg: Json, all: JsonObject) => Where> = {
  $ne: (field, arg) => ({ kind: 'compare', field, op: 'ne', value: parseLiteral(arg) }),
  $lt: ordered('lt'),
  $lte: ordered('lte'),
  $gt: ordered('gt'),
  $gte: ordered('gte'),
  $in: (field, arg) => ({ kind: 'in', field, values: list(arg, '$in'), negate: false }),
  $nin: (field, arg) => ({ kind: 'in', field, values: list(arg, '$nin'), negate: true }),
  $all: (field, arg) => ({ kind: 'all', field, values: list(arg, '$all') }),
  $exists: (field, arg) => {
    if (typeof arg !== 'boolean') throw badRequest('$exists takes true or false.');
    return { kind: 'exists', field, exists: arg };
  },
  $regex: (field, arg, all) => {
    if (typeof arg !== 'string' || arg.length > LIMITS.textLength) throw badRequest('$regex takes a text.');
    const options = all.$options ?? '';
    if (options !== '' && options !== 'i') throw badRequest('Unsupported $options.');
    const quoted = quotedLiteral(arg);
    if (!quoted)
      throw badRequest('Only quoted literals (\\Q…\\E), optionally anchored with ^, are supported.');
    return {
      kind: 'text',
      field,
      literal: quoted.literal,
      prefix: quoted.prefix,
      ignoreCase: options === 'i',
    };
  },
};

export function parseWhere(where: Json | undefined): Where | null {
  if (where === undefined) return null;
  if (isObject(where) && Object.keys(where).length === 0) return null;
  return new Parser().where(where, 1);
}

/**
 * An access clause that the server built (never outside input): besides the operators above
 * it takes `{"field": {"$select": {"className", "key", "where"}}}`, true when the field's value
 * is `key` of some record of that class matching `where`, so a rule can follow a reference.
 */
export function parseScope(scope: JsonObject): Where | null {
  if (Object.keys(scope).length === 0) return null;
  return new Parser(true).where(scope, 1);
}

/** Classes a parsed clause looks into through $select. */
export function selectedClasses(w: Where | null, out = new Set<string>()): Set<string> {
  if (!w) return out;
  if (w.kind === 'and' || w.kind === 'or') for (const i of w.items) selectedClasses(i, out);
  else if (w.kind === 'select') {
    out.add(w.className);
    selectedClasses(w.where, out);
  }
  return out;
}

export interface OrderTerm {
  field: FieldRef;
  descending: boolean;
}

export function parseOrder(order: string | undefined): OrderTerm[] {
  if (order === undefined || order === '') return [];
  const terms = order.split(',').map((s) => s.trim());
  if (terms.length > LIMITS.orderFields) throw badRequest('Too many order fields.');
  return terms.map((t) => {
    const descending = t.startsWith('-');
    return { field: parseField(descending ? t.slice(1) : t), descending };
  });
}

export function parseKeys(keys: string | undefined): string[] | null {
  if (keys === undefined || keys === '') return null;
  const names = keys.split(',').map((s) => s.trim());
  if (names.length > LIMITS.keys) throw badRequest('Too many keys.');
  for (const n of names) if (!isFieldName(n)) throw badRequest(`Invalid key: ${clip(n)}.`);
  return names;
}

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

/** Page size: 100 unless told; larger asks are capped at 1000, as the hosted vendor does. */
export function parseLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_LIMIT;
  if (!Number.isInteger(limit) || limit < 0) throw badRequest('limit must be a non-negative integer.');
  return Math.min(limit, MAX_LIMIT);
}

export function parseSkip(skip: number | undefined): number {
  if (skip === undefined) return 0;
  if (!Number.isSafeInteger(skip) || skip < 0) throw badRequest('skip must be a non-negative integer.');
  return skip;
}
