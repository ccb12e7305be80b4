import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { testDatabaseUrl } from '../../testing/store.js';
import type { ServerContext } from '../context.js';
import { newGuid } from '../hosted/functions.js';
import { createAccount, createSession } from '../hosted/users.js';
import { smsOutbox } from '../hosted/sms.js';
import { escalateDue } from './escalation.js';
import { latestSlot, parseWeeklyAt, sendWeeklyIfDue } from './weekly.js';

const MINUTE = 60_000;
const token: Record<string, string> = {};

/** Home H1 with elder E1 (two relatives, g1 and g2) and staff st1; home H2 with E3 (g3) and st2. */
async function world(ctx: ServerContext) {
  const st = ctx.storage;
  await st.create('RestHome', { uid: 'H1', name: '安康养老院' });
  await st.create('RestHome', { uid: 'H2', name: '福寿养老院' });
  await st.create('TheOld', { uid: 'E1', name: '王秀英', restHomeId: 'H1' });
  await st.create('TheOld', { uid: 'E3', name: '李建国', restHomeId: 'H2' });
  // g1 has its phone on the guardian record, g2 only on its account.
  await st.create('Guardian', { uid: 'g1', userId: 'u1', name: '王丽', phoneNumber: '13800000001' });
  await st.create('Guardian', { uid: 'g2', userId: 'u2', name: '王强' });
  await st.create('Guardian', { uid: 'g3', userId: 'u3', name: '李明', phoneNumber: '13800000003' });
  await st.create('GuardianRelation', { uid: 'r1', guardianId: 'g1', oldManId: 'E1' });
  await st.create('GuardianRelation', { uid: 'r2', guardianId: 'g2', oldManId: 'E1' });
  await st.create('GuardianRelation', { uid: 'r3', guardianId: 'g3', oldManId: 'E3' });
  await st.create('Staff', { uid: 'st1', restHomeId: 'H1', userId: 's1', name: '周护士' });
  await st.create('Staff', { uid: 'st2', restHomeId: 'H2', userId: 's2', name: '吴护士' });
  await st.create('PushClient', {
    uid: newGuid(),
    guardianId: 'g1',
    restHomeId: 'H1',
    clientId: 'device-g1-0001',
  });
  await st.create('PushClient', {
    uid: newGuid(),
    guardianId: 'g2',
    restHomeId: 'H1',
    clientId: 'device-g2-0001',
  });
  await st.create('PushClient', {
    uid: newGuid(),
    guardianId: 'g3',
    restHomeId: 'H2',
    clientId: 'device-g3-0001',
  });
  const phones: Record<string, string> = { u1: '13900000001', u2: '13800000002', u3: '13900000003' };
  for (const u of ['u1', 'u2', 'u3', 's1', 's2']) {
    const user = await createAccount(ctx, {
      mobilePhoneNumber: phones[u] ?? `1370000000${u.slice(1)}`,
      uid: u,
      password: 'p',
    });
    token[u] = await createSession(ctx, user.objectId);
  }
}

const incident = (over: Record<string, unknown> = {}) => ({
  uid: newGuid(),
  oldManId: 'E1',
  restHomeId: 'H1',
  staffId: 'st1',
  kind: 1,
  time: { __type: 'Date', iso: '2026-05-01T02:05:00.000Z' },
  description: '夜间如厕时跌倒，已检查无外伤',
  ...over,
});

let s: StandIn;

