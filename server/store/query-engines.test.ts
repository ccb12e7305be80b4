// The query compiler on both engines: the same stored records, the same where-clause and order,
// the same objects in the same order, from a real SQLite table and a real PostgreSQL table.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOrder, parseScope, parseWhere } from '../hosted/query-parse.js';
import { compileOrder, compileWhere, postgres, type Dialect } from '../hosted/query-sql.js';
import type { JsonObject } from '../hosted/types.js';
import { Storage } from '../hosted/storage.js';
import { testPostgres } from './pg-testing.js';

const date = (iso: string) => ({ __type: 'Date', iso });
const file = (id: string) => ({ __type: 'File', id });

interface Row {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  data: JsonObject;
}

// Records as the home's systems store them; a field a record lacks is absent, as stored.
const ROWS: Record<string, Row[]> = {
  TheOld: [
    {
      objectId: 'o1',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
      data: {
        uid: 'E1',
        name: '张三',
        sex: 1,
        birthday: date('1940-03-01T00:00:00.000Z'),
        bloodType: 0,
        IDNumber: '110101194003010011',
        phoneNumber: '13800000001',
        address: '北京',
        portrait: file('f1'),
        restHomeId: 'H1',
      },
    },
    {
      objectId: 'o2',
      createdAt: '2026-01-02T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
      data: {
        uid: 'E2',
        name: 'Zoe',
        sex: 2,
        birthday: date('1938-12-31T16:00:00.000Z'),
        bloodType: 3,
        restHomeId: 'H1',
      },
    },
    {
      objectId: 'o3',
      createdAt: '2026-01-03T00:00:00.000Z',
      updatedAt: '2026-04-01T00:00:00.000Z',
      data: {
        uid: 'E3',
        name: 'zoe',
        sex: 1,
        birthday: date('1940-03-01T00:00:00.001Z'),
        bloodType: 10,
        restHomeId: 'H2',
      },
    },
    {
      objectId: 'o4',
      createdAt: '2026-01-04T00:00:00.000Z',
      updatedAt: '2026-01-04T00:00:00.000Z',
      data: { uid: 'E4', name: '😀 王', sex: 0, bloodType: 9, restHomeId: 'H2', portrait: file('f4') },
    },
    {
      objectId: 'o5',
      createdAt: '2026-01-05T00:00:00.000Z',
      updatedAt: '2026-01-05T00:00:00.000Z',
      data: { uid: 'E5', name: 'ｚ李', bloodType: 2, restHomeId: 'H1' },
    },
    {
      objectId: 'o6',
      createdAt: '2026-01-06T00:00:00.000Z',
      updatedAt: '2026-05-01T00:00:00.000Z',
      data: {
        uid: 'E6',
        name: 'Émile',
        sex: 1,
        birthday: date('2000-01-01T00:00:00.000Z'),
        bloodType: 1,
        restHomeId: 'H1',
      },
    },
    {
      objectId: 'o7',
      createdAt: '2026-01-07T00:00:00.000Z',
      updatedAt: '2026-01-07T00:00:00.000Z',
      data: { uid: 'E7', name: '[备注]', sex: 2, bloodType: 2, restHomeId: 'H3', address: '{"a":1}' },
    },
  ],
  GuardianRelation: [
    {
      objectId: 'r1',
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
      data: { uid: 'R1', guardianId: 'G1', oldManId: 'E1' },
    },
    {
      objectId: 'r2',
      createdAt: '2026-02-02T00:00:00.000Z',
      updatedAt: '2026-02-02T00:00:00.000Z',
      data: { uid: 'R2', guardianId: 'G1', oldManId: 'E6' },
    },
    {
      objectId: 'r3',
      createdAt: '2026-02-03T00:00:00.000Z',
      updatedAt: '2026-02-03T00:00:00.000Z',
      data: { uid: 'R3', guardianId: 'G2', oldManId: 'E3' },
    },
  ],
  Event: [
    {
      objectId: 'v1',
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
      data: {
        uid: 'V1',
        restHomeId: 'H1',
        title: '春游',
        type: 0,
        isLimited: true,
        limitNumber: 30,
        publishTime: date('2026-03-01T08:00:00.000Z'),
        isPublish: true,
        isDelete: false,
      },
    },
    {
      objectId: 'v2',
      createdAt: '2026-03-02T00:00:00.000Z',
      updatedAt: '2026-03-02T00:00:00.000Z',
      data: {
        uid: 'V2',
        restHomeId: 'H1,H2',
        title: 'Tea_time 100%',
        type: 1,
        isLimited: false,
        publishTime: date('2026-03-02T08:00:00.000Z'),
        isPublish: true,
        isDelete: false,
      },
    },
    {
      objectId: 'v3',
      createdAt: '2026-03-03T00:00:00.000Z',
      updatedAt: '2026-03-03T00:00:00.000Z',
      data: {
        uid: 'V3',
        restHomeId: 'H2',
        title: 'tea',
        type: 1,
        isLimited: false,
        limitNumber: 0,
        publishTime: date('2026-02-28T08:00:00.000Z'),
        isPublish: false,
        isDelete: true,
      },
    },
  ],
  _Conversation: [
    {
      objectId: 'c1',
      createdAt: '2026-04-01T00:00:00.000Z',
      updatedAt: '2026-04-01T00:00:00.000Z',
      data: {
        name: '春晖',
        m: ['G1', 'S1'],
        attr: { restHomeId: 'H1', oldManId: 'E1' },
        tr: false,
        c: 'S1',
        lm: null,
      },
    },
    {
      objectId: 'c2',
      createdAt: '2026-04-02T00:00:00.000Z',
      updatedAt: '2026-04-02T00:00:00.000Z',
      data: {
        name: '春晖',
        m: ['G1', 'S1', 'S2'],
        attr: { restHomeId: 'H1', oldManId: 'E2' },
        tr: false,
        c: 'S1',
        lm: date('2026-04-03T00:00:00.000Z'),
      },
    },
    {
      objectId: 'c3',
      createdAt: '2026-04-03T00:00:00.000Z',
      updatedAt: '2026-04-03T00:00:00.000Z',
      data: {
        name: '夕阳',
        m: ['G2', 'S1'],
        attr: { restHomeId: 'H2', oldManId: 'E3' },
        tr: false,
        c: 'S1',
        lm: date('2026-04-02T00:00:00.000Z'),
      },
    },
  ],
};

