// The pieces read rules are made of: where-clauses over a class's elder and home fields, and
// over the records a class belongs to, as the store's query language takes them.
import type { Json, JsonObject } from '../wire-values.js';
import type { Reach, ReadRule, Scope } from './descriptor.js';

export const oneOf = (field: string, values: readonly string[]): JsonObject => ({
  [field]: { $in: [...values] },
});

/** A `\Q…\E` literal that stands for `text` exactly, whatever it holds. */
export function quoteLiteral(text: string): string {
  return '\\Q' + text.split('\\E').join('\\E\\\\E\\Q') + '\\E';
}

export function containsAny(field: string, values: readonly string[]): Scope {
  if (values.length === 0) return 'none';
  const tests: Json[] = values.map((v) => ({ [field]: { $regex: quoteLiteral(v) } }));
  return tests.length === 1 ? (tests[0] as JsonObject) : { $or: tests };
}

export function union(scopes: Scope[]): Scope {
  if (scopes.includes('all')) return 'all';
  const parts = scopes.filter((s): s is JsonObject => s !== 'none');
  if (parts.length === 0) return 'none';
  return parts.length === 1 ? parts[0] : { $or: parts };
}

export const elderIs = (r: Reach, field = 'oldManId'): JsonObject => ({ [field]: r.elder });
export const homeIs = (r: Reach): JsonObject => oneOf('restHomeId', r.homes);
/** `field` holds `key` of some record of `className` that `where` matches. */
export const through = (field: string, className: string, key: string, where: Scope): Scope =>
  where === 'none'
    ? 'none'
    : { [field]: { $select: { className, key, where: where === 'all' ? {} : where } } };
export const either = (...scopes: Scope[]): Scope => union(scopes);

export const elders: ReadRule = (r) => elderIs(r);
export const homes: ReadRule = (r) => homeIs(r);
/** Records of a served elder, or records of a served home that belong to no elder. */
export const elderOrHome: ReadRule = (r) => ({
  $or: [elderIs(r), { oldManId: { $exists: false }, restHomeId: { $in: r.homes } }],
});
/** Beds of the served elders' stays, and what those beds are made of. */
export const beds: ReadRule = (r) => through('uid', 'TheOldRecord', 'bedId', elderIs(r));
export const partOfBeds =
  (key: string): ReadRule =>
  (r) =>
    either(through('uid', 'Bed', key, beds(r)), elderOrHome(r));
/** Records of the guardian's own Guardian records. */
export const ownGuardians = (a: { guardians: string[] }): Scope => oneOf('guardianId', a.guardians);

/** A text field's check: a text of at most `max` characters. */
export const textOf =
  (max: number) =>
  (v: Json): string | null =>
    typeof v === 'string' && v.length <= max ? null : `a text of at most ${max} characters`;