async function call(method: string, path: string, body: unknown, who: string | 'master') {
  const headers: Record<string, string> = { ...(who === 'master' ? s.masterHeaders : s.appHeaders) };
  if (who !== 'master') headers['X-LC-Session'] = token[who];
  const res = await fetch(`${s.url}/1.1/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const pushesTo = (clientId: string) =>
  s.ctx.storage.db.all<{ title: string; content: string; payload: string }>(
    'SELECT title, content, payload FROM push_outbox WHERE client_id = ? ORDER BY seq',
    [clientId],
  );

beforeAll(async () => {
  s = await startStandIn();
  await world(s.ctx);
});
afterAll(() => s.close());

describe('access rules of Incident', () => {
  let saved: string;
  beforeAll(async () => {
    saved = (await s.ctx.storage.create('Incident', incident({ uid: 'inc-read' }))).uid as string;
    await s.ctx.storage.create('Incident', incident({ uid: 'inc-other', oldManId: 'E3', restHomeId: 'H2' }));
  });

  it.each([
    ['a linked relative', 'u1', ['inc-read']],
    ['a relative of another elder', 'u3', ['inc-other']],
    ['staff of the home', 's1', ['inc-read']],
    ['staff of another home', 's2', ['inc-other']],
  ])('%s reads only its own', async (_, who, expected) => {
    const where = encodeURIComponent(JSON.stringify({ uid: { $in: ['inc-read', 'inc-other'] } }));
    const { body } = await call('GET', `classes/Incident?where=${where}`, undefined, who);
    expect((body.results as { uid: string }[]).map((r) => r.uid)).toEqual(expected);
    expect(saved).toBe('inc-read');
  });

  it.each([
    ['a relative creates one', 'u1', incident(), 403],
    ['staff of another home', 's2', incident(), 403],
    ['staff naming its home but another home’s elder', 's1', incident({ oldManId: 'E3' }), 403],
    ['staff with an acknowledgement of its own', 's1', incident({ ackGuardianId: 'g1' }), 403],
    ['staff of the home', 's1', incident(), 201],
    ['the master key', 'master', incident(), 201],
  ])('create: %s → %i', async (_, who, body, status) => {
    expect((await call('POST', 'classes/Incident', body, who)).status).toBe(status);
  });

  it('staff may correct the description but not the acknowledgement or escalation', async () => {
    const { objectId } = await s.ctx.storage.create('Incident', incident());
    expect((await call('PUT', `classes/Incident/${objectId}`, { description: '更正' }, 's1')).status).toBe(
      200,
    );
    for (const field of ['ackGuardianId', 'escalatedAt'])
      expect((await call('PUT', `classes/Incident/${objectId}`, { [field]: 'x' }, 's1')).status).toBe(403);
    expect((await call('PUT', `classes/Incident/${objectId}`, { ackGuardianId: 'g1' }, 'u1')).status).toBe(
      403,
    );
  });
});

describe('push on save', () => {
  it.each([
    ['staff session', 's1'],
    ['master key', 'master'],
  ])('saving through a %s sends type 14 to every device of every linked relative', async (_, who) => {
    const before = [(await pushesTo('device-g1-0001')).length, (await pushesTo('device-g2-0001')).length];
    const body = incident();
    expect((await call('POST', 'classes/Incident', body, who)).status).toBe(201);
    for (const [i, device] of ['device-g1-0001', 'device-g2-0001'].entries()) {
      const list = await pushesTo(device);
      expect(list.length).toBe(before[i] + 1);
      const last = list[list.length - 1];
      // 02:05 UTC is 10:05 in Shanghai.
      expect(last.title).toBe('【事件通知】王秀英');
      expect(last.content).toBe('跌倒，05-01 10:05，请确认');
      expect(JSON.parse(last.payload)).toEqual({ type: 14, incidentId: body.uid });
    }
  });

  it('a batch of the home’s systems pushes each incident it saves', async () => {
    const before = (await pushesTo('device-g1-0001')).length;
    const bodies = [incident(), incident({ kind: 5 })];
    const res = await call(
      'POST',
      'batch',
      { requests: bodies.map((body) => ({ method: 'POST', path: '/1.1/classes/Incident', body })) },
      'master',
    );
    expect(res.status).toBe(200);
    const list = (await pushesTo('device-g1-0001')).slice(before);
    expect(list.map((p) => JSON.parse(p.payload).incidentId)).toEqual(bodies.map((b) => b.uid));
    expect(list.map((p) => p.content.split('，')[0])).toEqual(['跌倒', '突发疾病']);
  });

  it('relatives of other elders get nothing', async () => {
    const before = (await pushesTo('device-g3-0001')).length;
    await s.ctx.storage.create('Incident', incident());
    expect((await pushesTo('device-g3-0001')).length).toBe(before);
  });
});

describe('ackIncident', () => {
  it('a linked relative acknowledges; the first acknowledgement wins, later calls answer it unchanged', async () => {
    const inc = await s.ctx.storage.create('Incident', incident());
    const first = await call('POST', 'functions/ackIncident', { incidentId: inc.uid }, 'u1');
    expect(first.status).toBe(200);
    const ack = first.body.result as { ackGuardianId: string; ackTime: { iso: string } };
    expect(ack.ackGuardianId).toBe('g1');
    const again = await call('POST', 'functions/ackIncident', { incidentId: inc.uid }, 'u1');
    const other = await call('POST', 'functions/ackIncident', { incidentId: inc.uid }, 'u2');
    expect(again.body.result).toEqual(ack);
    expect(other.body.result).toEqual(ack);
    const stored = (await s.ctx.storage.get('Incident', inc.objectId))!;
    expect(stored).toMatchObject({ ackGuardianId: 'g1', ackGuardianName: '王丽', ackTime: ack.ackTime });
  });

  it('two relatives at once: one acknowledgement, both told the same', async () => {
    const inc = await s.ctx.storage.create('Incident', incident());
    const [a, b] = await Promise.all([
      call('POST', 'functions/ackIncident', { incidentId: inc.uid }, 'u1'),
      call('POST', 'functions/ackIncident', { incidentId: inc.uid }, 'u2'),
    ]);
    expect(a.status).toBe(200);
    expect(b.body.result).toEqual(a.body.result);
    const stored = (await s.ctx.storage.get('Incident', inc.objectId))!;
    expect(stored.ackGuardianId).toBe((a.body.result as { ackGuardianId: string }).ackGuardianId);
  });

  it.each([
    ['a relative of another elder', 'u3', {}],
    ['staff', 's1', {}],
    ['an unknown incident', 'u1', { incidentId: 'nope' }],
    ['no incident named', 'u1', { incidentId: undefined }],
  ])('refused for %s', async (_, who, params) => {
    const inc = await s.ctx.storage.create('Incident', incident());
    const res = await call('POST', 'functions/ackIncident', { incidentId: inc.uid, ...params }, who);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(142);
    expect((await s.ctx.storage.get('Incident', inc.objectId))!.ackGuardianId).toBeUndefined();
  });
});

describe('escalation', () => {
  it('one SMS per linked relative once the time is up, exactly once across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'escalation-'));
    // The restart opens the same store: the same folder, or on PostgreSQL the same database.
    const databaseUrl = await testDatabaseUrl();
    try {
      const first = await startStandIn({ dataDir: dir, databaseUrl, escalateMinutes: 30 });
      await world(first.ctx);
      const inc = await first.ctx.storage.create('Incident', incident());
      const acked = await first.ctx.storage.create('Incident', incident({ kind: 2 }));
      await first.ctx.storage.update('Incident', acked.objectId, { ackGuardianId: 'g1' });
      const saved = Date.parse(inc.createdAt);
      expect(await escalateDue(first.ctx, saved + 29 * MINUTE)).toBe(0);
      expect(await escalateDue(first.ctx, saved + 31 * MINUTE)).toBe(1);
      const texts = (await smsOutbox(first.ctx)).filter((m) => m.code === '');
      // g1 by its guardian record, g2 by its account's number.
      expect(texts.map((m) => m.mobilePhoneNumber).sort()).toEqual(['13800000001', '13800000002']);
      expect(texts[0].text).toBe('【安康养老院】王秀英，05-01 10:05，跌倒，请尽快打开家属端确认。');
      expect((await first.ctx.storage.get('Incident', inc.objectId))!.escalatedAt).toBeTruthy();
      await first.close();

      const again = await startStandIn({ dataDir: dir, databaseUrl, escalateMinutes: 30 });
      try {
        expect(await escalateDue(again.ctx, saved + 90 * MINUTE)).toBe(0);
        expect((await smsOutbox(again.ctx)).filter((m) => m.code === '')).toHaveLength(2);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('two rounds at once escalate an incident once', async () => {
    const other = await startStandIn({ escalateMinutes: 30 });
    try {
      await world(other.ctx);
      const inc = await other.ctx.storage.create('Incident', incident());
      const at = Date.parse(inc.createdAt) + 31 * MINUTE;
      const rounds = await Promise.all([escalateDue(other.ctx, at), escalateDue(other.ctx, at)]);
      expect(rounds.sort()).toEqual([0, 1]);
      expect((await smsOutbox(other.ctx)).filter((m) => m.code === '')).toHaveLength(2);
    } finally {
      await other.close();
    }
  });

  it('a notice does not hold the relative back from asking for a sign-in code', async () => {
    const inc = await s.ctx.storage.create('Incident', incident());
    await escalateDue(s.ctx, Date.parse(inc.createdAt) + 31 * MINUTE);
    const res = await fetch(`${s.url}/1.1/requestSmsCode`, {
      method: 'POST',
      headers: s.appHeaders,
      body: JSON.stringify({ mobilePhoneNumber: '13800000001' }),
    });
    expect(res.status).toBe(200);
  });
});

describe('weekly letter notice', () => {
  it('two rounds at once send the week once', async () => {
    const other = await startStandIn();
    const week = (n: number) => Date.parse('2031-01-06T01:00:00Z') + n * 7 * 24 * 3600 * 1000;
    try {
      await world(other.ctx);
      expect(await sendWeeklyIfDue(other.ctx, week(0))).toBe(0);
      const rounds = await Promise.all([
        sendWeeklyIfDue(other.ctx, week(1)),
        sendWeeklyIfDue(other.ctx, week(1)),
      ]);
      expect(rounds.sort()).toEqual([0, 3]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['Mon 09:00', { weekday: 1, hour: 9, minute: 0 }],
    ['fri 18:30', { weekday: 5, hour: 18, minute: 30 }],
    ['Monday 09:00', null],
    ['Mon 24:00', null],
  ])('WEEKLY_AT %s', (text, expected) => {
    expect(parseWeeklyAt(text)).toEqual(expected);
  });

  it('the latest slot is Monday 09:00 Shanghai time (01:00 UTC)', () => {
    const at = parseWeeklyAt('Mon 09:00')!;
    // Wednesday 2027-01-06 12:00 UTC → Monday 2027-01-04 01:00 UTC.
    expect(new Date(latestSlot(at, Date.parse('2027-01-06T12:00:00Z'))).toISOString()).toBe(
      '2027-01-04T01:00:00.000Z',
    );
    // Monday 00:59 UTC is 08:59 in Shanghai: still last week's slot.
    expect(new Date(latestSlot(at, Date.parse('2027-01-04T00:59:00Z'))).toISOString()).toBe(
      '2026-12-28T01:00:00.000Z',
    );
  });

  it('once per week, even across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'weekly-'));
    // Far ahead of the real clock, so the job's own timer never finds a later slot.
    const week = (n: number, hours = 0) =>
      Date.parse('2031-01-06T01:00:00Z') + n * 7 * 24 * 3600 * 1000 + hours * 3600 * 1000;
    const databaseUrl = await testDatabaseUrl();
    try {
      const first = await startStandIn({ dataDir: dir, databaseUrl });
      await world(first.ctx);
      const count = async () =>
        (await first.ctx.storage.db.get<{ n: number }>(
          "SELECT count(*) AS n FROM push_outbox WHERE payload LIKE '%15%'",
        ))!.n;
      // A new database only notes the slot that passed before it knew of it.
      expect(await sendWeeklyIfDue(first.ctx, week(0, 2))).toBe(0);
      expect(await sendWeeklyIfDue(first.ctx, week(1, -1))).toBe(0);
      expect(await sendWeeklyIfDue(first.ctx, week(1))).toBe(3);
      expect(await sendWeeklyIfDue(first.ctx, week(1, 5))).toBe(0);
      expect(await count()).toBe(3);
      await first.close();
      const again = await startStandIn({ dataDir: dir, databaseUrl });
      try {
        expect(await sendWeeklyIfDue(again.ctx, week(1, 6))).toBe(0);
        // Down over the next slot: sent when the server is back, once.
        expect(await sendWeeklyIfDue(again.ctx, week(2, 30))).toBe(3);
        expect(await sendWeeklyIfDue(again.ctx, week(2, 31))).toBe(0);
        const payloads = await again.ctx.storage.db.all(
          "SELECT DISTINCT title, payload FROM push_outbox WHERE payload LIKE '%15%'",
        );
        expect(payloads).toEqual([{ title: '本周概况已生成', payload: '{"type":15}' }]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