type Case = [name: string, className: string, where: JsonObject, order: string, expected: string[]];

const D = date('1940-03-01T00:00:00.000Z');
const CASES: Case[] = [
  // Texts order byte by byte on both: ASCII, then [, lower case, Latin, CJK, fullwidth, emoji.
  ['every record in text order', 'TheOld', {}, 'name', ['o2', 'o7', 'o3', 'o6', 'o1', 'o5', 'o4']],
  ['text order, descending', 'TheOld', {}, '-name', ['o4', 'o5', 'o1', 'o6', 'o3', 'o7', 'o2']],
  ['text ranges by bytes', 'TheOld', { name: { $gte: 'Z', $lt: 'z' } }, '', ['o2', 'o7']],
  ['a text above every ASCII one', 'TheOld', { name: { $gt: 'ｚ' } }, '', ['o4', 'o5']],
  ['a text that looks like JSON', 'TheOld', { name: '[备注]' }, '', ['o7']],
  [
    '$nin with a text that looks like JSON',
    'TheOld',
    { name: { $nin: ['[备注]', 'Zoe'] } },
    '',
    ['o1', 'o3', 'o4', 'o5', 'o6'],
  ],
  ['an object-looking text', 'TheOld', { address: '{"a":1}' }, '', ['o7']],
  // Numbers compare as numbers, never as texts, and a text never equals a number.
  ['numbers in numeric order', 'TheOld', {}, 'bloodType', ['o1', 'o6', 'o5', 'o7', 'o2', 'o4', 'o3']],
  ['a number range', 'TheOld', { bloodType: { $gt: 2 } }, '-bloodType', ['o3', 'o4', 'o2']],
  ['a text is not a number', 'TheOld', { sex: '1' }, '', []],
  ['a text range skips numbers', 'TheOld', { bloodType: { $lt: '5' } }, '', []],
  ['$in of a number and a text', 'TheOld', { sex: { $in: [1, '2'] } }, '', ['o1', 'o3', 'o6']],
  // Missing fields: $ne matches them, $nin does not, null equals only a stored null.
  ['$ne matches a record lacking the field', 'TheOld', { sex: { $ne: 1 } }, '', ['o2', 'o4', 'o5', 'o7']],
  ['$nin needs the field', 'TheOld', { sex: { $nin: [1] } }, '', ['o2', 'o4', 'o7']],
  [
    '$nin of nothing: every record that has it',
    'TheOld',
    { sex: { $nin: [] } },
    '',
    ['o1', 'o2', 'o3', 'o4', 'o6', 'o7'],
  ],
  ['$in of nothing', 'TheOld', { sex: { $in: [] } }, '', []],
  ['a missing field is not null', 'TheOld', { phoneNumber: null }, '', []],
  [
    '$ne null matches missing fields',
    'TheOld',
    { phoneNumber: { $ne: null } },
    '',
    ['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7'],
  ],
  ['$exists false', 'TheOld', { phoneNumber: { $exists: false } }, '', ['o2', 'o3', 'o4', 'o5', 'o6', 'o7']],
  ['a stored null', '_Conversation', { lm: null }, '', ['c1']],
  ['a stored null exists', '_Conversation', { lm: { $exists: true } }, '', ['c1', 'c2', 'c3']],
  ['$ne null leaves a stored null out', '_Conversation', { lm: { $ne: null } }, '', ['c2', 'c3']],
  // Dates compare as instants; missing and null dates sort first ascending, last descending.
  ['a date', 'TheOld', { birthday: D }, '', ['o1']],
  ['a date range', 'TheOld', { birthday: { $gt: D } }, 'birthday', ['o3', 'o6']],
  [
    'a date range to the millisecond',
    'TheOld',
    { birthday: { $lte: D, $gte: date('1938-12-31T16:00:00.000Z') } },
    '',
    ['o1', 'o2'],
  ],
  ['$ne of a date', 'TheOld', { birthday: { $ne: D } }, '', ['o2', 'o3', 'o4', 'o5', 'o6', 'o7']],
  ['$in of dates', 'TheOld', { birthday: { $in: [D, date('2000-01-01T00:00:00.000Z')] } }, '', ['o1', 'o6']],
  ['dates newest first, missing last', 'TheOld', {}, '-birthday', ['o6', 'o3', 'o1', 'o2', 'o4', 'o5', 'o7']],
  ['dates oldest first, missing first', 'TheOld', {}, 'birthday', ['o4', 'o5', 'o7', 'o2', 'o1', 'o3', 'o6']],
  ['a stored null sorts with the missing', '_Conversation', {}, '-lm', ['c2', 'c3', 'c1']],
  ['a date is not its text', 'TheOld', { birthday: '1940-03-01T00:00:00.000Z' }, '', []],
  // Service columns.
  ['createdAt range', 'TheOld', { createdAt: { $gte: date('2026-01-06T00:00:00.000Z') } }, '', ['o6', 'o7']],
  ['newest update first', 'TheOld', { restHomeId: 'H1' }, '-updatedAt', ['o6', 'o1', 'o2', 'o5']],
  [
    'objectId lists and ranges',
    'TheOld',
    { objectId: { $in: ['o2', 'o5', 'x'] }, updatedAt: { $lt: date('2026-03-01T00:00:00.000Z') } },
    '',
    ['o2', 'o5'],
  ],
  [
    'objectId $nin',
    'TheOld',
    { objectId: { $nin: ['o1', 'o2', 'o3', 'o4'] } },
    '-objectId',
    ['o7', 'o6', 'o5'],
  ],
  ['a number never equals objectId', 'TheOld', { objectId: 1 }, '', []],
  // Files match by id.
  ['a file', 'TheOld', { portrait: file('f4') }, '', ['o4']],
  ['files are present', 'TheOld', { portrait: { $exists: true } }, '', ['o1', 'o4']],
  ['$in of a file and a text', 'TheOld', { portrait: { $in: [file('f1'), 'f4'] } }, '', ['o1']],
  // Booleans: equal to themselves only; in order, false before true (as 0 and 1).
  ['a boolean', 'Event', { isDelete: false }, '', ['v1', 'v2']],
  ['$ne of a boolean', 'Event', { isLimited: { $ne: true } }, '', ['v2', 'v3']],
  ['a boolean is not its text', 'Event', { isLimited: { $in: ['true', 1] } }, '', []],
  ['booleans in order', 'Event', {}, '-isLimited,publishTime', ['v1', 'v3', 'v2']],
  ['a number field some lack', 'Event', { limitNumber: { $lt: 10 } }, '', ['v3']],
  ['numbers, missing ones first', 'Event', {}, 'limitNumber', ['v2', 'v3', 'v1']],
  // Plain-text matching: no character is a wildcard; case folds ASCII letters only.
  ['contains', 'Event', { restHomeId: { $regex: '\\QH2\\E' } }, '', ['v2', 'v3']],
  ['a wildcard character is only itself', 'Event', { title: { $regex: '\\Q_\\E' } }, '', ['v2']],
  ['a percent sign is only itself', 'TheOld', { name: { $regex: '\\Q%\\E' } }, '', []],
  ['starts with, any case', 'Event', { title: { $regex: '^tea', $options: 'i' } }, '', ['v2', 'v3']],
  ['starts with, this case', 'Event', { title: { $regex: '^tea' } }, '', ['v3']],
  ['case folding is ASCII only', 'TheOld', { name: { $regex: '^é', $options: 'i' } }, '', []],
  ['contains CJK text', 'TheOld', { name: { $regex: '王' } }, '', ['o4']],
  ['objectId prefix', 'TheOld', { objectId: { $regex: '^o1' } }, '', ['o1']],
  ['a text never matches a number', 'TheOld', { bloodType: { $regex: '1' } }, '', []],
  // Arrays and nested fields.
  ['an array holds all of', '_Conversation', { m: { $all: ['S1', 'G1'] } }, '', ['c1', 'c2']],
  ['an array holds all of three', '_Conversation', { m: { $all: ['G1', 'S2', 'S1'] } }, '', ['c2']],
  ['$all of nothing: every array', '_Conversation', { m: { $all: [] } }, '', ['c1', 'c2', 'c3']],
  ['$all on a text field', '_Conversation', { name: { $all: ['春晖'] } }, '', []],
  ['an array does not equal one element', '_Conversation', { m: 'G1' }, '', []],
  [
    'a nested field',
    '_Conversation',
    { 'attr.restHomeId': 'H1', 'attr.oldManId': { $in: ['E2', 'E3'] } },
    '',
    ['c2'],
  ],
  [
    'a path under a text is missing',
    '_Conversation',
    { 'name.x': { $exists: false } },
    '',
    ['c1', 'c2', 'c3'],
  ],
  ['ordered by a nested field', '_Conversation', {}, '-attr.oldManId', ['c3', 'c2', 'c1']],
  ['a tie keeps the tie-break', '_Conversation', {}, 'name', ['c3', 'c1', 'c2']],
  // And, or.
  [
    'and and or',
    'TheOld',
    { $or: [{ restHomeId: 'H2' }, { sex: 2, bloodType: { $gte: 3 } }], objectId: { $ne: 'o4' } },
    '',
    ['o2', 'o3'],
  ],
];

