// The access rules per family, over HTTP with real sessions: a guardian and a staff member of
// each of two homes, and records shaped exactly as the rest home's systems write them (the
// store schema's fields, no elder or home where the schema has none). Reads, counts, batched
// reads and the realtime socket must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import {
  createRealtime,
  sessionSigner,
  type Realtime,
  type SocketConstructor,
} from '../../src/backend/realtime/index.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { TEST_ENGINE } from '../../testing/store.js';
import { readScope } from './access.js';
import { createSession } from './sessions.js';
import { setClock } from '../context.js';
import type { Json, JsonObject } from './types.js';
import { createAccount } from './users.js';

type Who = 'guardian1' | 'guardian2' | 'staff1' | 'staff2';
const PEOPLE: Who[] = ['guardian1', 'guardian2', 'staff1', 'staff2'];
const USER: Record<Who, string> = { guardian1: 'ug1', guardian2: 'ug2', staff1: 'us1', staff2: 'us2' };

let s: StandIn;
const token: Partial<Record<Who, string>> = {};
let now = Date.now();

/**
 * Per class: the field that tells the two elders' records apart, and the record of elder n
 * (home Hn) with the schema's fields only.
 */
const SCHEMA_RECORDS: [string, string, (n: number) => JsonObject][] = [
  [
    'Bed',
    'uid',
    (n) => ({ uid: `B${n}`, isDelete: false, buildingId: `Bu${n}`, roomId: `Ro${n}`, bedCodeId: `Bc${n}` }),
  ],
  ['Building', 'uid', (n) => ({ uid: `Bu${n}`, isDelete: false, name: `${n}号楼` })],
  ['Room', 'uid', (n) => ({ uid: `Ro${n}`, isDelete: false, floorNumber: n, roomNumber: 10 + n })],
  ['BedCode', 'uid', (n) => ({ uid: `Bc${n}`, isDelete: false, codeName: String(n) })],
  [
    'NursingHistoryPicture',
    'nursingHistoryId',
    (n) => ({ nursingHistoryId: `NH${n}`, isDelete: false, description: `d${n}` }),
  ],
  ['ReportPicture', 'treatmentRecordId', (n) => ({ treatmentRecordId: `TR${n}`, isDelete: false })],
  [
    'BillItem',
    'billId',
    (n) => ({ billId: `TB${n}`, isDelete: false, itemName: `床位费${n}`, price: 100, itemType: 1 }),
  ],
  ['ActivityPicture', 'albumId', (n) => ({ albumId: `AA${n}`, isDelete: false })],
  ['DrugTakeException', 'itemId', (n) => ({ itemId: `IT${n}`, status: 0 })],
];

/** Records that carry an elder or a home, which the classes above are reached through. */
function world(n: number): [string, JsonObject][] {
  const elder = `E${n}`;
  const home = `H${n}`;
  return [
    ['RestHome', { uid: home, name: `院${n}`, isDelete: false }],
    ['TheOld', { uid: elder, restHomeId: home, IDNumber: `11010119400101000${n}` }],
    ['TheOldRecord', { oldManId: elder, restHomeId: home, oldManNumber: `100${n}`, bedId: `B${n}` }],
    ['Guardian', { uid: `g${n}`, userId: `ug${n}` }],
    ['GuardianRelation', { uid: `r${n}`, guardianId: `g${n}`, oldManId: elder }],
    ['Staff', { uid: `st${n}`, restHomeId: home, userId: `us${n}` }],
    ['NursingHistory', { uid: `NH${n}`, oldManId: elder, status: 1 }],
    ['TreatmentRecord', { uid: `TR${n}`, oldManId: elder, isDelete: false }],
    ['TheOldBill', { uid: `TB${n}`, billId: '201801', oldManId: elder, restHomeId: home, payStatus: 1 }],
    ['ActivityAlbum', { uid: `AA${n}`, restHomeId: home, isNotice: true, isDelete: false }],
    ['DrugTakeHistory', { uid: `DT${n}`, oldManId: elder, restHomeId: home, itemId: `IT${n}`, status: 0 }],
    ['NursingItem', { uid: `NI${n}`, isDelete: false, name: `护理${n}` }],
    ['Height', { uid: `ht${n}`, oldManId: elder, height: 160 }],
  ];
}

function headers(who: Who | 'master'): Record<string, string> {
  if (who === 'master') return s.masterHeaders;
  return { ...s.appHeaders, 'X-LC-Session': token[who]! };
}

