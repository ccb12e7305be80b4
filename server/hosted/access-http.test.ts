// The access rules over HTTP with real sessions: a new account creates its guardian, links an
// elder, and from then on sees that elder's records only, in pages and counts alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import type { Json } from './types.js';

let s: StandIn;
let session: Record<string, string>;
const ids: Record<string, string> = {};

async function call(method: string, path: string, body?: unknown, headers = session) {
  const r = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Json };
}

const list = (cls: string, params: Record<string, string> = {}) =>
  `/1.1/classes/${cls}?${new URLSearchParams(params).toString()}`;

beforeAll(async () => {
  s = await startStandIn();
  const m = s.masterHeaders;
  for (const [cls, uid, fields] of [
    ['TheOld', 'E1', { restHomeId: 'H1', IDNumber: '110101194001011234' }],
    ['TheOld', 'E2', { restHomeId: 'H1', IDNumber: '110101194001015678' }],
    ['Height', 'h1', { oldManId: 'E1', height: 160 }],
    ['Height', 'h2', { oldManId: 'E2', height: 170 }],
    ['RestHome', 'H1', {}],
    ['Guardian', 'g2', { userId: 'someone-else' }],
    ['GuardianRelation', 'gr2', { guardianId: 'g2', oldManId: 'E2' }],
  ] as const) {
    const r = await call('POST', `/1.1/classes/${cls}`, { uid, ...fields }, m);
    ids[uid] = (r.body as { objectId: string }).objectId;
  }
  const account = await call(
    'POST',
    '/1.1/users',
    { username: 'li', password: 'secret-123', mobilePhoneNumber: '13800000001', uid: 'u1' },
    m,
  );
  expect(account.status).toBe(201);
  session = { ...s.appHeaders, 'X-LC-Session': (account.body as { sessionToken: string }).sessionToken };
});
afterAll(() => s.close());

describe('a signed-in account', () => {
  it('sees nothing of the elders before it has a guardian', async () => {
    expect((await call('GET', list('Height', { count: '1', limit: '0' }))).body).toEqual({
      results: [],
      count: 0,
    });
  });

  it('creates its own guardian and links an elder, but not for another guardian', async () => {
    expect((await call('POST', '/1.1/classes/Guardian', { uid: 'g1', userId: 'u1' })).status).toBe(201);
    expect((await call('POST', '/1.1/classes/Guardian', { uid: 'g3', userId: 'u1' })).status).toBe(403);
    const link = { uid: 'gr1', guardianId: 'g1', oldManId: 'E1' };
    // Not before the session has looked the elder up by its ID number.
    expect((await call('POST', '/1.1/classes/GuardianRelation', link)).body).toMatchObject({ code: 119 });
    await call(
      'GET',
      list('TheOld', { where: JSON.stringify({ IDNumber: '110101194001011234' }), limit: '1' }),
    );
    expect((await call('POST', '/1.1/classes/GuardianRelation', link)).status).toBe(201);
    expect(
      (await call('POST', '/1.1/classes/GuardianRelation', { uid: 'grx', guardianId: 'g2', oldManId: 'E1' }))
        .body,
    ).toMatchObject({ code: 119 });
  });

  it('reads its linked elder only, in pages, counts and single gets', async () => {
    const page = await call('GET', list('Height', { count: '1' }));
    expect((page.body as { results: { uid: string }[] }).results.map((o) => o.uid)).toEqual(['h1']);
    expect((page.body as { count: number }).count).toBe(1);
    expect((await call('GET', `/1.1/classes/Height/${ids.h2}`)).body).toEqual({});
    expect((await call('GET', `/1.1/classes/Height/${ids.h1}`)).body).toMatchObject({ uid: 'h1' });
    const homes = await call('GET', list('RestHome'));
    expect((homes.body as { results: { uid: string }[] }).results.map((o) => o.uid)).toEqual(['H1']);
  });

  it('changes its own link and nobody else’s', async () => {
    expect((await call('PUT', `/1.1/classes/GuardianRelation/${ids.gr2}`, {})).body).toMatchObject({
      code: 119,
    });
    const mine = await call(
      'GET',
      list('GuardianRelation', { where: JSON.stringify({ guardianId: 'g1' }), limit: '1' }),
    );
    const [link] = (mine.body as { results: { objectId: string }[] }).results;
    expect((await call('PUT', `/1.1/classes/GuardianRelation/${link.objectId}`, {})).status).toBe(200);
  });

  it('may not write the classes with their own routes, nor records of its elder', async () => {
    expect((await call('POST', '/1.1/classes/_User', { uid: 'x' })).body).toMatchObject({ code: 119 });
    expect((await call('POST', '/1.1/classes/Height', { oldManId: 'E1' })).body).toMatchObject({ code: 119 });
    expect((await call('DELETE', `/1.1/classes/Height/${ids.h1}`)).status).toBe(403);
  });

  it('applies the rules to batched calls too', async () => {
    const r = await call('POST', '/1.1/batch', {
      requests: [
        { method: 'GET', path: '/1.1/classes/Height', params: { count: 1, limit: 0 } },
        { method: 'PUT', path: `/1.1/classes/Height/${ids.h2}`, body: { height: 1 } },
      ],
    });
    expect(r.body).toEqual([
      { success: { results: [], count: 1 } },
      { error: { code: 119, error: expect.any(String) } },
    ]);
  });
});
