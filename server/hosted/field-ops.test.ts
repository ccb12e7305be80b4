// Field operations and unique field sets over HTTP: increments that overlap add up, the access
// rules judge an increment like any other write, and a second enrolment or points record is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import type { Json } from './types.js';

let s: StandIn;
let guardian: Record<string, string>;

async function call(method: string, path: string, body?: unknown, headers = s.masterHeaders) {
  const r = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Json & Record<string, unknown> };
}

const create = async (cls: string, fields: Record<string, unknown>, headers = s.masterHeaders) =>
  (await call('POST', `/1.1/classes/${cls}`, fields, headers)).body.objectId as string;
const inc = (amount: number) => ({ __op: 'Increment', amount });

beforeAll(async () => {
  s = await startStandIn();
  await create('TheOld', { uid: 'E1', restHomeId: 'H1' });
  await create('Guardian', { uid: 'g1', userId: 'u1' });
  await create('GuardianRelation', { uid: 'r1', guardianId: 'g1', oldManId: 'E1' });
  const account = await call('POST', '/1.1/users', {
    username: 'fieldops',
    password: 'secret-123',
    mobilePhoneNumber: '13800000091',
    uid: 'u1',
  });
  guardian = { ...s.appHeaders, 'X-LC-Session': account.body.sessionToken as string };
});
afterAll(() => s.close());

describe('Increment over HTTP', () => {
  it('adds every one of overlapping increments, in a batch and in parallel calls', async () => {
    const id = await create('UserBonus', { uid: 'b1', guardianId: 'g1', restHomeId: 'H1', totalBonus: 10 });
    const path = `/1.1/classes/UserBonus/${id}`;
    await Promise.all(
      Array.from({ length: 8 }, () =>
        call('PUT', path, { totalBonus: inc(2), remainderBonus: inc(2) }, guardian),
      ),
    );
    await call('POST', '/1.1/batch', {
      requests: [1, 2].map(() => ({ method: 'PUT', path, body: { totalBonus: inc(1) } })),
    });
    expect((await call('GET', path)).body).toMatchObject({ totalBonus: 28, remainderBonus: 16 });
  });

  it('is judged by the access rules like any other write', async () => {
    const other = await create('UserBonus', { uid: 'b2', guardianId: 'g2', restHomeId: 'H1', totalBonus: 5 });
    const r = await call('PUT', `/1.1/classes/UserBonus/${other}`, { totalBonus: inc(100) }, guardian);
    expect(r.body).toMatchObject({ code: 119 });
    expect((await call('GET', `/1.1/classes/UserBonus/${other}`)).body).toMatchObject({ totalBonus: 5 });
  });

  it.each([
    ['another field operation', { n: { __op: 'Add', objects: [1] } }],
    ['an increment of text', { title: inc(1) }],
  ])('refuses %s with code 1', async (_label, body) => {
    const id = await create('Height', { uid: 'h1', title: 'x' });
    expect((await call('PUT', `/1.1/classes/Height/${id}`, body)).body).toMatchObject({ code: 1 });
  });
});

describe('unique field sets over HTTP', () => {
  it('lets one of two enrolments of an elder in one event sent together through, refusing the other with 137', async () => {
    const enrol = () =>
      call(
        'POST',
        '/1.1/classes/EventEnroll',
        { eventId: 'ev1', oldManId: 'E1', restHomeId: 'H1', status: 1 },
        guardian,
      );
    const answers = await Promise.all([enrol(), enrol()]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 400]);
    expect(answers.find((a) => a.status === 400)?.body).toMatchObject({ code: 137 });
    const found = await call(
      'GET',
      `/1.1/classes/EventEnroll?where=${encodeURIComponent('{"eventId":"ev1"}')}`,
    );
    expect((found.body as { results: unknown[] }).results).toHaveLength(1);
  });
});
