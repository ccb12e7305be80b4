import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { newGuid } from './functions.js';
import { realtimeStore } from './realtime.js';
import { conversationText, loginText, verify } from './rtm-signature.js';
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

async function stored(uid: string) {
  return (await s.ctx.storage.find('OutAppointment', { where: { uid } })).results[0];
}

async function seedAppointment(status: number, oldManId = 'elder-1'): Promise<string> {
  const uid = newGuid();
  await s.ctx.storage.create('OutAppointment', { uid, restHomeId: 'home-1', oldManId, keeper: 'k', status });
  return uid;
}

beforeAll(async () => {
  s = await startStandIn();
  const st = s.ctx.storage;
  await st.create('RestHome', { uid: 'home-1', name: '一院' });
  await st.create('RestHome', { uid: 'home-2', name: '二院' });
  await st.create('TheOld', { uid: 'elder-1', restHomeId: 'home-1' });
  await st.create('TheOld', { uid: 'elder-2', restHomeId: 'home-2' });
  await st.create('Guardian', { uid: 'guardian-1', userId: 'user-1' });
  await st.create('Guardian', { uid: 'guardian-2', userId: 'user-2' });
  await st.create('GuardianRelation', { uid: 'rel-1', guardianId: 'guardian-1', oldManId: 'elder-1' });
  await st.create('GuardianRelation', { uid: 'rel-2', guardianId: 'guardian-2', oldManId: 'elder-2' });
  const u1 = await createAccount(s.ctx, { mobilePhoneNumber: '13300000001', uid: 'user-1', password: 'p' });
  const u2 = await createAccount(s.ctx, { mobilePhoneNumber: '13300000002', uid: 'user-2', password: 'p' });
  const u3 = await createAccount(s.ctx, { mobilePhoneNumber: '13300000003', uid: 'user-3', password: 'p' });
  mine = await createSession(s.ctx, u1.objectId);
  theirs = await createSession(s.ctx, u2.objectId);
  noGuardian = await createSession(s.ctx, u3.objectId);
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
    const a = await stored(uid);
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
    const uid = await seedAppointment(0);
    expect((await run('updateOutAppointment', { outAppointmentId: uid, ...change })).status).toBe(200);
    expect(await stored(uid)).toMatchObject({
      keeper: '李四',
      outReason: '看病',
      outTime: { __type: 'Date', iso: '1970-01-01T00:00:01.000Z' },
    });
  });

  it.each([1, 2, 3, 4])('refuses to change an appointment of status %i', async (status) => {
    const uid = await seedAppointment(status);
    expect((await run('updateOutAppointment', { outAppointmentId: uid, ...change })).body.code).toBe(142);
    expect((await stored(uid)).keeper).toBe('k');
  });

  it('refuses another guardian’s appointment and an unknown one', async () => {
    const uid = await seedAppointment(0, 'elder-2');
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
    const uid = await seedAppointment(from);
    const r = await run('updateOutAppointmentStatus', { outAppointmentId: uid, status: to });
    expect(r.status === 200 ? 200 : r.body.code).toBe(expected);
    expect((await stored(uid)).status).toBe(expected === 200 ? to : from);
  });

  it('refuses to cancel another guardian’s appointment', async () => {
    const uid = await seedAppointment(0, 'elder-2');
    expect((await run('updateOutAppointmentStatus', { outAppointmentId: uid, status: 3 })).body.code).toBe(
      142,
    );
    expect((await stored(uid)).status).toBe(0);
  });

  it('lets the master key approve', async () => {
    const uid = await seedAppointment(0);
    expect(
      (await run('updateOutAppointmentStatus', { outAppointmentId: uid, status: 1 }, 'master')).status,
    ).toBe(200);
    expect((await stored(uid)).status).toBe(1);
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
    const [saved] = (await s.ctx.storage.find('Suggestion', { where: { guardianId: 'guardian-1' } })).results;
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

describe('realtime signatures', () => {
  let theirsConv: string;
  let mineConv: string;
  beforeAll(async () => {
    await s.ctx.storage.create('Staff', { uid: 'staff-1', restHomeId: 'home-1', userId: 'user-staff-1' });
    await s.ctx.storage.create('Staff', { uid: 'staff-2', restHomeId: 'home-2', userId: 'user-staff-2' });
    for (const uid of ['user-staff-1', 'user-staff-2'])
      await createAccount(s.ctx, { username: uid, password: 'p', uid });
    const store = realtimeStore(s.ctx);
    const make = async (m: string[], attr: Record<string, unknown>) =>
      (await store.create({ members: m, name: '', attr, transient: false, creator: m[0] })).objectId;
    theirsConv = await make(['user-2', 'user-staff-2'], { restHomeId: 'home-2', oldManId: 'elder-2' });
    mineConv = await make(['user-staff-1'], { restHomeId: 'home-1', oldManId: 'elder-1' });
  });

  it('signs the sign-in of the caller itself, verifiable with the master key', async () => {
    const r = await run('rtmLoginSignature', { clientId: 'user-1' });
    expect(r.status).toBe(200);
    const sig = r.body.result as { signature: string; timestamp: number; nonce: string };
    expect(sig.signature).toMatch(/^[0-9a-f]{40}$/);
    expect(verify(s.ctx.config.masterKey, sig, (t, n) => loginText(s.ctx.config.appId, 'user-1', t, n))).toBe(
      true,
    );
    expect(verify(s.ctx.config.masterKey, sig, (t, n) => loginText(s.ctx.config.appId, 'user-2', t, n))).toBe(
      false,
    );
  });

  it.each([
    ['another user', { clientId: 'user-2' }, 'mine', 142],
    ['nobody signed in', { clientId: 'user-1' }, 'none', 206],
  ])('refuses a sign-in signature for %s', async (_name, params, who, code) => {
    expect((await run('rtmLoginSignature', params, who as Who)).body.code).toBe(code);
  });

  it('signs a new conversation with the staff of the elder’s home, over the sorted members', async () => {
    const params = {
      conversationId: null,
      clientId: 'user-1',
      members: ['user-staff-1', 'user-1'],
      action: 'create',
    };
    const r = await run('rtmConversationSignature', params);
    expect(r.status).toBe(200);
    const sig = r.body.result as { signature: string; timestamp: number; nonce: string };
    const text = (t: number, n: string) =>
      conversationText(s.ctx.config.appId, 'user-1', null, ['user-1', 'user-staff-1'], t, n, 'create');
    expect(text(1, 'n')).toBe(`${s.ctx.config.appId}:user-1:user-1:user-staff-1:1:n`);
    expect(verify(s.ctx.config.masterKey, sig, text)).toBe(true);
  });

  it.each([
    ['a start with another home’s staff', () => ({ members: ['user-1', 'user-staff-2'], action: 'create' })],
    ['a start with another family', () => ({ members: ['user-1', 'user-2'], action: 'create' })],
    ['a start that names an id', () => ({ conversationId: mineConv, members: ['user-1'], action: 'create' })],
    [
      'joining another family’s conversation',
      () => ({ conversationId: theirsConv, members: ['user-1'], action: 'add' }),
    ],
    ['adding someone else', () => ({ conversationId: mineConv, members: ['user-2'], action: 'add' })],
    [
      'leaving a conversation one is not in',
      () => ({ conversationId: mineConv, members: ['user-1'], action: 'remove' }),
    ],
    ['an unknown conversation', () => ({ conversationId: 'nope', members: ['user-1'], action: 'add' })],
    ['an unknown action', () => ({ conversationId: mineConv, members: ['user-1'], action: 'invite' })],
  ])('refuses %s', async (_name, params) => {
    const r = await run('rtmConversationSignature', { clientId: 'user-1', ...params() });
    expect(r.body.code).toBe(142);
  });

  it('signs joining a conversation about a linked elder, with the id and the service’s action name', async () => {
    const r = await run('rtmConversationSignature', {
      conversationId: mineConv,
      clientId: 'user-1',
      members: ['user-1'],
      action: 'add',
    });
    const sig = r.body.result as { signature: string; timestamp: number; nonce: string };
    const text = (t: number, n: string) =>
      conversationText(s.ctx.config.appId, 'user-1', mineConv, ['user-1'], t, n, 'add');
    expect(text(1, 'n')).toBe(`${s.ctx.config.appId}:user-1:${mineConv}:user-1:1:n:invite`);
    expect(verify(s.ctx.config.masterKey, sig, text)).toBe(true);
  });

  it('lets a member rejoin, and leave', async () => {
    for (const action of ['add', 'remove'])
      expect(
        (
          await run(
            'rtmConversationSignature',
            { conversationId: theirsConv, clientId: 'user-2', members: ['user-2'], action },
            'theirs',
          )
        ).status,
      ).toBe(200);
  });
});
