/*
 * Runs where-clauses through a real store and checks which records come back, so the parser, the
 * SQL compiler and the engine are tested as one. One set of records is created before the tests
 * and shared by the filter and refusal cases, which only read it. The cases on JSON-like texts
 * write to a class of their own, so their records can't leak into the shared expectations. The
 * last table needs no store: it calls the pattern parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStorage } from '../../testing/store.js';
import type { Storage } from './storage.js';
import { ApiError } from './errors.js';
import { quotedLiteral } from './query-parse.js';
import type { JsonObject } from './types.js';

/**
 * A date in its stored wire form. The bare ISO string is a plain text to the queries, which is why
 * n5's `d` and n1's `d` name the same instant yet must not match each other.
 */
const date = (iso: string) => ({ __type: 'Date', iso });

// Each record differs from the others in the type of a field, so a case that mixes types fails.
const RECORDS: JsonObject[] = [
  {
    name: 'n1',
    s: 'abc',
    n: 5,
    d: date('2020-01-01T00:00:00.000Z'),
    b: true,
    z: null,
    arr: ['x', 'y'],
    attr: { k: 'v' },
  },
  { name: 'n2', s: "O'Brien 100% a_b \\ .*", n: 10.5, d: date('2021-03-04T05:06:07.089Z'), b: false, z: '' },
  { name: 'n3', s: '5', n: '5', d: 1577836800000, b: 1 },
  { name: 'n4' },
  { name: 'n5', s: 'ABCdef', n: -1, d: '2020-01-01T00:00:00.000Z', arr: ['y'] },
];

/**
 * Assigned in beforeAll, so it can be used inside test bodies but not while the case tables are
 * being built.
 */
let store: Storage;
// The expected lists below rest on exactly these five records in T: a test that adds, changes or
// deletes one there would break the others.
beforeAll(async () => {
  store = await openTestStorage();
  for (const r of RECORDS) await store.create('T', r);
});
afterAll(() => store.close());

/**
 * Sorted by name because a find without an order promises none; expected lists must therefore be
 * written in ascending name order. Duplicates are kept, so a record returned twice fails the case.
 */
const names = async (where: JsonObject) =>
  (await store.find('T', { where })).results.map((o) => o.name).sort();

