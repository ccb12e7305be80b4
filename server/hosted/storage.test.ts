import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestStorage, TEST_ENGINE } from '../../testing/store.js';
import type { SqliteDb } from '../store/db.js';
import { Storage } from './storage.js';
import { CLASS_INDEXES } from './storage-indexes.js';
import type { Json, JsonObject } from './types.js';

const date = (iso: string) => ({ __type: 'Date', iso });
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let store: Storage;
beforeEach(async () => {
  store = await openTestStorage();
});
afterEach(() => store.close());

/** The data column as JSON text, on either engine. */
const DATA = TEST_ENGINE === 'postgres' ? 'data::text AS data' : 'data';

describe('objects', () => {
  it('creates, reads, changes and removes a record', async () => {
    const created = await store.create('Guardian', { uid: 'g1', name: 'Li' });
    expect(created.objectId).toMatch(/^[0-9a-f]{24}$/);
    expect(created.createdAt).toMatch(ISO_MS);
    expect(created.updatedAt).toBe(created.createdAt);
    expect(await store.get('Guardian', created.objectId)).toEqual(created);

    const { updatedAt } = await store.update('Guardian', created.objectId, { name: 'Wang', sex: 1 });
    expect(await store.get('Guardian', created.objectId)).toEqual({
      ...created,
      name: 'Wang',
      sex: 1,
      updatedAt,
    });

    await store.remove('Guardian', created.objectId);
    expect(await store.get('Guardian', created.objectId)).toBeNull();
  });

  it('renews updatedAt on an empty change, always to a later time', async () => {
    const o = await store.create('GuardianRelation', { uid: 'r1' });
    const first = (await store.update('GuardianRelation', o.objectId, {})).updatedAt;
    const second = (await store.update('GuardianRelation', o.objectId, {})).updatedAt;
    expect(first > o.updatedAt).toBe(true);
    expect(second > first).toBe(true);
    expect((await store.get('GuardianRelation', o.objectId))?.updatedAt).toBe(second);
  });

  it('answers 101 for a change of a missing object', async () => {
    await expect(store.update('Guardian', 'nope', { a: 1 })).rejects.toThrow(
      expect.objectContaining({ code: 101 }),
    );
  });

  it('ignores service fields in the body', async () => {
    const o = await store.create('X', { objectId: 'mine', createdAt: 'then', a: 1 });
    expect(o.objectId).not.toBe('mine');
    expect(o.createdAt).toMatch(ISO_MS);
  });

  it('keeps dates canonical and reads them back as Dates', async () => {
    const o = await store.create('Height', {
      time: date('2020-01-01T08:00:00+08:00'),
      list: [date('2020-01-02T00:00:00Z')],
    });
    expect(await store.get('Height', o.objectId)).toMatchObject({
      time: date('2020-01-01T00:00:00.000Z'),
      list: [date('2020-01-02T00:00:00.000Z')],
    });
  });

  it('expands file fields from their _File records', async () => {
    const f = await store.create('_File', {
      name: 'a.png',
      url: 'http://127.0.0.1/files/a.png',
      mime_type: 'image/png',
      size: 3,
      metaData: { owner: 'h1' },
      owner: 'h1',
    });
    const o = await store.create('TheOld', {
      portrait: { __type: 'File', id: f.objectId, url: 'ignored' },
      pictures: [{ __type: 'File', id: f.objectId }],
      lost: { __type: 'File', id: 'gone' },
    });
    const expanded = {
      __type: 'File',
      id: f.objectId,
      objectId: f.objectId,
      name: 'a.png',
      url: 'http://127.0.0.1/files/a.png',
      mime_type: 'image/png',
      metaData: { owner: 'h1' },
    };
    expect(await store.get('TheOld', o.objectId)).toMatchObject({
      portrait: expanded,
      pictures: [expanded],
      lost: { __type: 'File', id: 'gone', objectId: 'gone' },
    });
    // Stored as the reference only.
    const raw = await store.db.get<{ data: string }>(`SELECT ${DATA} FROM "o_TheOld" WHERE "objectId" = ?`, [
      o.objectId,
    ]);
    expect(JSON.parse(raw!.data).portrait).toEqual({ __type: 'File', id: f.objectId });
  });

  it('answers an empty list and no object for a class without records', async () => {
    expect(await store.find('Nothing', { count: true })).toEqual({ results: [], count: 0 });
    expect(await store.get('Nothing', 'x')).toBeNull();
  });

  it.each(['_User', '_File', '_Conversation', 'A', 'Height', 'a_1'])(
    'takes the class name %s',
    async (name) => {
      expect((await store.create(name, {})).objectId).toBeTruthy();
    },
  );

  it.each(['', '1A', '_Foo', 'a-b', 'a b', 'o"; DROP TABLE x; --', 'A'.repeat(65), 'constructor.x'])(
    'refuses the class name %j with code 1',
    async (name) => {
      await expect(store.create(name, {})).rejects.toThrow(expect.objectContaining({ code: 1 }));
      await expect(store.find(name, {})).rejects.toThrow(expect.objectContaining({ code: 1 }));
    },
  );

  it.each<[string, JsonObject]>([
    ['a bad field name', { 'a-b': 1 }],
    ['a field starting with _', { _a: 1 }],
    ['a bad date', { t: date('2020-13-45') }],
    ['a date beyond year 9999', { t: date('+010000-01-01T00:00:00.000Z') }],
    ['a file without id', { f: { __type: 'File' } }],
    ['a field operation other than Increment', { n: { __op: 'Delete' } }],
    ['an Increment inside an object', { o: { n: { __op: 'Increment', amount: 1 } } }],
    ['an Increment inside an array', { a: [{ __op: 'Increment', amount: 1 }] }],
    ['an Increment without a number', { n: { __op: 'Increment', amount: '1' } }],
    ['an Increment with other members', { n: { __op: 'Increment', amount: 1, objects: [] } }],
    ['a value nested too deeply', { v: JSON.parse('['.repeat(40) + ']'.repeat(40)) }],
  ])('refuses %s with code 1', async (_label, fields) => {
    await expect(store.create('X', fields)).rejects.toThrow(expect.objectContaining({ code: 1 }));
  });
});