/** The SQLite store's table, and PostgreSQL's from the schema set-up. */
const SQLITE_TABLE = (c: string) =>
  `CREATE TABLE "o_${c}" (objectId TEXT PRIMARY KEY, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, data TEXT NOT NULL)`;

function compiled(dialect: Dialect | undefined, where: JsonObject | null, order: string, scope?: JsonObject) {
  const parts = [where && parseWhere(where), scope && parseScope(scope)].filter((w) => !!w);
  const w = compileWhere(parts.length > 1 ? { kind: 'and', items: parts } : (parts[0] ?? null), dialect);
  // objectId last: records equal in the order come back alike too.
  const o = compileOrder(parseOrder(order ? `${order},objectId` : 'objectId'), dialect);
  return { where: w, order: o };
}

const lite = new Database(':memory:');
for (const [c, rows] of Object.entries(ROWS)) {
  lite.exec(SQLITE_TABLE(c));
  const insert = lite.prepare(`INSERT INTO "o_${c}" VALUES (?, ?, ?, ?)`);
  for (const r of rows) insert.run(r.objectId, r.createdAt, r.updatedAt, JSON.stringify(r.data));
}

function liteIds(className: string, where: JsonObject | null, order: string, scope?: JsonObject): string[] {
  const q = compiled(undefined, where, order, scope);
  const rows = lite
    .prepare(`SELECT objectId FROM "o_${className}" WHERE ${q.where.text}${q.order}`)
    .all(...q.where.params);
  return (rows as { objectId: string }[]).map((r) => r.objectId);
}

