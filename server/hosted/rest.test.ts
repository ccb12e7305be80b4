import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import type { Json } from './types.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());
afterEach(() => s.ctx.faults.clear());

interface Reply {
  status: number;
  body: Json;
}

async function call(method: string, path: string, body?: unknown, headers = s.masterHeaders): Promise<Reply> {
  const r = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Json };
}

const query = (cls: string, params: Record<string, unknown>) =>
  `/1.1/classes/${cls}?` +
  new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  ).toString();

const date = (iso: string) => ({ __type: 'Date', iso });

describe('objects', () => {
  it('creates, reads, changes and deletes an object', async () => {
    const created = await call('POST', '/1.1/classes/VisitRecord', {
      uid: 'v1',
      startTime: date('2020-01-01T00:00:00Z'),
    });
    expect(created.status).toBe(201);
    const { objectId, createdAt } = created.body as { objectId: string; createdAt: string };
    expect(Object.keys(created.body as object).sort()).toEqual(['createdAt', 'objectId']);

    const got = await call('GET', `/1.1/classes/VisitRecord/${objectId}`);
    expect(got.body).toEqual({
      uid: 'v1',
      startTime: date('2020-01-01T00:00:00.000Z'),
      objectId,
      createdAt,
      updatedAt: createdAt,
    });

    const put = await call('PUT', `/1.1/classes/VisitRecord/${objectId}`, { visitorName: 'Li' });
    expect(put.status).toBe(200);
    const { updatedAt } = put.body as { updatedAt: string };
    expect(Object.keys(put.body as object)).toEqual(['updatedAt']);
    expect(updatedAt > createdAt).toBe(true);

    expect((await call('DELETE', `/1.1/classes/VisitRecord/${objectId}`)).body).toEqual({});
    expect(await call('GET', `/1.1/classes/VisitRecord/${objectId}`)).toEqual({ status: 200, body: {} });
  });

  it('answers the whole object with fetchWhenSave', async () => {
    const created = await call('POST', '/1.1/classes/OutRecord?fetchWhenSave=true', { keeper: 'Wang' });
    expect(created.body).toMatchObject({
      keeper: 'Wang',
      objectId: expect.any(String),
      updatedAt: expect.any(String),
    });
    const id = (created.body as { objectId: string }).objectId;
    const put = await call('PUT', `/1.1/classes/OutRecord/${id}?fetchWhenSave=true`, { outReason: 'walk' });
    expect(put.body).toMatchObject({ keeper: 'Wang', outReason: 'walk', objectId: id });
  });

  it('answers 404/101 for a change of a missing object', async () => {
    expect(await call('PUT', '/1.1/classes/OutRecord/missing', {})).toEqual({
      status: 404,
      body: { code: 101, error: 'Object not found.' },
    });
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const at = (i: number) => date(new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString());
    const requests = Array.from({ length: 12 }, (_, i) => ({
      method: 'POST',
      path: '/1.1/classes/BloodSugar',
      body: { uid: `b${i}`, oldManId: i % 2 ? 'odd' : 'even', time: at(i), bloodSugar: i, isDelete: i === 0 },
    }));
    await call('POST', '/1.1/batch', { requests });
  });

  it('filters, orders, pages and counts', async () => {
    const r = await call(
      'GET',
      query('BloodSugar', {
        where: { oldManId: 'even', isDelete: false },
        order: '-time',
        limit: '2',
        skip: '1',
        count: '1',
      }),
    );
    expect(r.status).toBe(200);
    const body = r.body as { results: { uid: string }[]; count: number };
    expect(body.results.map((o) => o.uid)).toEqual(['b8', 'b6']);
    expect(body.count).toBe(5);
  });

  it('counts without results when limit is 0', async () => {
    const r = await call(
      'GET',
      query('BloodSugar', { where: { bloodSugar: { $gte: 10 } }, count: '1', limit: '0' }),
    );
    expect(r.body).toEqual({ results: [], count: 2 });
  });

  it('returns only the keys asked for', async () => {
    const r = await call('GET', query('BloodSugar', { where: { uid: 'b3' }, keys: 'bloodSugar' }));
    const [o] = (r.body as { results: Record<string, unknown>[] }).results;
    expect(Object.keys(o).sort()).toEqual(['bloodSugar', 'createdAt', 'objectId', 'updatedAt']);
  });

  it('takes a limit above 1000 as 1000', async () => {
    expect((await call('GET', query('BloodSugar', { limit: '5000' }))).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>, number, number]>([
    ['where that is no JSON', { where: '{"a":' }, 400, 107],
    ['an unknown operator', { where: { a: { $near: 1 } } }, 400, 1],
    [
      'a where 9 levels deep',
      {
        where: {
          $and: [
            { $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ $and: [{ a: 1 }] }] }] }] }] }] }] },
          ],
        },
      },
      400,
      1,
    ],
    ['a bad field name', { where: { 'a b': 1 } }, 400, 1],
    ['a pattern', { where: { a: { $regex: '.*' } } }, 400, 1],
    ['a text limit', { limit: 'ten' }, 400, 1],
    ['a negative skip', { skip: '-1' }, 400, 1],
    ['a bad order', { order: 'time desc' }, 400, 1],
    ['an unknown parameter', { sort: 'time' }, 400, 1],
    ['a where that is an array', { where: [] }, 400, 1],
  ])('refuses %s', async (_label, params, status, code) => {
    const r = await call('GET', query('BloodSugar', params));
    expect(r.status).toBe(status);
    expect((r.body as { code: number }).code).toBe(code);
  });

  it('refuses a parameter given twice', async () => {
    const r = await call('GET', '/1.1/classes/BloodSugar?limit=1&limit=2');
    expect(r.body).toMatchObject({ code: 1 });
  });
});

