// The screen context and fixtures against the stand-in started in-process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../testing/stand-in.js';
import { createScreenContext, createTestHost, createUserAccount, seedRecords, sessionFor } from './index.js';
import type { Height } from '../../../domain/records.js';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  await createUserAccount(standIn, { mobilePhoneNumber: '13900000002', password: 'pw-2', uid: 'u2' });
  await seedRecords(standIn, 'Guardian', [{ uid: 'g2', userId: 'u2' }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: 'r2', guardianId: 'g2', oldManId: 'e2' }]);
  await seedRecords(standIn, 'TheOld', [{ uid: 'e2', restHomeId: 'h2' }]);
});
afterAll(async () => {
  await standIn?.close();
});

describe('createScreenContext', () => {
  it('points the host at the stand-in and gives every window the same session', async () => {
    const host = createTestHost();
    const ctx = createScreenContext({ host, standIn, params: { id: 'x' } });
    expect(ctx.settings).toMatchObject({ appId: standIn.config.appId, serverURL: standIn.url });
    expect(host.asWindow('index').settings.serverURL).toBe(standIn.url);
    expect(ctx.params).toEqual({ id: 'x' });
    await ctx.cloud.logIn('13900000002', 'pw-2');
    const other = createScreenContext({ host: host.asWindow('new') });
    expect(other.cloud.currentUser()).toMatchObject({ uid: 'u2' });
    await expect(other.cloud.query('TheOld').equalTo('uid', 'e2').count()).resolves.toBe(1);
    // The session survives clearing the persistent store.
    host.prefs.clear();
    expect(other.cloud.currentUser()).not.toBeNull();
  });

  it('the HTTP client reaches the stand-in', async () => {
    const ctx = createScreenContext({ host: createTestHost(), standIn });
    const answer = await ctx.http.get(`${standIn.url}/healthz`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ ok: true });
  });
});

describe('fixtures', () => {
  it('seedRecords stores Dates as Dates, in order', async () => {
    const t1 = new Date(2018, 6, 9, 8, 0);
    const t2 = new Date(2018, 6, 10, 8, 0);
    const saved = await seedRecords<Height>(standIn, 'Height', [
      { oldManId: 'e2', height: 170, time: t1 },
      { oldManId: 'e2', height: 171, time: t2 },
    ]);
    expect(saved.map((h) => [h.height, h.time])).toEqual([
      [170, t1],
      [171, t2],
    ]);
    expect(saved[0].createdAt.getTime()).toBeLessThanOrEqual(saved[1].createdAt.getTime());
    const ctx = createScreenContext({ host: createTestHost(), standIn });
    await ctx.cloud.logIn('13900000002', 'pw-2');
    const back = await ctx.cloud.query('Height').equalTo('oldManId', 'e2').descending('time').find();
    expect(back.map((h) => h.time)).toEqual([t2, t1]);
  });

  it('sessionFor signs in as the app would', async () => {
    const user = await sessionFor(standIn, '13900000002', 'pw-2');
    expect(user).toMatchObject({ uid: 'u2', sessionToken: expect.any(String) });
    await expect(sessionFor(standIn, '13900000002', 'wrong')).rejects.toMatchObject({ code: 210 });
  });

  it('a fixture refused by the service rejects with its code', async () => {
    await expect(seedRecords(standIn, 'bad-name', [{ a: 1 }])).rejects.toMatchObject({ code: 1 });
  });
});