describe('the Increment field operation', () => {
  const inc = (amount: number) => ({ __op: 'Increment', amount });

  it.each<[string, JsonObject, number]>([
    ['adds to a number', { n: 40 }, 45],
    ['counts a missing field as 0', {}, 5],
    ['counts null as 0', { n: null }, 5],
  ])('%s', async (_label, before, after) => {
    const o = await store.create('UserBonus', before);
    await store.update('UserBonus', o.objectId, { n: inc(5), m: 'kept' });
    expect(await store.get('UserBonus', o.objectId)).toMatchObject({ n: after, m: 'kept' });
  });

  it('sets a new record’s field to the amount', async () => {
    const o = await store.create('UserBonus', { totalBonus: inc(3), remainderBonus: inc(-2) });
    expect(await store.get('UserBonus', o.objectId)).toMatchObject({ totalBonus: 3, remainderBonus: -2 });
  });

  it('loses no step when many run one after another on one record', async () => {
    const o = await store.create('UserBonus', { n: 0 });
    for (let i = 0; i < 10; i++) await store.update('UserBonus', o.objectId, { n: inc(2) });
    expect((await store.get('UserBonus', o.objectId))?.n).toBe(20);
  });

  it.each<[string, Json]>([
    ['text', '40'],
    ['a date', date('2020-01-01T00:00:00.000Z')],
    ['a list', [1]],
  ])('refuses to increment a field that holds %s, changing nothing', async (_label, value) => {
    const o = await store.create('UserBonus', { n: value, m: 1 });
    await expect(store.update('UserBonus', o.objectId, { n: inc(1), m: 2 })).rejects.toThrow(
      expect.objectContaining({ code: 1 }),
    );
    expect(await store.get('UserBonus', o.objectId)).toMatchObject({ n: value, m: 1 });
  });
});