describe('malformed requests', () => {
  it.each<[string, string, string, unknown, number, number]>([
    ['a body that is no JSON', 'POST', '/1.1/classes/A', '{"a":', 400, 107],
    ['a body that is an array', 'POST', '/1.1/classes/A', [1], 400, 1],
    ['a bad class name', 'POST', '/1.1/classes/A-B', {}, 400, 1],
    ['a class name starting with _', 'GET', '/1.1/classes/_Secret', undefined, 400, 1],
    ['a bad field name', 'POST', '/1.1/classes/A', { 'a.b': 1 }, 400, 1],
    ['a malformed date', 'POST', '/1.1/classes/A', { t: { __type: 'Date', iso: 'soon' } }, 400, 1],
  ])('%s', async (_label, method, path, body, status, code) => {
    const r = await call(method, path, body);
    expect(r.status).toBe(status);
    expect((r.body as { code: number }).code).toBe(code);
    expect(typeof (r.body as { error: string }).error).toBe('string');
  });
});

describe('batch', () => {
  it('answers every sub-request in order, successes and failures alike', async () => {
    const r = await call('POST', '/1.1/batch', {
      requests: [
        { method: 'POST', path: '/1.1/classes/Room', body: { uid: 'r1', floorNumber: 2 } },
        { method: 'GET', path: '/1.1/classes/Room', params: { where: { uid: 'r1' }, keys: 'floorNumber' } },
        { method: 'GET', path: '/classes/Room', params: { where: '{"uid":"r1"}', count: 1, limit: 0 } },
        { method: 'PUT', path: '/1.1/classes/Room/nope', body: {} },
        { method: 'GET', path: '/1.1/users/me' },
        { method: 'GET', path: '/1.1/classes/Room', params: { where: { a: { $bad: 1 } } } },
      ],
    });
    expect(r.status).toBe(200);
    const [created, found, counted, missing, elsewhere, bad] = r.body as Record<string, Json>[];
    expect(created.success).toMatchObject({ objectId: expect.any(String) });
    expect(
      (found.success as { results: { floorNumber: number }[] }).results.map((o) => o.floorNumber),
    ).toEqual([2]);
    expect(counted.success).toEqual({ results: [], count: 1 });
    expect(missing.error).toEqual({ code: 101, error: 'Object not found.' });
    expect(elsewhere.error).toMatchObject({ code: 1 });
    expect(bad.error).toMatchObject({ code: 1 });
  });

  it('refuses a batch without a requests array, or with too many', async () => {
    expect((await call('POST', '/1.1/batch', { requests: {} })).body).toMatchObject({ code: 1 });
    const many = Array.from({ length: 101 }, () => ({ method: 'GET', path: '/1.1/classes/Room' }));
    expect((await call('POST', '/1.1/batch', { requests: many })).status).toBe(400);
  });

  it('passes batched calls through the fault hook', async () => {
    s.ctx.faults.inject({ className: 'Room', op: 'create', code: 124, error: 'Timeout.' });
    const r = await call('POST', '/1.1/batch', {
      requests: [
        { method: 'POST', path: '/1.1/classes/Room', body: {} },
        { method: 'POST', path: '/1.1/classes/Room', body: {} },
      ],
    });
    const [first, second] = r.body as Record<string, Json>[];
    expect(first.error).toEqual({ code: 124, error: 'Timeout.' });
    expect(second.success).toBeDefined();
  });
});

describe('fault hook', () => {
  it.each<[string, string, string]>([
    ['find', 'GET', query('Bed', {})],
    ['first', 'GET', query('Bed', { limit: '1' })],
    ['count', 'GET', query('Bed', { count: '1', limit: '0' })],
    ['get', 'GET', '/1.1/classes/Bed/x'],
    ['create', 'POST', '/1.1/classes/Bed'],
    ['update', 'PUT', '/1.1/classes/Bed/x'],
    ['delete', 'DELETE', '/1.1/classes/Bed/x'],
  ])('fails the next %s', async (op, method, path) => {
    s.ctx.faults.inject({ className: 'Bed', op, code: 1, error: 'Injected.', status: 500 });
    const body = method === 'POST' || method === 'PUT' ? {} : undefined;
    expect(await call(method, path, body)).toEqual({ status: 500, body: { code: 1, error: 'Injected.' } });
  });
});

describe('classes with their own routes and the app key', () => {
  it.each(['_User', '_File'])('refuses writes of %s without the master key', async (cls) => {
    const r = await call('POST', `/1.1/classes/${cls}`, { a: 1 }, s.appHeaders);
    expect(r).toEqual({ status: 403, body: { code: 119, error: expect.any(String) } });
  });

  it('lets a signed-out caller look up an elder by exact ID number only', async () => {
    await call('POST', '/1.1/classes/TheOld', {
      uid: 'E1',
      IDNumber: '110101194001011234',
      restHomeId: 'H1',
    });
    const open = await call(
      'GET',
      query('TheOld', { where: { IDNumber: '110101194001011234' } }),
      undefined,
      s.appHeaders,
    );
    expect((open.body as { results: { uid: string }[] }).results.map((o) => o.uid)).toEqual(['E1']);
    const closed = await call(
      'GET',
      query('TheOld', { where: { IDNumber: { $gt: '' } } }),
      undefined,
      s.appHeaders,
    );
    expect(closed).toEqual({ status: 403, body: { code: 119, error: expect.any(String) } });
  });

  it('refuses deletes without the master key', async () => {
    const r = await call('DELETE', '/1.1/classes/TheOld/x', undefined, s.appHeaders);
    expect(r.status).toBe(403);
  });
});
