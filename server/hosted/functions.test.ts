import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../testing.js';
import { newGuid } from './functions.js';
import { createAccount, createSession } from './users.js';

let s: StandIn;
let mine: string;
let theirs: string;
let noGuardian: string;

type Who = 'mine' | 'theirs' | 'noGuardian' | 'master' | 'none';

async function run(name: string, params: unknown, who: Who = 'mine') {
  const headers: Record<string, string> = { ...(who === 'master' ? s.masterHeaders : s.appHeaders) };
  const token = { mine, theirs, noGuardian }[who as 'mine'];
  if (token) headers['X-LC-Session'] = token;
  const res = await fetch(`${s.url}/1.1/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(params),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const appointment = (over: Record<string, unknown> = {}) => ({
  restHomeId: 'home-1',
  oldManId: 'elder-1',
  guardianId: 'guardian-1',
  keeper: '张三',
  phoneNumber: '13912345678',
  outReason: '',
  outTime: Date.parse('2026-05-01T02:00:00Z'),
  planBackTime: Date.parse('2026-05-02T02:00:00Z'),
  ...over,
});

function stored(uid: string) {
  return s.ctx.storage.find('OutAppointment', { where: { uid } }).results[0];
}

function seedAppointment(status: number, oldManId = 'elder-1'): string {
  const uid = newGuid();
  s.ctx.storage.create('OutAppointment', { uid, restHomeId: 'home-1', oldManId, keeper: 'k', status });
  return uid;
}

beforeAll(async () => {
  s = await startStandIn();
  const st = s.ctx.storage;
  st.create('RestHome', { uid: 'home-1', name: '一院' });
  st.create('RestHome', { uid: 'home-2', name: '二院' });
  st.create('TheOld', { uid: 'elder-1', restHomeId: 'home-1' });
  st.create('TheOld', { uid: 'elder-2', restHomeId: 'home-2' });
  st.create('Guardian', { uid: 'guardian-1', userId: 'user-1' });
  st.create('Guardian', { uid: 'guardian-2', userId: 'user-2' });
  st.create('GuardianRelation', { uid: 'rel-1', guardianId: 'guardian-1', oldManId: 'elder-1' });
  st.create('GuardianRelation', { uid: 'rel-2', guardianId: 'guardian-2', oldManId: 'elder-2' });
  const u1 = createAccount(s.ctx, { mobilePhoneNumber: '13300000001', uid: 'user-1', password: 'p' });
  const u2 = createAccount(s.ctx, { mobilePhoneNumber: '13300000002', uid: 'user-2', password: 'p' });
  const u3 = createAccount(s.ctx, { mobilePhoneNumber: '13300000003', uid: 'user-3', password: 'p' });
  [mine, theirs, noGuardian] = [u1, u2, u3].map((u) => createSession(s.ctx, u.objectId));
});
afterAll(() => s.close());

describe('findUserByPhone', () => {
  it.each([
    ['13300000001', true],
    ['13300000009', false],
  ])('answers for %s without a session', async (phoneNumber, result) => {
    expect(await run('findUserByPhone', { phoneNumber }, 'none')).toEqual({ status: 200, body: { result } });
  });
});

describe('addOutAppointment', () => {
  it('creates an appointment awaiting approval', async () => {
    const before = Date.now();
    const r = await run('addOutAppointment', appointment());
    expect(r.status).toBe(200);
    const uid = (r.body.result as { uid: string }).uid;
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const a = stored(uid);
    expect(a).toMatchObject({
      restHomeId: 'home-1',
      oldManId: 'elder-1',
      guardianId: 'guardian-1',
      keeper: '张三',
      outReason: '',
      status: 0,
      outTime: { __type: 'Date', iso: '2026-05-01T02:00:00.000Z' },
      planBackTime: { __type: 'Date', iso: '2026-05-02T02:00:00.000Z' },
    });
    expect(Date.parse((a.registerDate as { iso: string }).iso)).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ['another guardian’s elder', appointment({ oldManId: 'elder-2', restHomeId: 'home-2' }), 'mine'],
    ['in another guardian’s name', appointment({ guardianId: 'guardian-2' }), 'mine'],
    ['by an account without a guardian', appointment(), 'noGuardian'],
    ['with the wrong rest home', appointment({ restHomeId: 'home-2' }), 'mine'],
    ['without a keeper', appointment({ keeper: '' }), 'mine'],
    ['with a keeper of 100 characters', appointment({ keeper: 'k'.repeat(100) }), 'mine'],
    ['with a 12-digit phone', appointment({ phoneNumber: '139123456789' }), 'mine'],
    ['with a time as text', appointment({ outTime: '2026-05-01' }), 'mine'],
  ])('refuses an appointment %s with 142', async (_name, params, who) => {
    const r = await run('addOutAppointment', params, who as Who);
    expect(r).toMatchObject({ status: 400, body: { code: 142 } });
  });

  it('needs a session', async () => {
    expect((await run('addOutAppointment', appointment(), 'none')).body.code).toBe(206);
  });

  it('lets the master key act for anyone', async () => {
    const r = await run(
      'addOutAppointment',
      appointment({ oldManId: 'elder-2', restHomeId: 'home-2', guardianId: 'guardian-2' }),
      'master',
    );
    expect(r.status).toBe(200);
  });
});

describe('updateOutAppointment', () => {
  const change = {
    keeper: '李四',
    phoneNumber: '13800000000',
    outReason: '看病',
    outTime: 1000,
    planBackTime: 2000,
  };

  it('changes an appointment awaiting approval', async () => {
    const uid = seedAppointment(0);
    expect((await run('updateOutAppointment', { outAppointmentId: uid, ...change })).status).toBe(200);
    expect(stored(uid)).toMatchObject({
      keeper: '李四',
      outReason: '看病',
      outTime: { __type: 'Date', iso: '1970-01-01T00:00:01.000Z' },
    });
  });

  it.each([1, 2, 3, 4])('refuses to change an appointment of status %i', async (status) => {
    const uid = seedAppointment(status);
    expect((await run('updateOutAppointment', { outAppointmentId: uid, ...change })).body.code).toBe(142);
    expect(stored(uid).keeper).toBe('k');
  });

  it('refuses another guardian’s appointment and an unknown one', async () => {
    const uid = seedAppointment(0, 'elder-2');
    expect((await run('updateOutAppointment', { outAppointmentId: uid, ...change })).body.code).toBe(142);
    expect((await run('updateOutAppointment', { outAppointmentId: 'nope', ...change })).body.code).toBe(142);
    expect((await run('updateOutAppointment', { outAppointmentId: uid, ...change }, 'theirs')).status).toBe(
      200,
    );
  });
});

describe('updateOutAppointmentStatus', () => {
  it.each([
    [0, 3, 200],
    [1, 3, 200],
    [2, 3, 142],
    [3, 3, 142],
    [4, 3, 142],
    [0, 1, 142],
    [0, 4, 142],
  ])('from %i to %i answers %i', async (from, to, expected) => {
    const uid = seedAppointment(from);
    const r = await run('updateOutAppointmentStatus', { outAppointmentId: uid, status: to });
    expect(r.status === 200 ? 200 : r.body.code).toBe(expected);
    expect(stored(uid).status).toBe(expected === 200 ? to : from);
  });

  it('refuses to cancel another guardian’s appointment', async () => {
    const uid = seedAppointment(0, 'elder-2');
    expect((await run('updateOutAppointmentStatus', { outAppointmentId: uid, status: 3 })).body.code).toBe(
      142,
    );
    expect(stored(uid).status).toBe(0);
  });

  it('lets the master key approve', async () => {
    const uid = seedAppointment(0);
    expect(
      (await run('updateOutAppointmentStatus', { outAppointmentId: uid, status: 1 }, 'master')).status,
    ).toBe(200);
    expect(stored(uid).status).toBe(1);
  });
});

describe('submitSuggestion', () => {
  it('stores the suggestion as typed', async () => {
    const content = '      ';
    const r = await run('submitSuggestion', {
      institutionId: null,
      restHomeId: 'home-1',
      guardianId: 'guardian-1',
      content,
    });
    expect(r).toEqual({ status: 200, body: { result: { resultCode: 200 } } });
    const [saved] = s.ctx.storage.find('Suggestion', { where: { guardianId: 'guardian-1' } }).results;
    expect(saved).toMatchObject({
      restHomeId: 'home-1',
      guardianId: 'guardian-1',
      content,
      institutionId: null,
    });
  });

  it.each([
    [
      'in another guardian’s name',
      { restHomeId: 'home-1', guardianId: 'guardian-2', content: 'hello there' },
    ],
    [
      'to a rest home of no linked elder',
      { restHomeId: 'home-2', guardianId: 'guardian-1', content: 'hello there' },
    ],
    ['without content', { restHomeId: 'home-1', guardianId: 'guardian-1', content: '' }],
  ])('refuses a suggestion %s', async (_name, params) => {
    expect((await run('submitSuggestion', params)).body.code).toBe(142);
  });
});

describe('calls', () => {
  it('answers 404 for an unknown function', async () => {
    expect(await run('noSuchFunction', {})).toMatchObject({ status: 404, body: { code: 1 } });
    expect((await run('hasOwnProperty', {})).status).toBe(404);
  });

  it('fails a function when told', async () => {
    s.ctx.faults.inject({ op: 'function:findUserByPhone', code: 141, error: 'timeout', status: 503 });
    expect(await run('findUserByPhone', { phoneNumber: '1' }, 'none')).toEqual({
      status: 503,
      body: { code: 141, error: 'timeout' },
    });
    expect((await run('findUserByPhone', { phoneNumber: '1' }, 'none')).status).toBe(200);
  });
});