describe('unique field sets', () => {
  it.each<[string, JsonObject, JsonObject]>([
    [
      'an elder’s second enrolment in one event',
      { eventId: 'e1', oldManId: 'o1', status: 0 },
      { eventId: 'e1', oldManId: 'o1', status: 1 },
    ],
    [
      'a second points record of a guardian and home',
      { guardianId: 'g1', restHomeId: 'h1' },
      { guardianId: 'g1', restHomeId: 'h1' },
    ],
  ])('refuses %s with code 137', async (_label, first, second) => {
    const cls = 'eventId' in first ? 'EventEnroll' : 'UserBonus';
    await store.create(cls, first);
    await expect(store.create(cls, second)).rejects.toThrow(expect.objectContaining({ code: 137 }));
    expect((await store.find(cls, {})).results).toHaveLength(1);
  });

  it('takes other combinations, records lacking a field, and changes of the record itself', async () => {
    const a = await store.create('EventEnroll', { eventId: 'e1', oldManId: 'o1', status: 0 });
    await store.create('EventEnroll', { eventId: 'e2', oldManId: 'o1' });
    await store.create('EventEnroll', { eventId: 'e1', oldManId: 'o2' });
    await store.create('EventEnroll', { eventId: 'e1' });
    await store.create('EventEnroll', { eventId: 'e1' });
    await store.update('EventEnroll', a.objectId, { status: 1 });
    expect((await store.get('EventEnroll', a.objectId))?.status).toBe(1);
  });

  it('still changes records that shared a set before the rule, as long as the set stays', async () => {
    const at = new Date().toISOString();
    for (const id of ['old1', 'old2'])
      await store.db.run(
        'INSERT INTO "o_EventEnroll" ("objectId", "createdAt", "updatedAt", data) VALUES (?, ?, ?, ?)',
        [id, at, at, '{"eventId":"e9","oldManId":"o9","status":0}'],
      );
    await store.update('EventEnroll', 'old2', { status: 1 });
    expect((await store.get('EventEnroll', 'old2'))?.status).toBe(1);
  });

  it('refuses a change that would make a record the second of its set', async () => {
    await store.create('EventEnroll', { eventId: 'e1', oldManId: 'o1' });
    const b = await store.create('EventEnroll', { eventId: 'e2', oldManId: 'o1' });
    await expect(store.update('EventEnroll', b.objectId, { eventId: 'e1' })).rejects.toThrow(
      expect.objectContaining({ code: 137 }),
    );
    expect((await store.get('EventEnroll', b.objectId))?.eventId).toBe('e2');
  });
});

