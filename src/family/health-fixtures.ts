// Test fixtures of the health screens: an elder with a signed-in guardian, and measurements.
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type StandInAddress,
} from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import type { MeasureName } from './health-measures.js';

/** A guardian of one elder, signed in on a phone whose window is `self`. */
export async function guardianOfElder(
  standIn: StandInAddress,
  self: { id: string; page: string },
  params: Record<string, string> = {},
) {
  const home = guid();
  const elder = guid();
  await seedRecords(standIn, 'TheOld', [{ uid: elder, name: '王秀英', restHomeId: home }]);
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const userUid = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userUid });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId: userUid, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);
  const host = createTestHost({
    self,
    prefs: { guardianId: guardian, oldManId: elder, userId: userUid, restHomeId: home },
  });
  const ctx = createScreenContext({ host, standIn, params });
  await ctx.cloud.logIn(phone, 'secret1');
  return { host, ctx, home, elder };
}

/** Measurements of `measure` for the elder, one per given time. */
export async function seedMeasures(
  standIn: StandInAddress,
  measure: MeasureName,
  elder: string,
  rows: { time: Date; isDelete?: boolean; [field: string]: unknown }[],
) {
  await seedRecords(
    standIn,
    measure,
    rows.map((r) => ({ oldManId: elder, isDelete: false, ...r })),
  );
}