// Several cases differ only in how they treat an absent field. For `n` not equal to 5, n4 has no
// `n`, its test is NULL, coalesce makes that false and NOT makes it true, so n4 matches. `$nin:
// [5]` also demands that the field is present, so n4 drops out. Type traps work alike: SQLite
// extracts `true` as 1, and only the type test keeps n1 out of `{ b: 1 }`.
describe('where-clauses', () => {
  it.each<[string, JsonObject, string[]]>([
    ['text equality', { s: 'abc' }, ['n1']],
    ['number equality skips a text holding the digits', { n: 5 }, ['n1']],
    ['text equality skips a number', { n: '5' }, ['n3']],
    ['boolean equality skips the number 1', { b: true }, ['n1']],
    ['number equality skips a boolean', { b: 1 }, ['n3']],
    ['false', { b: false }, ['n2']],
    ['null is not the empty text', { z: null }, ['n1']],
    ['the empty text is not null', { z: '' }, ['n2']],
    ['date equality skips the same instant as a text', { d: date('2020-01-01T00:00:00Z') }, ['n1']],
    ['text equality skips a date', { d: '2020-01-01T00:00:00.000Z' }, ['n5']],
    ['$ne matches records lacking the field', { n: { $ne: 5 } }, ['n2', 'n3', 'n4', 'n5']],
    ['$ne null', { z: { $ne: null } }, ['n2', 'n3', 'n4', 'n5']],
    ['$gt on numbers', { n: { $gt: 4 } }, ['n1', 'n2']],
    ['$lte on numbers', { n: { $lte: 5 } }, ['n1', 'n5']],
    ['$gt and $lt together', { n: { $gt: 0, $lt: 6 } }, ['n1']],
    ['$lt on dates compares instants only', { d: { $lt: date('2020-06-01T00:00:00.000Z') } }, ['n1']],
    ['$gte on dates', { d: { $gte: date('2020-01-01T00:00:00.000Z') } }, ['n1', 'n2']],
    ['a number bound matches numbers only, not dates', { d: { $gt: 0 } }, ['n3']],
    ['$lt on texts', { s: { $lt: 'b' } }, ['n1', 'n2', 'n3', 'n5']],
    ['$in keeps types apart', { n: { $in: [5, '5'] } }, ['n1', 'n3']],
    ['$in on texts', { s: { $in: ['abc', 'zzz'] } }, ['n1']],
    ['$in with an empty list', { s: { $in: [] } }, []],
    ['$nin skips records lacking the field', { n: { $nin: [5] } }, ['n2', 'n3', 'n5']],
    ['$exists true counts null as present', { z: { $exists: true } }, ['n1', 'n2']],
    ['$exists false', { z: { $exists: false } }, ['n3', 'n4', 'n5']],
    ['$all of two', { arr: { $all: ['x', 'y'] } }, ['n1']],
    ['$all of one', { arr: { $all: ['y'] } }, ['n1', 'n5']],
    ['contains', { s: { $regex: '\\Qbc\\E' } }, ['n1']],
    ['contains ignoring ASCII case', { s: { $regex: '\\Qbc\\E', $options: 'i' } }, ['n1', 'n5']],
    ['contains a quote', { s: { $regex: "\\Q'\\E" } }, ['n2']],
    ['contains % literally', { s: { $regex: '\\Q%\\E' } }, ['n2']],
    ['contains _ literally', { s: { $regex: '\\Q_\\E' } }, ['n2']],
    ['contains a backslash', { s: { $regex: '\\Q\\\\E' } }, ['n2']],
    ['contains regex characters literally', { s: { $regex: '\\Q.*\\E' } }, ['n2']],
    ['a quoted dot is no wildcard', { s: { $regex: '\\Qa.c\\E' } }, []],
    ['starts with', { s: { $regex: "^\\QO'B\\E" } }, ['n2']],
    ['starts with, not contains', { s: { $regex: '^\\Qbc\\E' } }, []],
    ['contains skips non-texts', { n: { $regex: '\\Q5\\E' } }, ['n3']],
    [
      '$ne on a boolean keeps the number 1 and records lacking it',
      { b: { $ne: true } },
      ['n2', 'n3', 'n4', 'n5'],
    ],
    ['$in of a boolean', { b: { $in: [false] } }, ['n2']],
    ['$in of a date', { d: { $in: [date('2020-01-01T00:00:00.000Z')] } }, ['n1']],
    ['$nin of a date', { d: { $nin: [date('2020-01-01T00:00:00.000Z')] } }, ['n2', 'n3', 'n5']],
    ['a text bound skips numbers', { n: { $lte: '9' } }, ['n3']],
    ['a text bound skips dates', { d: { $gt: '' } }, ['n5']],
    ['$all of a number', { arr: { $all: [1] } }, []],
    ['$exists on a boolean field', { b: { $exists: true } }, ['n1', 'n2', 'n3']],
    ['$or', { $or: [{ n: 5 }, { z: '' }] }, ['n1', 'n2']],
    ['$and', { $and: [{ n: { $gt: 0 } }, { n: { $lt: 6 } }] }, ['n1']],
    [
      '$or inside $and with a field',
      { name: { $ne: 'n1' }, $and: [{ $or: [{ b: true }, { b: false }] }] },
      ['n2'],
    ],
    ['a dotted path', { 'attr.k': 'v' }, ['n1']],
    [
      'createdAt as a date',
      { createdAt: { $gt: date('2000-01-01T00:00:00.000Z') } },
      ['n1', 'n2', 'n3', 'n4', 'n5'],
    ],
    ['createdAt against a text matches nothing', { createdAt: { $gt: '2000' } }, []],
    ['an empty where', {}, ['n1', 'n2', 'n3', 'n4', 'n5']],
  ])('%s', async (_label, where, expected) => {
    expect(await names(where)).toEqual(expected);
  });

  // Counts the innermost clause as a level: nest(1) is `{ n: 5 }` and nest(3) wraps it in two
  // `$and`s. Levels must be 1 or more, or the recursion never ends.
  const nest = (levels: number): JsonObject => (levels === 1 ? { n: 5 } : { $and: [nest(levels - 1)] });

  // Together with the refused nest(9) below, this pins the depth limit from both sides.
  it('takes a where nested 8 levels deep', async () => {
    expect(await names(nest(8))).toEqual(['n1']);
  });

  it.each<[string, unknown]>([
    ['an unknown operator', { n: { $foo: 1 } }],
    ['a top-level unknown operator', { $where: 'sleep(1)' }],
    ['a where nested 9 levels deep', nest(9)],
    ['a bad field name', { 'a-b': 1 }],
    ['a field starting with _', { _x: 1 }],
    ['an empty path segment', { 'a..b': 1 }],
    ['an unquoted pattern', { s: { $regex: 'a.*' } }],
    ['a character class', { s: { $regex: '[a-z]' } }],
    ['an escape class', { s: { $regex: '\\d' } }],
    ['an unsupported option', { s: { $regex: '\\Qa\\E', $options: 'x' } }],
    ['$options without $regex', { s: { $options: 'i' } }],
    ['$in of a text', { s: { $in: 'abc' } }],
    ['$exists of a text', { s: { $exists: 'yes' } }],
    ['$lt of true', { n: { $lt: true } }],
    ['$lt of null', { n: { $lt: null } }],
    ['a malformed date', { d: { $lt: date('yesterday') } }],
    ['an object value', { s: { a: 1 } }],
    ['an array value', { s: ['a'] }],
    ['$or of an object', { $or: { n: 5 } }],
    ['an empty $and', { $and: [] }],
  ])('refuses %s with code 1', async (_label, where) => {
    // The cast only quiets the type checker; the malformed value reaches the store as it is.
    // Matching on the code alone leaves the message wording free to change.
    await expect(store.find('T', { where: where as JsonObject })).rejects.toThrow(
      expect.objectContaining({ code: 1 }),
    );
  });

  it('refuses a where that is not an object', async () => {
    // Checks the error class only, not its code.
    await expect(store.find('T', { where: [] as unknown as JsonObject })).rejects.toThrow(ApiError);
  });
});