describe('queries', () => {
  const at = (minutes: number) => date(new Date(Date.UTC(2020, 0, 1) + minutes * 60000).toISOString());

  it('orders by several fields, descending with "-"', async () => {
    await store.create('NursingPlan', { uid: 'a', startTime: at(1), hour: 8 });
    await store.create('NursingPlan', { uid: 'b', startTime: at(1), hour: 10 });
    await store.create('NursingPlan', { uid: 'c', startTime: at(0), hour: 9 });
    const uids = (await store.find('NursingPlan', { order: 'startTime,-hour' })).results.map((o) => o.uid);
    expect(uids).toEqual(['c', 'b', 'a']);
    expect((await store.find('NursingPlan', { order: '-updatedAt' })).results.map((o) => o.uid)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });

  it('pages with limit and skip, counts, and returns only the keys asked for', async () => {
    await store.transaction(async () => {
      for (let i = 0; i < 1005; i++) await store.create('Weight', { oldManId: 'e1', time: at(i), weight: i });
    });
    expect((await store.find('Weight', {})).results).toHaveLength(100);
    expect((await store.find('Weight', { limit: 5000 })).results).toHaveLength(1000);
    const page = await store.find('Weight', { order: '-time', skip: 10, limit: 3, keys: 'weight' });
    expect(page.results.map((o) => o.weight)).toEqual([994, 993, 992]);
    expect(Object.keys(page.results[0]).sort()).toEqual(['createdAt', 'objectId', 'updatedAt', 'weight']);
    expect(await store.find('Weight', { where: { weight: { $lt: 7 } }, count: true, limit: 0 })).toEqual({
      results: [],
      count: 7,
    });
  });

  it.each<[string, Parameters<Storage['find']>[1]]>([
    ['a negative limit', { limit: -1 }],
    ['a fractional skip', { skip: 1.5 }],
    ['a bad order field', { order: 'a;b' }],
    ['a bad key', { keys: 'a b' }],
  ])('refuses %s with code 1', async (_label, options) => {
    await expect(store.find('Weight', options)).rejects.toThrow(expect.objectContaining({ code: 1 }));
  });

  it('ANDs the access clause into the query, for the page and the count alike', async () => {
    await store.create('Height', { oldManId: 'mine', height: 1 });
    await store.create('Height', { oldManId: 'other', height: 2 });
    const r = await store.find(
      'Height',
      { where: { height: { $gt: 0 } }, count: true },
      { oldManId: { $in: ['mine'] } },
    );
    expect(r.results.map((o) => o.oldManId)).toEqual(['mine']);
    expect(r.count).toBe(1);
  });
});

// SQLite's plan text names the index and any sort it adds (TEMP B-TREE); PostgreSQL's names the
// index and a Sort node. On its empty tables PostgreSQL would rather scan and sort: told not to,
// its plan shows which index it can use.
const INDEX = TEST_ENGINE === 'postgres' ? (name: string) => name : (name: string) => `USING INDEX ${name}`;
const SORT = TEST_ENGINE === 'postgres' ? /\bSort\b/ : /TEMP B-TREE/;

async function planOf(...args: Parameters<Storage['explain']>): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return (await store.explain(...args)).join('\n');
  return store.transaction(async () => {
    // …and not to sort: a Sort left in the plan is one that no index can spare.
    await store.db.exec('SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off');
    return (await store.explain(...args)).join('\n');
  });
}