async function call(who: Who | 'master', method: string, path: string, body?: unknown) {
  const r = await fetch(s.url + path, {
    method,
    headers: headers(who),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Json };
}

const query = (cls: string, params: Record<string, string> = {}) =>
  `/1.1/classes/${cls}?${new URLSearchParams(params).toString()}`;

const tags = (results: Json, field: string) =>
  ((results as { results: JsonObject[] }).results ?? []).map((o) => o[field]).sort();

beforeAll(async () => {
  s = await startStandIn();
  setClock(s.ctx, () => now);
  for (const n of [1, 2]) {
    for (const [cls, fields] of world(n)) await s.ctx.storage.create(cls, fields);
    for (const [cls, , record] of SCHEMA_RECORDS) await s.ctx.storage.create(cls, record(n));
  }
  // Another family's elder in home 1 has enrolled in the home's event.
  await s.ctx.storage.create('TheOld', { uid: 'E3', restHomeId: 'H1', IDNumber: '110101194001010003' });
  await s.ctx.storage.create('Event', { uid: 'EV1', restHomeId: 'H1', isPublish: true, isDelete: false });
  for (const elder of ['E1', 'E3'])
    await s.ctx.storage.create('EventEnroll', {
      uid: `en${elder}`,
      eventId: 'EV1',
      oldManId: elder,
      restHomeId: 'H1',
      status: 1,
    });
  for (const who of PEOPLE) {
    const user = await createAccount(s.ctx, { username: USER[who], password: 'secret-1', uid: USER[who] });
    token[who] = await createSession(s.ctx, user.objectId);
  }
});
afterAll(() => s.close());

/** Which elder's records each person reaches: its own home's, never the other one's. */
const OWN: Record<Who, number> = { guardian1: 1, guardian2: 2, staff1: 1, staff2: 2 };

describe('reads through references, on schema-shaped records', () => {
  const cases = SCHEMA_RECORDS.flatMap(([cls, field, record]) =>
    PEOPLE.map((who) => [cls, who, field, record(OWN[who])[field]] as const),
  );

  it.each(cases)(
    '%s as %s: a page, a count and a batched read show its own elder only',
    async (cls, who, field, own) => {
      const page = await call(who, 'GET', query(cls, { count: '1' }));
      expect(page.status).toBe(200);
      expect(tags(page.body, field)).toEqual([own]);
      expect((page.body as { count: number }).count).toBe(1);
      expect((await call(who, 'GET', query(cls, { count: '1', limit: '0' }))).body).toEqual({
        results: [],
        count: 1,
      });
      const first = await call(
        who,
        'GET',
        query(cls, { where: JSON.stringify({ [field]: own }), limit: '1' }),
      );
      expect(tags(first.body, field)).toEqual([own]);
      const batch = await call(who, 'POST', '/1.1/batch', {
        requests: [
          { method: 'GET', path: `/1.1/classes/${cls}`, params: {} },
          { method: 'GET', path: `/1.1/classes/${cls}`, params: { count: 1, limit: 0 } },
        ],
      });
      const [found, counted] = batch.body as { success: Json }[];
      expect(tags(found.success, field)).toEqual([own]);
      expect(counted.success).toEqual({ results: [], count: 1 });
    },
  );

  it.each(PEOPLE)('the nursing items are a catalogue: %s reads them all', async (who) => {
    expect(tags((await call(who, 'GET', query('NursingItem'))).body, 'uid')).toEqual(['NI1', 'NI2']);
  });

  it('the other elder’s record stays out of a single get too', async () => {
    const other = (await s.ctx.storage.find('BillItem', { where: { billId: 'TB2' } })).results[0];
    expect((await call('guardian1', 'GET', `/1.1/classes/BillItem/${other.objectId}`)).body).toEqual({});
    expect((await call('guardian2', 'GET', `/1.1/classes/BillItem/${other.objectId}`)).body).toMatchObject({
      billId: 'TB2',
    });
  });

  it('refuses a sub-select from outside: only the rules look into other classes', async () => {
    const where = { uid: { $select: { className: 'TheOld', key: 'uid', where: {} } } };
    const r = await call('guardian1', 'GET', query('TheOld', { where: JSON.stringify(where) }));
    expect(r).toEqual({ status: 400, body: { code: 1, error: expect.any(String) } });
  });

  it('an unlinked account reads none of them', async () => {
    const user = await createAccount(s.ctx, { username: 'nobody', password: 'secret-1', uid: 'u-nobody' });
    const t = await createSession(s.ctx, user.objectId);
    for (const [cls] of SCHEMA_RECORDS) {
      const r = await fetch(s.url + query(cls), { headers: { ...s.appHeaders, 'X-LC-Session': t } });
      expect(((await r.json()) as { results: unknown[] }).results, cls).toEqual([]);
    }
  });
});

describe('the reference rules in SQL', () => {
  // A screen's query of a picture or item class, with the guardian's clause ANDed in: the
  // class is searched by its own index, and the records it belongs to by theirs.
  it.each<[string, JsonObject]>([
    ['BillItem', { billId: 'TB1', isDelete: false }],
    ['ReportPicture', { treatmentRecordId: 'TR1', isDelete: false }],
    ['NursingHistoryPicture', { nursingHistoryId: 'NH1', isDelete: false }],
    ['DrugTakeException', { itemId: { $in: ['IT1'] } }],
    ['ActivityPicture', { albumId: 'AA1', isDelete: false }],
    ['Bed', { uid: 'B1' }],
    ['Building', { uid: { $in: ['Bu1'] } }],
  ])('%s is read through indexes', async (cls, where) => {
    const user = (await s.ctx.storage.find('_User', { where: { uid: 'ug1' } })).results[0];
    const caller = { master: false, user, sessionToken: token.guardian1! };
    const scope = (await readScope(s.ctx, caller, cls, where)) as JsonObject;
    if (TEST_ENGINE === 'postgres') {
      // Its tables are nearly empty: told not to scan, the planner shows the indexes it can use.
      const plan = await s.ctx.storage.transaction(async () => {
        await s.ctx.storage.db.exec('SET LOCAL enable_seqscan = off');
        return (await s.ctx.storage.explain(cls, { where }, scope)).join('; ');
      });
      expect(plan).toMatch(new RegExp(`Index (Only )?Scan (Backward )?(using|on) "?x_${cls}_`));
      expect(plan).not.toMatch(
        /Seq Scan on "?o_(TheOldRecord|TheOldBill|TreatmentRecord|NursingHistory|DrugTakeHistory|Bed)\b/,
      );
      return;
    }
    const plan = (await s.ctx.storage.explain(cls, { where }, scope)).join('; ');
    expect(plan).toMatch(new RegExp(`SEARCH o_${cls} USING INDEX`));
    expect(plan).not.toMatch(
      /SCAN o_(TheOldRecord|TheOldBill|TreatmentRecord|NursingHistory|DrugTakeHistory|Bed)\b/,
    );
  });
});

describe('event enrolments', () => {
  it('a guardian reads its own elder’s enrolment rows, but counts the whole event', async () => {
    const rows = await call(
      'guardian1',
      'GET',
      query('EventEnroll', { where: JSON.stringify({ eventId: 'EV1' }) }),
    );
    expect(tags(rows.body, 'oldManId')).toEqual(['E1']);
    const count = await call(
      'guardian1',
      'GET',
      query('EventEnroll', {
        where: JSON.stringify({ eventId: 'EV1', status: { $gte: 1 } }),
        count: '1',
        limit: '0',
      }),
    );
    expect(count.body).toEqual({ results: [], count: 2 });
    // A count that names no event counts the guardian's own rows only.
    expect(
      (
        await call(
          'guardian1',
          'GET',
          query('EventEnroll', { where: JSON.stringify({ oldManId: 'E3' }), count: '1', limit: '0' }),
        )
      ).body,
    ).toEqual({ results: [], count: 0 });
    // Of another home's event nothing, not even a count.
    expect(
      (
        await call(
          'guardian2',
          'GET',
          query('EventEnroll', { where: JSON.stringify({ eventId: 'EV1' }), count: '1', limit: '0' }),
        )
      ).body,
    ).toEqual({ results: [], count: 0 });
  });
});

describe('staff writes', () => {
  it.each<[Who, string, JsonObject, boolean]>([
    ['staff1', 'Height', { oldManId: 'E1', restHomeId: 'H1', height: 170 }, true],
    ['staff1', 'Height', { oldManId: 'E1', height: 170 }, true],
    // Its own home named beside another home's elder: the measurement would reach that family.
    ['staff1', 'HeartRate', { oldManId: 'E2', restHomeId: 'H1', heartRate: 200 }, false],
    ['staff1', 'TheOldRecord', { oldManId: 'E2', restHomeId: 'H1' }, false],
    ['staff1', 'TheOldBill', { oldManId: 'E2', restHomeId: 'H1', billId: 'x', payStatus: 1 }, false],
    ['staff1', 'TheOldBill', { oldManId: 'E1', restHomeId: 'H2', billId: 'x', payStatus: 1 }, false],
    ['staff1', 'Height', { height: 170 }, false],
    // No links from staff, not even to its own home's elders.
    ['staff1', 'GuardianRelation', { uid: 'rx', guardianId: 'g2', oldManId: 'E1', restHomeId: 'H1' }, false],
    ['staff1', 'GuardianRelation', { uid: 'rx', guardianId: 'g2', oldManId: 'E2', restHomeId: 'H1' }, false],
    ['staff2', 'HeartRate', { oldManId: 'E2', restHomeId: 'H2', heartRate: 70 }, true],
    ['staff2', 'HeartRate', { oldManId: 'E1', restHomeId: 'H2', heartRate: 70 }, false],
  ])('%s creates %s %j: %s', async (who, cls, fields, allowed) => {
    const r = await call(who, 'POST', `/1.1/classes/${cls}`, fields);
    if (allowed) expect(r.status).toBe(201);
    else expect(r).toEqual({ status: 403, body: { code: 119, error: expect.any(String) } });
  });

  it('staff may not move a record of its home to another home’s elder', async () => {
    const mine = await s.ctx.storage.create('Weight', { oldManId: 'E1', restHomeId: 'H1', weight: 60 });
    const r = await call('staff1', 'PUT', `/1.1/classes/Weight/${mine.objectId}`, { oldManId: 'E2' });
    expect(r.body).toMatchObject({ code: 119 });
    expect((await call('staff1', 'PUT', `/1.1/classes/Weight/${mine.objectId}`, { weight: 61 })).status).toBe(
      200,
    );
  });
});

describe('proven links', () => {
  const link = (oldManId: string) => ({
    uid: `new-${oldManId}-${Math.random()}`,
    guardianId: 'g1',
    oldManId,
  });
  const lookUp = (who: Who, IDNumber: string) =>
    call(who, 'GET', query('TheOld', { where: JSON.stringify({ IDNumber }), limit: '1' }));

  it('refuses a bare link to an elder the session has not looked up, with 119', async () => {
    const r = await call('guardian1', 'POST', '/1.1/classes/GuardianRelation', link('E2'));
    expect(r).toEqual({ status: 403, body: { code: 119, error: expect.any(String) } });
    // A batched write is held to the same rule.
    const b = await call('guardian1', 'POST', '/1.1/batch', {
      requests: [{ method: 'POST', path: '/1.1/classes/GuardianRelation', body: link('E2') }],
    });
    expect(b.body).toEqual([{ error: { code: 119, error: expect.any(String) } }]);
  });

  it('renews a link to an elder already linked without a look-up', async () => {
    expect((await call('guardian1', 'POST', '/1.1/classes/GuardianRelation', link('E1'))).status).toBe(201);
  });

  it('takes the link within 15 minutes of the exact look-up in the same session, not after', async () => {
    await lookUp('guardian2', '110101194001010003');
    // Another session of the same guardian has not proved anything.
    expect((await call('guardian1', 'POST', '/1.1/classes/GuardianRelation', link('E3'))).body).toMatchObject(
      {
        code: 119,
      },
    );
    await lookUp('guardian1', '110101194001010003');
    now += 16 * 60 * 1000;
    expect((await call('guardian1', 'POST', '/1.1/classes/GuardianRelation', link('E3'))).body).toMatchObject(
      {
        code: 119,
      },
    );
    await lookUp('guardian1', '110101194001010003');
    now += 14 * 60 * 1000;
    expect((await call('guardian1', 'POST', '/1.1/classes/GuardianRelation', link('E3'))).status).toBe(201);
    // The new link counts at once: the elder's home's records open.
    const homes = await call('guardian1', 'GET', query('RestHome'));
    expect(tags(homes.body, 'uid')).toEqual(['H1']);
    expect(tags((await call('guardian1', 'GET', query('TheOld'))).body, 'uid')).toEqual(['E1', 'E3']);
  });

  it('a look-up that is not exact proves nothing', async () => {
    await call(
      'guardian2',
      'GET',
      query('TheOld', { where: JSON.stringify({ IDNumber: { $in: ['110101194001010001'] } }) }),
    );
    const r = await call('guardian2', 'POST', '/1.1/classes/GuardianRelation', {
      uid: 'rz',
      guardianId: 'g2',
      oldManId: 'E1',
    });
    expect(r.body).toMatchObject({ code: 119 });
  });
});

describe('the cached principal', () => {
  // Its own elder and world: the other tests' records stay as they are.
  beforeAll(async () => {
    const st = s.ctx.storage;
    await st.create('TheOld', { uid: 'E9', restHomeId: 'H9' });
    await st.create('Height', { uid: 'ht9', oldManId: 'E9' });
    await st.create('RestHome', { uid: 'H9' });
  });
  const heights = async (who: Who) => tags((await call(who, 'GET', query('Height'))).body, 'uid');

  it('sees a new link and an unlink from the next request on', async () => {
    expect(await heights('guardian2')).toEqual(['ht2']);
    const link = await call('master', 'POST', '/1.1/classes/GuardianRelation', {
      uid: 'r29',
      guardianId: 'g2',
      oldManId: 'E9',
    });
    expect(await heights('guardian2')).toEqual(['ht2', 'ht9']);
    await call(
      'master',
      'DELETE',
      `/1.1/classes/GuardianRelation/${(link.body as { objectId: string }).objectId}`,
    );
    expect(await heights('guardian2')).toEqual(['ht2']);
  });

  it('follows a staff member who moves to another home, and a guardian record that changes hands', async () => {
    expect(await heights('staff2')).toContain('ht2');
    const staff = (await s.ctx.storage.find('Staff', { where: { uid: 'st2' } })).results[0];
    await s.ctx.storage.update('Staff', staff.objectId, { restHomeId: 'H9' });
    expect(await heights('staff2')).toEqual(['ht9']);
    await s.ctx.storage.update('Staff', staff.objectId, { restHomeId: 'H2' });
    expect(await heights('staff2')).toContain('ht2');
    const guardian = (await s.ctx.storage.find('Guardian', { where: { uid: 'g2' } })).results[0];
    await s.ctx.storage.update('Guardian', guardian.objectId, { userId: 'someone-else' });
    expect(await heights('guardian2')).toEqual([]);
    await s.ctx.storage.update('Guardian', guardian.objectId, { userId: 'ug2' });
    expect(await heights('guardian2')).toEqual(['ht2']);
  });

  it('an elder whose stay moves to another home takes its home’s records along', async () => {
    const record = (await s.ctx.storage.find('TheOldRecord', { where: { oldManId: 'E2' } })).results[0];
    const elder = (await s.ctx.storage.find('TheOld', { where: { uid: 'E2' } })).results[0];
    await s.ctx.storage.update('TheOldRecord', record.objectId, { restHomeId: 'H9' });
    await s.ctx.storage.update('TheOld', elder.objectId, { restHomeId: 'H9' });
    expect(tags((await call('guardian2', 'GET', query('RestHome'))).body, 'uid')).toEqual(['H9']);
    await s.ctx.storage.update('TheOldRecord', record.objectId, { restHomeId: 'H2' });
    await s.ctx.storage.update('TheOld', elder.objectId, { restHomeId: 'H2' });
    expect(tags((await call('guardian2', 'GET', query('RestHome'))).body, 'uid')).toEqual(['H2']);
  });

  it('a session that ended is not served from the cache', async () => {
    const user = await createAccount(s.ctx, { username: 'leaving', password: 'secret-1', uid: 'u-leaving' });
    const t = await createSession(s.ctx, user.objectId);
    const h = { ...s.appHeaders, 'X-LC-Session': t };
    expect((await fetch(s.url + query('Height'), { headers: h })).status).toBe(200);
    await fetch(s.url + '/1.1/logout', { method: 'POST', headers: h, body: '{}' });
    const me = await fetch(s.url + '/1.1/users/me', { headers: h });
    expect(((await me.json()) as { code: number }).code).toBe(211);
  });
});

describe('realtime', () => {
  const Socket = WS as unknown as SocketConstructor;
  const clients: Realtime[] = [];
  async function open(who: Who): Promise<Realtime> {
    const { appId, appKey } = s.ctx.config;
    const rt = createRealtime({
      serverURL: s.url,
      appId,
      signer: sessionSigner({ serverURL: s.url, appId, appKey, sessionToken: token[who]! }),
      WebSocket: Socket,
    });
    await rt.open(USER[who]);
    clients.push(rt);
    return rt;
  }
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
  });

  it('a conversation about an elder is made and joined only by its family and its home’s staff', async () => {
    const attr = { restHomeId: 'H1', oldManId: 'E1' };
    const g1 = await open('guardian1');
    const conv = await g1.createConversation({ members: ['ug1', 'us1'], name: '院1', attr });
    const g2 = await open('guardian2');
    await expect(g2.createConversation({ members: ['ug2', 'us2'], name: 'x', attr })).rejects.toThrow();
    await expect(g2.join(conv.id)).rejects.toThrow();
    const s2 = await open('staff2');
    await expect(s2.join(conv.id)).rejects.toThrow();
    const s1 = await open('staff1');
    await expect(s1.join(conv.id)).resolves.not.toThrow();
  });
});