describe('texts that read like JSON', () => {
  // SQLite's json_extract returns objects and arrays as their JSON text, so the object `{ a: 1 }`
  // and the text `{"a":1}` have equal extracted values. Only the added type test tells them apart.
  it('an object never equals the text of its JSON, and a text holding JSON still matches', async () => {
    const obj = await store.create('J', { v: { a: 1 } });
    const text = await store.create('J', { v: '{"a":1}' });
    const list = await store.create('J', { v: ['x'] });
    // Not sorted here, unlike `names`: results follow createdAt, so expected ids are listed in the
    // order of creation.
    const ids = async (where: JsonObject) =>
      (await store.find('J', { where, order: 'createdAt' })).results.map((o) => o.objectId);
    expect(await ids({ v: '{"a":1}' })).toEqual([text.objectId]);
    // One text that starts like JSON puts the type test on the whole IN list; without it the array
    // `['x']` would match `["x"]`.
    expect(await ids({ v: { $in: ['["x"]', '{"a":1}'] } })).toEqual([text.objectId]);
    // For the object and the array the equality test is false, not NULL, and `$ne` turns it into a
    // match.
    expect(await ids({ v: { $ne: '{"a":1}' } })).toEqual([obj.objectId, list.objectId]);
  });
});

describe('quoted literals', () => {
  // Null marks a pattern that is more than a literal, such as an alternation, an anchor at the
  // end, a character class or a dangling backslash. A leading `^` becomes the prefix flag and is
  // not part of the literal. An unclosed `\Q` runs to the end of the pattern.
  it.each<[string, { literal: string; prefix: boolean } | null]>([
    ['\\Qabc\\E', { literal: 'abc', prefix: false }],
    ['^\\Qabc\\E', { literal: 'abc', prefix: true }],
    // How a client quotes a text that holds \E itself.
    ['\\Qa\\E\\\\E\\Qb\\E', { literal: 'a\\Eb', prefix: false }],
    ['\\Qopen to the end', { literal: 'open to the end', prefix: false }],
    ['plain', { literal: 'plain', prefix: false }],
    ['\\.', { literal: '.', prefix: false }],
    ['a|b', null],
    ['a$', null],
    ['\\w', null],
    ['x\\', null],
  ])('%s', (pattern, expected) => {
    expect(quotedLiteral(pattern)).toEqual(expected);
  });
});