const SCOPE = {
  uid: { $select: { className: 'GuardianRelation', key: 'oldManId', where: { guardianId: 'G1' } } },
};

describe('the compiled queries on SQLite', () => {
  it.each(CASES)('%s', (_name, className, where, order, expected) => {
    expect(liteIds(className, where, order)).toEqual(expected);
  });

  it('follows a reference into another class', () => {
    expect(liteIds('TheOld', { sex: 1 }, '', SCOPE)).toEqual(['o1', 'o6']);
  });
});

const server = await testPostgres();

describe.skipIf(!server)('the same queries on PostgreSQL', () => {
  let client: pg.Client;

  beforeAll(async () => {
    // A linguistic default collation, under which `Zoe` sorts beside `zoe`: the queries say
    // COLLATE "C" where they compare texts, so it must not change a thing.
    const url = await server!.database({ icuLocale: 'en-US' });
    // The class tables as a server's start makes them.
    await (await Storage.openPostgres(url)).close();
    client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const [c, rows] of Object.entries(ROWS))
      for (const r of rows)
        await client.query(`INSERT INTO "o_${c}" VALUES ($1, $2, $3, $4::jsonb)`, [
          r.objectId,
          r.createdAt,
          r.updatedAt,
          JSON.stringify(r.data),
        ]);
  });

  afterAll(async () => {
    await client?.end();
    await server?.stop();
  });

  async function pgIds(className: string, where: JsonObject | null, order: string, scope?: JsonObject) {
    const q = compiled(postgres, where, order, scope);
    const { rows } = await client.query<{ objectId: string }>(
      `SELECT "objectId" FROM "o_${className}" WHERE ${q.where.text}${q.order}`,
      q.where.params,
    );
    return rows.map((r) => r.objectId);
  }

  it.each(CASES)('%s', async (_name, className, where, order, expected) => {
    expect(await pgIds(className, where, order)).toEqual(expected);
    expect(await pgIds(className, where, order)).toEqual(liteIds(className, where, order));
  });

  it('follows a reference into another class', async () => {
    expect(await pgIds('TheOld', { sex: 1 }, '', SCOPE)).toEqual(['o1', 'o6']);
  });

  it('binds every literal: quotes and placeholders in values stay data', async () => {
    const where = {
      name: { $in: ['\'; DROP TABLE "o_TheOld"; --', '$1', '?'] },
      address: { $regex: "\\Q'\\E" },
    };
    const q = compileWhere(parseWhere(where), postgres);
    expect(q.text).not.toContain('DROP');
    expect(await pgIds('TheOld', where, '')).toEqual([]);
    expect(await pgIds('TheOld', {}, '')).toHaveLength(7);
  });
});