describe('indexes', () => {
  const timeOrdered = Object.entries(CLASS_INDEXES).flatMap(([cls, defs]) =>
    defs.filter((d) => d.length === 2).map((d) => [cls, d[0], d[1]] as const),
  );

  it.each(timeOrdered)('%s by %s ordered by -%s uses its index without sorting', async (cls, field, time) => {
    const plan = await planOf(cls, {
      where: { [field]: 'x', isDelete: false },
      order: '-' + time,
      limit: 1,
    });
    expect(plan).toContain(INDEX(`x_${cls}_${field}_${time}`));
    expect(plan).not.toMatch(SORT);
  });

  it.each<[string, JsonObject]>([
    [
      'an elder’s enrolments in a page of events',
      { eventId: { $in: ['e1', 'e2'] }, oldManId: 'o1', status: { $gte: 1 } },
    ],
    ['an elder’s enrolment in one event (also the unique check)', { eventId: 'e1', oldManId: 'o1' }],
  ])('serves %s from the (eventId, oldManId) index', async (_label, where) => {
    expect(await planOf('EventEnroll', { where })).toContain(INDEX('x_EventEnroll_eventId_oldManId'));
  });

  it('serves uid and oldManId queries from indexes at a million records', async () => {
    const base = Date.UTC(2020, 0, 1);
    if (TEST_ENGINE === 'postgres') {
      // The same rows made by the server itself, then its statistics taken: a real plan, no hints.
      await store.db.run(
        `INSERT INTO "o_Height" ("objectId", "createdAt", "updatedAt", data)
         SELECT 'h' || i, t, t, jsonb_build_object('uid', 'u' || i, 'oldManId', 'e' || (i % 1000),
           'time', jsonb_build_object('__type', 'Date', 'iso', t), 'height', i % 50, 'isDelete', false)
         FROM (SELECT i, to_char(to_timestamp(? / 1000.0 + i * 60) AT TIME ZONE 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS t FROM generate_series(0, 999999) AS i) AS rows`,
        [base],
      );
      await store.db.exec('ANALYZE "o_Height"');
    } else {
      const insert = (store.db as SqliteDb).raw.prepare(
        'INSERT INTO o_Height (objectId, createdAt, updatedAt, data) VALUES (?, ?, ?, ?)',
      );
      (store.db as SqliteDb).raw.transaction(() => {
        for (let i = 0; i < 1_000_000; i++) {
          const iso = new Date(base + i * 60000).toISOString();
          const data = `{"uid":"u${i}","oldManId":"e${i % 1000}","time":{"__type":"Date","iso":"${iso}"},"height":${i % 50},"isDelete":false}`;
          insert.run(`h${i}`, iso, iso, data);
        }
      })();
    }
    const byElder = await store.explain('Height', {
      where: { oldManId: 'e5', isDelete: false },
      order: '-time',
      limit: 1,
    });
    const byUid = await store.explain('Height', { where: { uid: 'u77' } });
    if (TEST_ENGINE === 'postgres') {
      // Here by its statistics, no hints: a jsonb equality (isDelete) gets a small default share
      // of the rows, so the planner may read the elder's rows through the index and sort them
      // rather than walk it in order (which the tests above show it can).
      expect(byElder.join('\n')).toContain('x_Height_oldManId_time');
      expect(byUid.join('\n')).toContain('x_Height_uid');
    } else {
      expect(byElder).toEqual(['SEARCH o_Height USING INDEX x_Height_oldManId_time (<expr>=?)']);
      expect(byUid).toEqual(['SEARCH o_Height USING INDEX x_Height_uid (<expr>=?)']);
    }
    // A guardian's access clause does not push the query off the index.
    const scoped = (
      await store.explain(
        'Height',
        { where: { oldManId: 'e5' }, order: '-time', limit: 1 },
        { oldManId: { $in: ['e5', 'e6'] } },
      )
    ).join('\n');
    expect(scoped).toContain(INDEX('x_Height_oldManId_time'));
    expect(scoped).not.toMatch(SORT);

    const newest = (await store.find('Height', { where: { oldManId: 'e5' }, order: '-time', limit: 1 }))
      .results[0];
    expect(newest.uid).toBe('u999005');
  }, 60_000);
});

// The SQLite file on disk: its journal mode, its reopening, its permissions.
describe.skipIf(TEST_ENGINE === 'postgres')('the database file', () => {
  it('keeps records across a reopen, in WAL mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const a = await Storage.open(dir);
      const raw = (a.db as SqliteDb).raw;
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(2);
      const o = await a.create('Guardian', { uid: 'g1' });
      await a.close();
      const b = await Storage.open(dir);
      expect((await b.get('Guardian', o.objectId))?.uid).toBe('g1');
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes up another connection's writes on refresh: its new classes, and the listeners told", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const server = await Storage.open(dir);
      const told: (string | null)[] = [];
      server.onChange((c) => told.push(c));
      const seeder = await Storage.open(dir);
      const o = await seeder.create('DemoOnly', { uid: 'd1' });
      await seeder.close();
      expect(await server.get('DemoOnly', o.objectId)).toBeNull();
      await server.refresh();
      expect((await server.get('DemoOnly', o.objectId))?.uid).toBe('d1');
      expect((await server.find('DemoOnly', {})).results).toHaveLength(1);
      expect(told).toEqual([null]);
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a new database', false],
    ['files left world-readable by an earlier start', true],
  ])('keeps the database and its log owner-only in a folder of mode 755: %s', async (_name, earlier) => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      chmodSync(dir, 0o755);
      if (earlier) {
        const old = await Storage.open(dir);
        await old.close();
        for (const f of ['store.db', 'store.db-wal', 'store.db-shm']) {
          writeFileSync(join(dir, f), '', { flag: 'a' });
          chmodSync(join(dir, f), 0o644);
        }
      }
      const store = await Storage.open(dir);
      await store.create('Guardian', { uid: 'g1' });
      for (const f of ['store.db', 'store.db-wal', 'store.db-shm'])
        expect((statSync(join(dir, f)).mode & 0o777).toString(8), f).toBe('600');
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
